import type { ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

import {
  appVersion,
  versionCode,
  googleServerClientId,
  serviceHost,
  serviceOrigin,
  thumbnailOrigin,
} from './buildSettings';

/**
 * Permissions that the template and the linked libraries put in the manifest although the
 * app uses none of them: a parent-control app that asks to draw over other apps, or for the
 * files or the vibrator, loses the parent's trust. INTERNET is the only one it needs.
 */
export const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
];

/**
 * The manifest as the app needs it: no settings for an updates module that the app does not
 * have, and plain HTTP allowed only when the service itself is reached over plain HTTP (a
 * local reference service), never for an https service.
 */
const withLumoraManifest: ConfigPlugin<{ cleartext: boolean }> = (config, { cleartext }) =>
  withAndroidManifest(config, (mod) => {
    for (const app of mod.modResults.manifest.application ?? []) {
      app['meta-data'] = (app['meta-data'] ?? []).filter(
        (m) => !m.$['android:name'].startsWith('expo.modules.updates.'),
      );
      (app.$ as Record<string, string>)['android:usesCleartextTraffic'] = String(cleartext);
    }
    return mod;
  });

const config: ExpoConfig = {
  name: 'Vodevida',
  slug: 'lumora',
  version: appVersion,
  orientation: 'default',
  icon: './assets/logo.png',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0F0F0F',
  android: {
    package: 'top.brenvale.lumora',
    versionCode,
    adaptiveIcon: { foregroundImage: './assets/logo.png', backgroundColor: '#0F0F0F' },
    permissions: ['android.permission.INTERNET'],
    blockedPermissions: BLOCKED_PERMISSIONS,
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/logo.png' },
  // The web build is served by the reference service under this path, beside its own pages.
  experiments: { baseUrl: '/lumora' },
  plugins: ['expo-secure-store'],
  extra: { serviceOrigin, serviceHost, googleServerClientId, thumbnailOrigin },
};

export default withLumoraManifest(config, {
  cleartext: serviceOrigin.toLowerCase().startsWith('http://'),
});
