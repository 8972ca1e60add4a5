// Expo's bundler settings, with three changes. Two large tables of the UI toolkit and its
// colour library resolve to the app's own subsets of them — the icon set (same font, only
// the glyph names the app uses: the map of every name is 180 KB), the old colour palette
// and the colour operations the toolkit calls. A few modules of the
// navigation library are taken on their own, though its package map names only its index
// (which brings links, static configuration and server rendering the app never uses).
// And the indexes of its core and routers resolve to the parts of them the app uses
// (src/shell/navigationCore.js, navigationRouters.js, and on the web navigationCoreWeb.js
// with the linking): the rest is static configuration and other routers.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const SUBSET = path.join(__dirname, 'src/components/toolkit/icons/MaterialCommunityIcons.ts');
const FULL_SET = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

// The toolkit's old palette, likewise: its components use nine of its 250 colours.
const PALETTE = [
  path.join('react-native-paper', 'lib', 'module', 'styles', 'themes', 'v2', 'colors.js'),
  path.join('react-native-paper', 'src', 'styles', 'themes', 'v2', 'colors.tsx'),
];
const PALETTE_SUBSET = path.join(__dirname, 'src/components/toolkit/md2Colors.ts');

// And the colour library, of which the toolkit uses parsing, alpha, lighten, darken, mix
// and two ways of writing a colour out: the rest is every other colour model and the
// conversions between them.
const COLOR_SUBSET = path.join(__dirname, 'src/components/toolkit/color.ts');

const NAVIGATION_ROOT = path.dirname(require.resolve('@react-navigation/native/package.json'));
const NAVIGATION_MODULES = new Map(
  ['NavigationContainer', 'theming/DarkTheme', 'theming/DefaultTheme', 'useBackButton'].map((m) => [
    `@react-navigation/native/lib/module/${m}`,
    m,
  ]),
);

/** A module of the navigation library's build, in its variant for the platform where it has one. */
function navigationModule(m, platform) {
  const base = path.join(NAVIGATION_ROOT, 'lib', 'module', m);
  const variant = `${base}.${platform === 'web' ? 'web' : 'native'}.js`;
  return fs.existsSync(variant) ? variant : `${base}.js`;
}

// The phone's list of the core leaves out what only the browser build's linking uses
// (src/shell/container.tsx says why).
const NAVIGATION_PACKAGES = [
  ['core', 'navigationCore'],
  ['routers', 'navigationRouters'],
].map(([name, subset]) => ({
  index: `@react-navigation/${name}`,
  subset: (platform) => {
    const web = path.join(__dirname, 'src', 'shell', `${subset}Web.js`);
    return platform === 'web' && fs.existsSync(web)
      ? web
      : path.join(__dirname, 'src', 'shell', `${subset}.js`);
  },
  deep: `@react-navigation/${name}/lib/module/`,
  root: path.dirname(require.resolve(`@react-navigation/${name}/package.json`)),
}));

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const single = NAVIGATION_MODULES.get(moduleName);
  if (single) return { type: 'sourceFile', filePath: navigationModule(single, platform) };
  for (const pkg of NAVIGATION_PACKAGES) {
    if (moduleName === pkg.index) return { type: 'sourceFile', filePath: pkg.subset(platform) };
    if (moduleName.startsWith(pkg.deep)) {
      const rest = moduleName.slice(pkg.deep.length);
      return { type: 'sourceFile', filePath: path.join(pkg.root, 'lib', 'module', `${rest}.js`) };
    }
  }
  if (moduleName === 'color') return { type: 'sourceFile', filePath: COLOR_SUBSET };
  if (FULL_SET.has(moduleName) && context.originModulePath !== SUBSET) {
    return { type: 'sourceFile', filePath: SUBSET };
  }
  const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (resolved.type === 'sourceFile' && PALETTE.some((p) => resolved.filePath.endsWith(p))) {
    return { type: 'sourceFile', filePath: PALETTE_SUBSET };
  }
  return resolved;
};

// A build given a cache folder of its own shares nothing with another build running at the
// same time (another service's, or the browser tests'): Metro's default folder is one per
// machine, and one build clearing it or filling it with other settings spoils the other.
const ownCache = process.env.LUMORA_METRO_CACHE;
if (ownCache) {
  const { FileStore } = require(
    require.resolve('metro-cache', { paths: [require.resolve('expo/metro-config')] }),
  );
  config.cacheStores = [new FileStore({ root: path.join(ownCache, 'transforms') })];
  config.fileMapCacheDirectory = path.join(ownCache, 'files');
}

module.exports = config;
