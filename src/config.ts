// The build settings, for every layer of the app. This module imports nothing of the app's
// own, so any layer may depend on it without a cycle.
export {
  appVersion,
  googleServerClientId,
  serviceAuthority,
  serviceHost,
  serviceOrigin,
  thumbnailOrigin,
  versionCode,
} from '../buildSettings';
