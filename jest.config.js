// The service and the browser tests run under plain Node: only TypeScript and modules are
// transformed, so nothing of the app's bundler (such as its env inlining) reaches them.
const nodeBabel = {
  configFile: false,
  babelrc: false,
  presets: ['@babel/preset-typescript'],
  plugins: ['@babel/plugin-transform-modules-commonjs'],
};

/** Two projects: the app under the Expo preset for Android, the reference service under plain Node. */
module.exports = {
  // How long one test may take before it counts as hung (for every project: Jest reads it
  // only here). The suite runs on shared machines, many files at once: tests that take well
  // under a second alone have been seen past Jest's own 5 s while the machine was busy,
  // and such a failure says nothing about the code.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src', '<rootDir>/modules'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      moduleNameMapper: {
        // The app imports single modules of the toolkit from its build; in tests they must be
        // the same modules as its index gives (its CommonJS build), so they share its theme
        // and portal with the rest.
        '^react-native-paper/lib/module/(.*)$': '<rootDir>/node_modules/react-native-paper/lib/commonjs/$1',
        // The toolkit's colour library, as the bundler gives it (metro.config.js).
        '^color$': '<rootDir>/src/components/toolkit/color.ts',
        // The navigation library's package map names only its index; the bundler is told likewise.
        '^@react-navigation/native/lib/module/(.*)$':
          '<rootDir>/node_modules/@react-navigation/native/lib/module/$1',
        '^@react-navigation/core/lib/module/(.*)$':
          '<rootDir>/node_modules/@react-navigation/core/lib/module/$1',
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native/.*|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@react-native-google-signin/.*|react-native-paper|react-native-vector-icons|react-native-webview|react-native-safe-area-context|color(-string|-convert|-name)?/))',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server', '<rootDir>/scripts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', nodeBabel] },
    },
  ],
};
