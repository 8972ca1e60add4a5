import type { ExpoConfig } from 'expo/config';

import {
  appVersion,
  versionCode,
  googleServerClientId,
  serviceHost,
  serviceOrigin,
  thumbnailOrigin,
} from './buildSettings';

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
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/logo.png' },
  // The web build is served by the reference service under this path, beside its own pages.
  experiments: { baseUrl: '/lumora' },
  plugins: ['expo-secure-store'],
  extra: { serviceOrigin, serviceHost, googleServerClientId, thumbnailOrigin },
};

export default config;
