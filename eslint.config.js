// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Entries apply in order, so the later ones add to or override Expo's rules. The entry holding
// nothing but ignores works globally; giving it another key, such as files, would narrow it to
// that entry and build output would be linted again. The globals entries only declare names, so
// no-undef accepts them.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-android/*',
      'dist-e2e*/*',
      'dist-bench/*',
      'dist-bench-bundle/*',
      'dist-bench-map/*',
      'dist-bench-blank/*',
      '.bench-blank/*',
      'coverage/*',
      '.tmp/*',
      'web-build/*',
      'android/*',
      'ios/*',
      'artifacts/*',
      'data/*',
      '.expo/*',
      '.tmp/*',
      '.tmp-*/*',
    ],
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.{ts,js}', '*.config.{js,ts}', 'jest.setup.js'],
    languageOptions: { globals: { process: 'readonly', __dirname: 'readonly', console: 'readonly' } },
  },
  {
    // The service's page scripts run in a browser, not in React Native.
    files: ['server/public/**/*.js'],
    languageOptions: { globals: { window: 'readonly', document: 'readonly', YT: 'readonly' } },
  },
]);
