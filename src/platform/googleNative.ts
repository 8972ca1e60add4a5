// The app's thin wrapper of Google sign-in on the device: an ID token issued for the
// service, and a sign-out. Callers see one failure shape, `GoogleSignInError`, whether
// the library threw a coded error or answered "cancelled" as a value.

import { googleServerClientId } from '../config';
import { type GoogleLibrary, loadGoogleLibrary } from './googleLibrary';

/** The code of a sign-in that the user cancelled, or whose window closed without a choice. */
export const GOOGLE_CANCELLED_CODE = 'SIGN_IN_CANCELLED';
/** The code of a phone without Google's services (or with too old a version of them). */
export const GOOGLE_NO_SERVICES_CODE = 'PLAY_SERVICES_NOT_AVAILABLE';

export class GoogleSignInError extends Error {
  readonly code: string;
  readonly description?: string;

  constructor(code: string, description?: string) {
    super(description ? `${code}: ${description}` : code);
    this.name = 'GoogleSignInError';
    this.code = code;
    this.description = description;
  }
}

export function isCancelled(err: unknown): boolean {
  return err instanceof GoogleSignInError && err.code === GOOGLE_CANCELLED_CODE;
}

function hasCode(err: unknown): err is { code: unknown; message?: unknown } {
  return typeof err === 'object' && err !== null && 'code' in err && err.code != null && err.code !== '';
}

/** A coded failure of the library becomes a `GoogleSignInError`; anything else passes unchanged. */
function asSignInError(err: unknown): unknown {
  if (err instanceof GoogleSignInError || !hasCode(err)) return err;
  const message = typeof err.message === 'string' && err.message !== '' ? err.message : undefined;
  return new GoogleSignInError(String(err.code), message);
}

let loadLibrary: () => GoogleLibrary = loadGoogleLibrary;
/** The library as last configured. */
let configured: GoogleLibrary | null = null;
/**
 * Set once a call through the configured library has worked; from then on it is not
 * configured again. `configure` answers at once and keeps its native outcome to itself, so
 * a set-up that failed natively shows only as a failing call, and is tried again next time.
 */
let proven = false;

/** Lets tests hand in a library loader; without an argument the real one is used again. */
export function setGoogleLibraryLoaderForTests(loader: () => GoogleLibrary = loadGoogleLibrary): void {
  loadLibrary = loader;
  configured = null;
  proven = false;
}

function library(): GoogleLibrary {
  if (!configured) throw new Error('Google sign-in is not initialised');
  return configured;
}

export const GoogleNative = {
  /** Configures Google sign-in until it has been seen to work; a failure leaves it to be tried again. */
  async _init(): Promise<void> {
    if (configured && proven) return;
    configured = null;
    const lib = loadLibrary();
    try {
      lib.configure({ webClientId: googleServerClientId });
    } catch (err) {
      throw asSignInError(err);
    }
    configured = lib;
  },

  /** The ID token of the account the parent picks, or null when that account has none. */
  async signIn(): Promise<string | null> {
    await GoogleNative._init();
    let answer: Awaited<ReturnType<GoogleLibrary['signIn']>>;
    try {
      answer = await library().signIn();
    } catch (err) {
      const failure = asSignInError(err);
      // A chooser the parent closed was shown, so the set-up worked.
      if (isCancelled(failure)) proven = true;
      throw failure;
    }
    proven = true;
    if (answer?.type === 'cancelled') throw new GoogleSignInError(GOOGLE_CANCELLED_CODE);
    const token = answer?.data?.idToken;
    return typeof token === 'string' && token !== '' ? token : null;
  },

  /** Never fails: a phone without Google's services simply has nothing to sign out. */
  async signOut(): Promise<void> {
    try {
      await GoogleNative._init();
      await library().signOut();
      proven = true;
    } catch {
      // Sign-out is best effort by design.
    }
  },
};
