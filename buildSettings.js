// The build settings of the app, in one place: app.config.ts and the app's own code both
// read them, so the version shown, compared and sent can never drift. Plain CommonJS so
// that Expo's config loader can require it as it is.

const appVersion = '1.11.0';

const DEFAULT_ORIGIN = 'https://lumora.example';

/**
 * The service's origin and the parts of it the app uses. `serviceOrigin` is
 * "scheme://host[:port]" with no trailing slash; `serviceAuthority` its host and port, e.g.
 * "lumora.example" or "127.0.0.1:8080"; `serviceHost` the host name alone (no port),
 * lower-cased: shown in texts and matched by the allow-list.
 */
function originSettings(origin) {
  const serviceOrigin = String(origin).trim().replace(/\/+$/, '');
  const serviceAuthority = serviceOrigin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  const serviceHost = serviceAuthority.replace(/:\d+$/, '').toLowerCase();
  return { serviceOrigin, serviceAuthority, serviceHost };
}

/** Set at build time; the web build takes its page's origin instead (src/config.web.ts). */
const { serviceOrigin, serviceAuthority, serviceHost } = originSettings(
  process.env.EXPO_PUBLIC_SERVICE_ORIGIN || DEFAULT_ORIGIN,
);

/** The service's OAuth client id that Google sign-in issues ID tokens for. */
const googleServerClientId = process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID || '';

/** Origin of YouTube's video-thumbnail host. */
const thumbnailOrigin = 'https://i.ytimg.com';

/**
 * Android's integer version from the version text: major·1000 + minor·10 + patch, so
 * "1.11.0" is 1110 as it always was. A part outside that room would make two versions
 * share a code, or a later one get a smaller code, so it stops the build instead.
 */
function versionCodeOf(version) {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m) throw new Error('appVersion must be major.minor.patch: ' + version);
  const [major, minor, patch] = m.slice(1).map(Number);
  if (minor > 99 || patch > 9) throw new Error('appVersion has no room in versionCode: ' + version);
  return major * 1000 + minor * 10 + patch;
}

const versionCode = versionCodeOf(appVersion);

module.exports = {
  appVersion,
  versionCode,
  versionCodeOf,
  originSettings,
  serviceOrigin,
  serviceAuthority,
  serviceHost,
  googleServerClientId,
  thumbnailOrigin,
};
