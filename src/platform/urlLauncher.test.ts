/*
 * Checks the launcher's three outcomes with Linking.openURL spied on: accepted, refused by the
 * system, and turned down by the address check before the system is asked.
 */
import { Linking } from 'react-native';

import { openExternal } from './urlLauncher';

beforeEach(() => jest.clearAllMocks());
afterEach(() => jest.restoreAllMocks());

describe('openExternal', () => {
  it('hands a web address to the system and reports acceptance', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await expect(openExternal('https://lumora.example/app')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://lumora.example/app');
  });

  it('answers false instead of rejecting when the system refuses', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
    await expect(openExternal('https://lumora.example')).resolves.toBe(false);
  });

  it.each(['intent://x#Intent;end', 'javascript:alert(1)', 'file:///sdcard/a', 'tel:123', '', 'https://'])(
    'does not hand %p to the system: it would not be the browser',
    async (url) => {
      const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
      await expect(openExternal(url)).resolves.toBe(false);
      expect(open).not.toHaveBeenCalled();
    },
  );
});
