// The icon font's name → glyph map, cut down to the names the app can ask for. The whole
// map is 180 KB of the bundle; the app and its toolkit use a few dozen of its 7,000 names.
// Every quoted text in the app's sources and in the toolkits' components that names a
// glyph is kept, so a name chosen at run time from literals is kept too.
//
//   npm run icons        (rewrites src/components/toolkit/icons/glyphs.ts)

import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const FULL_MAP = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
);
export const GLYPHS_FILE = path.join(ROOT, 'src/components/toolkit/icons/glyphs.ts');

/** Sources that may name an icon: the app's own and the toolkits' components. */
const SOURCES: { dir: string; ext: RegExp }[] = [
  { dir: 'src', ext: /\.tsx?$/ },
  { dir: 'node_modules/react-native-paper/src/components', ext: /\.tsx?$/ },
  { dir: 'node_modules/react-native-paper-dates/lib/module', ext: /\.js$/ },
];

function filesIn(dir: string, ext: RegExp): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === '__tests__' || e.name === 'testing' ? [] : filesIn(p, ext);
    return ext.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

export function fullGlyphMap(): Record<string, number> {
  return JSON.parse(fs.readFileSync(FULL_MAP, 'utf8')) as Record<string, number>;
}

/** Every glyph name that stands quoted in the sources, sorted. */
export function collectGlyphNames(full: Record<string, number> = fullGlyphMap()): string[] {
  const names = new Set<string>();
  for (const { dir, ext } of SOURCES) {
    for (const file of filesIn(path.join(ROOT, dir), ext)) {
      if (file === GLYPHS_FILE) continue;
      const text = fs.readFileSync(file, 'utf8');
      for (const m of text.matchAll(/['"`]([a-z0-9][a-z0-9-]*)['"`]/g)) {
        if (Object.prototype.hasOwnProperty.call(full, m[1])) names.add(m[1]);
      }
    }
  }
  return [...names].sort();
}

function main(): void {
  const full = fullGlyphMap();
  const names = collectGlyphNames(full);
  const body = names.map((n) => `  '${n}': ${full[n]},`).join('\n');
  fs.writeFileSync(
    GLYPHS_FILE,
    `// Made by \`npm run icons\` from the names the sources use; do not edit by hand.\n` +
      `export const glyphs = {\n${body}\n} as const;\n`,
  );
  console.log(`${names.length} glyphs written to ${path.relative(ROOT, GLYPHS_FILE)}`);
}

if (require.main === module) main();
