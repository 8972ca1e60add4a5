// Expo's bundler settings, with one change: the toolkit's icon set resolves to the app's
// own subset of it (same font, only the glyph names the app uses), which keeps the 180 KB
// map of every name out of the bundle.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const SUBSET = path.join(__dirname, 'src/components/icons/MaterialCommunityIcons.ts');
const FULL_SET = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_SET.has(moduleName) && context.originModulePath !== SUBSET) {
    return { type: 'sourceFile', filePath: SUBSET };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
