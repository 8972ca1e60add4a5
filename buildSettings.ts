// The build settings of the app, in one place: app.config.ts and the app's own
// code both read them, so the version shown, compared and sent can never drift.

export const appVersion = '1.11.0';

const DEFAULT_ORIGIN = 'https://lumora.example';

function trimOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, '');
}

/** "scheme://host[:port]", no trailing slash; set at build time. */
export const serviceOrigin: string = trimOrigin(
  process.env.EXPO_PUBLIC_SERVICE_ORIGIN || DEFAULT_ORIGIN,
);

/** The host and port part of the origin, e.g. "lumora.example" or "127.0.0.1:8080". */
export const serviceAuthority: string = serviceOrigin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

/** The host name alone (no port), lower-cased: shown in texts and matched by the allow-list. */
export const serviceHost: string = serviceAuthority.replace(/:\d+$/, '').toLowerCase();

/** The service's OAuth client id that Google sign-in issues ID tokens for. */
export const googleServerClientId: string =
  process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID || '';

/** Origin of YouTube's video-thumbnail host. */
export const thumbnailOrigin = 'https://i.ytimg.com';
