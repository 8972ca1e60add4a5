import { GoogleSignin } from '@react-native-google-signin/google-signin';

import { googleServerClientId } from '../config';
import { loadGoogleLibrary as loadWebStub } from './googleLibrary.web';
import {
  GOOGLE_CANCELLED_CODE,
  GoogleNative,
  GoogleSignInError,
  isCancelled,
  setGoogleLibraryLoaderForTests,
} from './googleNative';

// Jest lifts this call above the imports, so the `GoogleSignin` imported here and the one the
// loader requires later are the same mocked object.
jest.mock('@react-native-google-signin/google-signin', () => ({
  GoogleSignin: { configure: jest.fn(), signIn: jest.fn(), signOut: jest.fn() },
}));

const lib = GoogleSignin as unknown as Record<'configure' | 'signIn' | 'signOut', jest.Mock>;

const success = (idToken: string | null) => ({ type: 'success', data: { idToken, user: { email: 'p@x' } } });

beforeEach(() => {
  jest.clearAllMocks();
  // Clearing forgets only the recorded calls; a reset also drops implementations and queued
  // one-time answers, which would otherwise reach the next test.
  lib.configure.mockReset();
  lib.signIn.mockReset().mockResolvedValue(success('id-token'));
  lib.signOut.mockReset().mockResolvedValue(null);
  // Besides restoring the real loader, this forgets the configured library, so each test begins as
  // a new process would.
  setGoogleLibraryLoaderForTests();
});

describe('GoogleNative initialisation', () => {
  it('configures once per process with the server client id and no other option', async () => {
    // This success marks the set-up as proven, and the two calls after it return early from
    // initialisation.
    await GoogleNative.signIn();
    await GoogleNative.signOut();
    await GoogleNative.signIn();
    expect(lib.configure).toHaveBeenCalledTimes(1);
    expect(lib.configure.mock.calls[0]).toEqual([{ webClientId: googleServerClientId }]);
  });

  it('tries again after a failed configuration, and the failure reaches signIn', async () => {
    const failure = new Error('configure failed');
    lib.configure.mockImplementationOnce(() => {
      throw failure;
    });
    await expect(GoogleNative.signIn()).rejects.toBe(failure);
    // The failure came from initialisation, so the chooser was never opened.
    expect(lib.signIn).not.toHaveBeenCalled();
    await expect(GoogleNative.signIn()).resolves.toBe('id-token');
    expect(lib.configure).toHaveBeenCalledTimes(2);
  });

  it('configures again after calls that failed although configure answered, until one works', async () => {
    // The library's configure answers at once; a native set-up that failed shows in the calls.
    lib.signIn
      .mockRejectedValueOnce({ code: 'DEVELOPER_ERROR', message: 'not configured' })
      .mockRejectedValueOnce(new Error('still not'));
    // The sign-out swallows this rejection, but the set-up stays unproven and the next call
    // configures again.
    lib.signOut.mockRejectedValueOnce(new Error('not configured'));
    await expect(GoogleNative.signIn()).rejects.toMatchObject({ code: 'DEVELOPER_ERROR' });
    await GoogleNative.signOut();
    await expect(GoogleNative.signIn()).rejects.toThrow('still not');
    // One for each failed call: sign-in, sign-out, sign-in.
    expect(lib.configure).toHaveBeenCalledTimes(3);

    await expect(GoogleNative.signIn()).resolves.toBe('id-token');
    await GoogleNative.signOut();
    await GoogleNative.signIn();
    // The fourth came with the first sign-in that worked; the sign-out and sign-in after it added
    // none.
    expect(lib.configure).toHaveBeenCalledTimes(4);
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      'a cancelled chooser',
      () => {
        // Here the cancel arrives as a value: the set-up is marked proven before the wrapper
        // throws its own error, which the `catch` discards.
        lib.signIn.mockResolvedValueOnce({ type: 'cancelled', data: null });
        return GoogleNative.signIn().catch(() => undefined);
      },
    ],
    [
      'a chooser closed with the cancel code',
      () => {
        // Here it arrives as a rejection with a plain object, which has to become a
        // `GoogleSignInError` before it is recognised as a cancel.
        lib.signIn.mockRejectedValueOnce({ code: GOOGLE_CANCELLED_CODE });
        return GoogleNative.signIn().catch(() => undefined);
      },
    ],
    ['a sign-out', () => GoogleNative.signOut()],
  ])('counts %s as a set-up that works', async (_label, first) => {
    await first();
    await GoogleNative.signIn();
    // The second sign-in would configure again had the first call not proved the set-up, making
    // the count 2.
    expect(lib.configure).toHaveBeenCalledTimes(1);
  });

  it('treats a library that cannot load (no native module) as a failed initialisation', async () => {
    // Fails on the first load only. Nothing is kept from a failed load, so the second sign-in asks
    // the loader again.
    const loader = jest
      .fn()
      .mockImplementationOnce(() => {
        throw new Error("TurboModuleRegistry.getEnforcing(...): 'RNGoogleSignin' could not be found");
      })
      .mockImplementation(() => GoogleSignin);
    setGoogleLibraryLoaderForTests(loader);
    await expect(GoogleNative.signIn()).rejects.toThrow('RNGoogleSignin');
    await expect(GoogleNative.signIn()).resolves.toBe('id-token');
    expect(loader).toHaveBeenCalledTimes(2);
  });
});

describe('GoogleNative.signIn', () => {
  // A missing, empty or absent token comes out as null, so callers have one case to handle; none
  // of these is an error.
  it.each<[string, unknown, string | null]>([
    ['a token', success('id-token'), 'id-token'],
    ['no ID token', success(null), null],
    ['an empty ID token', success(''), null],
    ['no account data', { type: 'success', data: null }, null],
  ])('an account with %s gives %p', async (_label, answer, expected) => {
    lib.signIn.mockResolvedValue(answer);
    await expect(GoogleNative.signIn()).resolves.toBe(expected);
  });

  it('turns a cancelled answer into a failure with the cancel code', async () => {
    lib.signIn.mockResolvedValue({ type: 'cancelled', data: null });
    // Turns the rejection into a value to inspect. Had the sign-in resolved, `err` would be its
    // result and the class check would fail.
    const err = await GoogleNative.signIn().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(GoogleSignInError);
    expect(err).toMatchObject({ code: GOOGLE_CANCELLED_CODE, description: undefined });
    expect(isCancelled(err)).toBe(true);
  });

  // The numeric code 10 becomes the string `'10'`, and an empty message becomes no description at
  // all.
  it.each([
    [{ code: '7', message: 'NETWORK_ERROR' }, '7', 'NETWORK_ERROR'],
    [{ code: 10, message: '' }, '10', undefined],
    [
      Object.assign(new Error('Current activity is null'), { code: 'NULL_PRESENTER' }),
      'NULL_PRESENTER',
      'Current activity is null',
    ],
  ])('passes a coded failure %p on as code %p with description %p', async (thrown, code, description) => {
    lib.signIn.mockRejectedValue(thrown);
    const err = await GoogleNative.signIn().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(GoogleSignInError);
    expect(err).toMatchObject({ code, description });
    expect(isCancelled(err)).toBe(false);
  });

  it('passes a failure without a code on unchanged', async () => {
    const failure = new TypeError('bad');
    lib.signIn.mockRejectedValue(failure);
    // `toBe` compares identity: the very same error object must come through, not a wrapped copy.
    await expect(GoogleNative.signIn()).rejects.toBe(failure);
    expect(isCancelled(failure)).toBe(false);
  });
});

describe('GoogleNative.signOut', () => {
  // The three cases fail at different steps, the sign-out call, `configure` and the loading, so
  // the `try` has to cover them all.
  it.each<[string, () => void]>([
    ['sign-out rejects', () => lib.signOut.mockRejectedValue(new Error('no Google services'))],
    [
      'initialisation fails',
      () =>
        lib.configure.mockImplementation(() => {
          throw new Error('no');
        }),
    ],
    [
      'the library cannot load',
      () =>
        setGoogleLibraryLoaderForTests(() => {
          throw new Error('missing');
        }),
    ],
  ])('completes normally when %s', async (_label, arrange) => {
    arrange();
    await expect(GoogleNative.signOut()).resolves.toBeUndefined();
  });

  it('signs out through the library after initialising it', async () => {
    await GoogleNative.signOut();
    expect(lib.configure).toHaveBeenCalledTimes(1);
    expect(lib.signOut).toHaveBeenCalledTimes(1);
  });
});

describe('in the browser', () => {
  // Runs after the file's outer set-up, which restores the real loader, so the browser one stays
  // in place for these tests.
  beforeEach(() => setGoogleLibraryLoaderForTests(loadWebStub));

  it('sign-in fails with a code that is not the cancel code, so the browser fallback is offered', async () => {
    const err = await GoogleNative.signIn().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(GoogleSignInError);
    expect(err).toMatchObject({ code: 'PLAY_SERVICES_NOT_AVAILABLE' });
    expect(isCancelled(err)).toBe(false);
  });

  // The browser library's `configure` does nothing and its `signOut` resolves, so this passes
  // without the swallowing of errors.
  it('sign-out completes', async () => {
    await expect(GoogleNative.signOut()).resolves.toBeUndefined();
  });
});
