// In the browser there is no Google sign-in on the device. Sign-in fails with a code that
// is not the cancel code, so callers offer the browser fallback; sign-out has nothing to do.

import type { GoogleLibrary } from './googleLibrary';

export type { GoogleLibrary } from './googleLibrary';

export const UNAVAILABLE_CODE = 'PLAY_SERVICES_NOT_AVAILABLE';

const unavailable: GoogleLibrary = {
  configure() {},
  async signIn() {
    // No description: the code alone tells the caller what happened.
    throw Object.assign(new Error(), { code: UNAVAILABLE_CODE });
  },
  async signOut() {
    return null;
  },
};

export function loadGoogleLibrary(): GoogleLibrary {
  return unavailable;
}
