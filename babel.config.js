module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Imports of the UI toolkit point at each component's own module, so the ones the
      // app never draws stay out of the bundle.
      production: { plugins: ['react-native-paper/babel'] },
    },
  };
};
