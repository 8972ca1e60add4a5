/*
 * Checks the browser launcher by putting a fake window on the global object, which the launcher
 * reads when it is called. The saved one returns after each test.
 */
import { openExternal } from './urlLauncher.web';

describe('openExternal in the browser', () => {
  const win = globalThis as { window?: { open?: unknown } };
  const saved = win.window;
  afterEach(() => {
    win.window = saved;
  });

  it('opens a detached new tab', async () => {
    // With noopener, window.open returns null even when the tab opens, so null must still count as
    // success.
    const open = jest.fn(() => null);
    win.window = { open };
    await expect(openExternal('http://127.0.0.1:8080/login?app=1')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('http://127.0.0.1:8080/login?app=1', '_blank', 'noopener,noreferrer');
  });

  it('answers false when the browser throws', async () => {
    win.window = {
      open: () => {
        throw new Error('blocked');
      },
    };
    await expect(openExternal('https://lumora.example')).resolves.toBe(false);
  });

  it.each(['javascript:alert(1)', 'data:text/html,x', ''])('opens nothing for %p', async (url) => {
    const open = jest.fn();
    win.window = { open };
    await expect(openExternal(url)).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});
