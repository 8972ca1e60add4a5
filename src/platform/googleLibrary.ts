// The one place that loads the Google sign-in library. Loading is deferred to the first
// use because the library looks its native module up while it is imported and throws
// when that is missing; done lazily, that becomes a failure the caller can handle.

/** The part of the library that the app uses. */
export interface GoogleLibrary {
  configure(options: { webClientId: string }): void;
  signIn(): Promise<
    { type: 'success'; data: { idToken: string | null } | null } | { type: 'cancelled'; data: null }
  >;
  signOut(): Promise<unknown>;
}

export function loadGoogleLibrary(): GoogleLibrary {
  const lib =
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred on purpose, see above
    require('@react-native-google-signin/google-signin') as typeof import('@react-native-google-signin/google-signin');
  return lib.GoogleSignin;
}
