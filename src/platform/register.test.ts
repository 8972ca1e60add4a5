/*
 * Runs the start-up registration over mocked native libraries and checks that a facility which
 * fails costs one log line and does not stop the others. It also checks what the settings are left
 * with: real stores after a good registration, memory alone when the storage library cannot load.
 * Registration changes module state, so each test loads fresh copies through `freshStart`,
 * registers, and only then loads the settings.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { UIManager } from 'react-native';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Keeps the values in a map, shown as `__values` so that a test can look into the store without
// going through the settings.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    __values: values,
    getItemAsync: jest.fn(async (k: string) => values.get(k) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => void values.set(k, v)),
    deleteItemAsync: jest.fn(async (k: string) => void values.delete(k)),
  };
});
jest.mock('expo-crypto', () => ({
  getRandomValues: jest.fn((a: Uint8Array) => {
    // Fixed, repeatable bytes, 11, 48, 85 and so on; the remainder keeps each below 251, so it
    // fits a byte.
    for (let i = 0; i < a.length; i++) a[i] = (i * 37 + 11) % 251;
    return a;
  }),
}));
// Importing the real library throws when its native module is missing; `__setMissing` makes
// the mock do the same.
jest.mock('@react-native-google-signin/google-signin', () => {
  let missing = false;
  const GoogleSignin = { configure: jest.fn(), signIn: jest.fn(), signOut: jest.fn() };
  return {
    __setMissing: (m: boolean) => {
      missing = m;
    },
    // A getter looks at the flag on each access, so a test can make the library go missing after
    // the mock has been created.
    get GoogleSignin() {
      if (missing)
        throw new Error("TurboModuleRegistry.getEnforcing(...): 'RNGoogleSignin' could not be found.");
      return GoogleSignin;
    },
  };
});

type RegisterModule = typeof import('./register');
type SettingsModule = typeof import('../state/settings');

/** A fresh copy of the registration and the settings, as at the start of the app. */
function freshStart(): { register: RegisterModule; settings: SettingsModule } {
  // The `!` is needed because the compiler cannot tell that the callback below runs before the
  // return.
  let register!: RegisterModule;
  let settings!: SettingsModule;
  // Both modules load in one isolated registry, so settings that `register` imports while loading
  // are the same copy returned here.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry needs require */
    register = require('./register');
    settings = require('../state/settings');
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return { register, settings };
}

beforeEach(async () => {
  jest.requireMock('@react-native-google-signin/google-signin').__setMissing(false);
  // A `free_exit` left by an earlier test would make the persistence check succeed without any
  // write.
  await AsyncStorage.clear();
  // Reports each native view as present, so only a test that overrides this sees the web view
  // missing.
  jest.spyOn(UIManager, 'hasViewManagerConfig').mockReturnValue(true);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Writes through the settings but reads the storage directly, so it answers true only when the
 * value really got there and not just into memory.
 */
async function settingsPersist(settings: SettingsModule): Promise<boolean> {
  const s = await settings.Settings.load();
  await s.setFreeExit(true);
  return (await AsyncStorage.getItem('free_exit')) === 'true';
}

describe('registerPlatform', () => {
  it('prints nothing when every facility is there, and gives the settings their stores', async () => {
    const { register, settings } = freshStart();
    const log = jest.fn();
    register.registerPlatform(log);
    expect(log).not.toHaveBeenCalled();
    await expect(settingsPersist(settings)).resolves.toBe(true);
    const s = await settings.Settings.load();
    await s.setPin('2580');
    const secureStore = jest.requireMock('expo-secure-store') as { __values: Map<string, string> };
    expect(secureStore.__values.get('pin')).toBe('2580');
    // The PIN must be in the secure store and nowhere in the plain one.
    expect(await AsyncStorage.getItem('pin')).toBeNull();
  });

  it('prints one line naming Google sign-in when its native module is missing, and goes on', async () => {
    jest.requireMock('@react-native-google-signin/google-signin').__setMissing(true);
    const { register, settings } = freshStart();
    const log = jest.fn();
    register.registerPlatform(log);
    expect(log).toHaveBeenCalledTimes(1);
    // The line must carry both the facility's name and the cause taken from the error.
    expect(log.mock.calls[0][0]).toMatch(/вход через Google.*RNGoogleSignin/);
    await expect(settingsPersist(settings)).resolves.toBe(true);
  });

  it('a storage library that cannot be loaded leaves the settings in memory, and they say so', async () => {
    // Importing the store fails as the library's import does without its native module.
    jest.doMock('./storage/asyncStoragePlain', () => {
      throw new Error('[@RNC/AsyncStorage]: NativeModule: AsyncStorage is null.');
    });
    // `doMock` is not lifted to the top as `mock` is, so the failing store applies only to what
    // loads after it: the fresh start has to come second.
    let fresh: ReturnType<typeof freshStart>;
    try {
      fresh = freshStart();
      const log = jest.fn();
      fresh.register.registerPlatform(log);
      expect(log.mock.calls).toEqual([[expect.stringMatching(/хранилище настроек.*AsyncStorage is null/)]]);
    } finally {
      // Runs even when an expectation above fails, so later tests get the working store module
      // again.
      jest.dontMock('./storage/asyncStoragePlain');
    }
    const s = await fresh.settings.Settings.load();
    expect(s.persistent).toBe(false);
    // `s` was loaded before this call loads the settings itself and sets the value, so the read
    // below also shows that both loads share one memory.
    await expect(settingsPersist(fresh.settings)).resolves.toBe(false);
    // Reads go on working from memory.
    expect(s.freeExit).toBe(true);
  });

  it('registered stores are persistent', async () => {
    const { register, settings } = freshStart();
    register.registerPlatform(jest.fn());
    expect((await settings.Settings.load()).persistent).toBe(true);
  });

  it('prints one line naming the web view when its native view is not in the build', () => {
    // Only the web view's native part is reported absent; the other facilities must stay silent.
    jest.spyOn(UIManager, 'hasViewManagerConfig').mockImplementation((name) => name !== 'RNCWebView');
    const { register } = freshStart();
    const log = jest.fn();
    register.registerPlatform(log);
    expect(log.mock.calls).toEqual([[expect.stringMatching(/встроенный браузер.*RNCWebView/)]]);
  });

  it('runs every facility in order and gives each failure exactly one line', () => {
    const { register } = freshStart();
    const ran: string[] = [];
    const log = jest.fn();
    // The second argument replaces the standard list, so these made-up facilities are the only
    // ones to run.
    register.registerPlatform(log, [
      {
        name: 'a',
        register: () => {
          ran.push('a');
          throw new Error('first line\n\n  • second line');
        },
      },
      { name: 'b', register: () => void ran.push('b') },
      {
        name: 'c',
        register: () => {
          ran.push('c');
          // A bare string has no `message`, so the log line must be built from the thrown value
          // itself.
          throw 'plain text';
        },
      },
      { name: 'd', register: () => void ran.push('d') },
    ]);
    expect(ran).toEqual(['a', 'b', 'c', 'd']);
    // `.` does not match a line break and `$` matches only at the very end, so text after `first
    // line` would fail: a long native message is cut to its first line.
    expect(log.mock.calls).toEqual([
      [expect.stringMatching(/«a».*first line$/)],
      [expect.stringMatching(/«c».*plain text$/)],
    ]);
  });

  it('registers in the start-up order', () => {
    const { register } = freshStart();
    // Compares the whole list, so adding, renaming or moving a facility has to be repeated here.
    expect(register.PLATFORM_FACILITIES.map((f) => f.name)).toEqual([
      'вход через Google',
      'хранилище настроек',
      'открытие ссылок в браузере',
      'встроенный браузер',
    ]);
  });
});
