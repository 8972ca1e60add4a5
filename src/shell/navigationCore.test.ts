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

function appSources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'testing' ? [] : appSources(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

describe('the navigation library as the bundle takes it', () => {
  const bundledNative = reachable(NATIVE, [
    path.join(NATIVE, 'NavigationContainer.js'),
    path.join(NATIVE, 'theming/DarkTheme.js'),
  ]);
  const bundledCore = reachable(CORE, [path.join(CORE, 'index.js')]);

  const coreList = path.join(__dirname, 'navigationCore.js');

  it.each([
    [
      '@react-navigation/core',
      'navigationCore.js',
      [...appSources(path.join(ROOT, 'src')), ...bundledNative],
    ],
    ['@react-navigation/routers', 'navigationRouters.js', [...bundledCore, ...bundledNative, coreList]],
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
