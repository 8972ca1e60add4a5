/*
 * Checks which calls the two bar modes make, with the navigation bar module mocked and the status
 * bar setter spied on. The platform is replaced per test and put back by the restore after each
 * one.
 */
import * as NavigationBar from 'expo-navigation-bar';
import { Platform, StatusBar } from 'react-native';

import { edgeToEdge, immersiveSticky } from './systemUi';

jest.mock('expo-navigation-bar', () => ({ setVisibilityAsync: jest.fn(async () => undefined) }));

const setVisibility = NavigationBar.setVisibilityAsync as jest.Mock;
let setHidden: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  setHidden = jest.spyOn(StatusBar, 'setHidden').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('system bars on Android', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));

  it.each([
    ['immersive sticky hides both bars', immersiveSticky, true, 'hidden'],
    ['edge-to-edge shows both bars', edgeToEdge, false, 'visible'],
  ])('%s', (_label, mode, hidden, visibility) => {
    mode();
    expect(setHidden).toHaveBeenCalledWith(hidden);
    expect(setVisibility).toHaveBeenCalledWith(visibility);
  });

  it('never throws nor leaves a rejection behind when the bars cannot be changed', async () => {
    setHidden.mockImplementation(() => {
      throw new Error('no activity');
    });
    // The status bar call throws first, so a catch on this promise also proves that the navigation
    // bar call was still made. The spy calls through to the real catch, which keeps the rejection
    // handled.
    const rejected = Promise.reject(new Error('no activity'));
    const caught = jest.spyOn(rejected, 'catch');
    setVisibility.mockReturnValue(rejected);
    expect(() => immersiveSticky()).not.toThrow();
    expect(caught).toHaveBeenCalled();
    await Promise.resolve();
  });
});

// Both modes run before the checks, so neither may touch a bar here.
it.each(['web', 'ios'] as const)('does nothing on %s', (os) => {
  jest.replaceProperty(Platform, 'OS', os);
  immersiveSticky();
  edgeToEdge();
  expect(setHidden).not.toHaveBeenCalled();
  expect(setVisibility).not.toHaveBeenCalled();
});
