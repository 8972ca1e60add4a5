// The build settings of the app, in one place: app.config.ts and the app's own code both
// read them, so the version shown, compared and sent can never drift. Plain CommonJS so
// that Expo's config loader can require it as it is.

const appVersion = '1.11.0';

const DEFAULT_ORIGIN = 'https://lumora.example';

/** "scheme://host[:port]", no trailing slash; set at build time. */
const serviceOrigin = (process.env.EXPO_PUBLIC_SERVICE_ORIGIN || DEFAULT_ORIGIN).trim().replace(/\/+$/, '');

/** The host and port part of the origin, e.g. "lumora.example" or "127.0.0.1:8080". */
const serviceAuthority = serviceOrigin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

/** The host name alone (no port), lower-cased: shown in texts and matched by the allow-list. */
const serviceHost = serviceAuthority.replace(/:\d+$/, '').toLowerCase();

/** The service's OAuth client id that Google sign-in issues ID tokens for. */
const googleServerClientId = process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID || '';

/** Origin of YouTube's video-thumbnail host. */
const thumbnailOrigin = 'https://i.ytimg.com';

module.exports = {
  appVersion,
  serviceOrigin,
  serviceAuthority,
  serviceHost,
  googleServerClientId,
  thumbnailOrigin,
};
