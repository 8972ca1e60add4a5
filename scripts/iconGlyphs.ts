// The icon font's name → glyph map, cut down to the names the app can ask for, and the font
// itself cut to the same glyphs. The whole map is 180 KB of the bundle and the whole font
// 1.3 MB of the web download and of the phone's package; the app and its toolkit use a
// few dozen of its 7,000 glyphs. Every quoted text in the app's sources and in the
// toolkits' components that names a glyph is kept, so a name chosen at run time from
// literals is kept too. Both outputs are committed, so that a build needs nothing but
// the bundler (a test says when they are stale).
//
//   npm run icons        (rewrites src/components/toolkit/icons/glyphs.ts and icons.ttf)

import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const FULL_MAP = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
);
const FULL_FONT = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
export const GLYPHS_FILE = path.join(ROOT, 'src/components/toolkit/icons/glyphs.ts');
export const FONT_FILE = path.join(ROOT, 'src/components/toolkit/icons/icons.ttf');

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

/** What a font file holds: the code points its character map names and its glyph count. */
export function fontContents(font: Buffer): { codePoints: number[]; glyphCount: number } {
  const tables = new Map<string, number>();
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    tables.set(font.toString('latin1', at, at + 4), font.readUInt32BE(at + 8));
  }
  const cmap = tables.get('cmap');
  const maxp = tables.get('maxp');
  if (cmap === undefined || maxp === undefined) throw new Error('not a TrueType font: no cmap or maxp');
  const codePoints = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = font.readUInt16BE(at);
    if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const start = font.readUInt32BE(at + 16 + 12 * g);
        const end = font.readUInt32BE(at + 20 + 12 * g);
        for (let c = start; c <= end; c++) codePoints.add(c);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const offsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(ends + 2 * s);
        const start = font.readUInt16BE(starts + 2 * s);
        const delta = font.readInt16BE(deltas + 2 * s);
        const offset = font.readUInt16BE(offsets + 2 * s);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          const glyph = offset
            ? font.readUInt16BE(offsets + 2 * s + offset + 2 * (c - start))
            : (c + delta) & 0xffff;
          if (glyph !== 0) codePoints.add(c);
        }
      }
    }
  }
  return { codePoints: [...codePoints].sort((a, b) => a - b), glyphCount: font.readUInt16BE(maxp + 4) };
}

/** The full font cut to the given code points, as TrueType (what Android and browsers both load). */
export async function cutFont(codePoints: number[]): Promise<Buffer> {
  // Loaded here only: the tests that read the committed font need none of it.
  const { default: subsetFont } = await import('subset-font');
  const text = codePoints.map((c) => String.fromCodePoint(c)).join('');
  return subsetFont(fs.readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
}

async function main(): Promise<void> {
  const full = fullGlyphMap();
  const names = collectGlyphNames(full);
  const body = names.map((n) => `  '${n}': ${full[n]},`).join('\n');
  fs.writeFileSync(
    GLYPHS_FILE,
    `// Made by \`npm run icons\` from the names the sources use; do not edit by hand.\n` +
      `export const glyphs = {\n${body}\n} as const;\n`,
  );
  console.log(`${names.length} glyphs written to ${path.relative(ROOT, GLYPHS_FILE)}`);
  const font = await cutFont(names.map((n) => full[n]));
  fs.writeFileSync(FONT_FILE, font);
  console.log(`font cut to them: ${font.length.toLocaleString('en')} B in ${path.relative(ROOT, FONT_FILE)}`);
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
