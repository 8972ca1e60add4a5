// The bundler takes the navigation library's core and routers from the app's own short
// lists of them (metro.config.js); a name missing there would be undefined at run time,
// in the built app only. So every name the bundled modules import must be on the lists.
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');
const NATIVE = path.join(ROOT, 'node_modules/@react-navigation/native/lib/module');
const CORE = path.join(ROOT, 'node_modules/@react-navigation/core/lib/module');

/** Value names a source imports (or passes on) from a module, type-only ones left out. */
function importedNames(text: string, from: string): string[] {
  const names: string[] = [];
  const escaped = from.replace(/[/.]/g, '\\$&');
  const re = new RegExp(`(?:import|export)\\s+(type\\s+)?\\{([^}]*)\\}\\s*from\\s*['"]${escaped}['"]`, 'g');
  for (const m of text.matchAll(re)) {
    if (m[1]) continue;
    for (const part of m[2].split(',')) {
      const spec = part.trim();
      if (!spec || spec.startsWith('type ')) continue;
      names.push(spec.split(/\s+as\s+/)[0].trim());
    }
  }
  return names;
}

function exportedNames(file: string): Set<string> {
  const text = fs.readFileSync(file, 'utf8');
  const names = new Set<string>();
  for (const m of text.matchAll(/export\s*\*\s*from\s*['"](\.\/[^'"]+)['"]/g)) {
    for (const n of exportedNames(path.join(path.dirname(file), `${m[1]}.js`))) names.add(n);
  }
  for (const m of text.matchAll(/export\s*\{([^}]*)\}/g)) {
    for (const part of m[1].split(',')) {
      const spec = part.trim();
      if (spec)
        names.add(
          spec
            .split(/\s+as\s+/)
            .pop()!
            .trim(),
        );
    }
  }
  return names;
}

/** The files a module pulls in through relative imports, with their platform variants. */
function reachable(dir: string, entries: string[]): string[] {
  const seen = new Set<string>();
  const queue = [...entries];
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file) || !fs.existsSync(file)) continue;
    seen.add(file);
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/from\s*["'](\.{1,2}\/[^"']+)["']/g)) {
      const target = path.resolve(path.dirname(file), m[1]);
      queue.push(target, target.replace(/\.js$/, '.native.js'), target.replace(/\.js$/, '.web.js'));
    }
  }
  return [...seen].filter((f) => f.startsWith(dir));
}

/** The app's sources the phone's bundle (or with `web`, the browser's) is made of. */
function appSources(dir: string, web: boolean): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'testing' ? [] : appSources(p, web);
    if (!web && /\.web\.tsx?$/.test(e.name)) return [];
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

describe('the navigation library as the bundles take it', () => {
  const nativeOf = (entries: string[]) =>
    reachable(
      NATIVE,
      entries.map((e) => path.join(NATIVE, e)),
    );
  // The phone draws its own container (src/shell/container.tsx) on the core's; the browser
  // build takes the library's, with its linking.
  const phoneNative = nativeOf([
    'theming/DarkTheme.js',
    'theming/DefaultTheme.js',
    'useBackButton.native.js',
  ]);
  const webNative = nativeOf(['NavigationContainer.js', 'theming/DarkTheme.js']);
  const bundledCore = reachable(CORE, [path.join(CORE, 'index.js')]);
  const coreList = path.join(__dirname, 'navigationCore.js');
  const src = path.join(ROOT, 'src');

  it.each([
    ['@react-navigation/core', 'navigationCore.js', [...appSources(src, false), ...phoneNative]],
    ['@react-navigation/core', 'navigationCoreWeb.js', [...appSources(src, true), ...webNative]],
    ['@react-navigation/routers', 'navigationRouters.js', [...bundledCore, ...webNative, coreList]],
  ])('has every name that the bundled modules import from %s in %s', (from, subset, files) => {
    const listed = exportedNames(path.join(__dirname, subset));
    // The core's list passes the routers' names on from the routers' list.
    const sources = [from, './navigationRouters'];
    const wanted = new Set(
      files.flatMap((f) => sources.flatMap((s) => importedNames(fs.readFileSync(f, 'utf8'), s))),
    );
    expect([...wanted].filter((n) => !listed.has(n)).sort()).toEqual([]);
  });
});
