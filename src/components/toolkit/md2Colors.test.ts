/*
 * Scans the installed react-native-paper modules as text, collects the palette names they import,
 * and compares each name's value in the local subset with the one in the library's full palette.
 * The check starts from the names in use, so a used colour left out of the subset fails as
 * `undefined`, while an extra one kept there goes unnoticed.
 */
import fs from 'node:fs';
import path from 'node:path';

import * as kept from './md2Colors';

const PAPER = path.resolve(__dirname, '../../../node_modules/react-native-paper/lib/module');
const FULL = path.join(PAPER, 'styles/themes/v2/colors.js');

function filesIn(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesIn(p) : p.endsWith('.js') ? [p] : [];
  });
}

describe('the toolkit palette subset', () => {
  it('holds every colour the toolkit’s modules take from the palette, with the same value', () => {
    const full = Object.fromEntries(
      [...fs.readFileSync(FULL, 'utf8').matchAll(/export const (\w+) = '([^']*)'/g)].map((m) => [m[1], m[2]]),
    );
    const used = new Set<string>();
    for (const file of filesIn(PAPER)) {
      // The package index re-exports the palette, but the app never loads the index.
      if (file === path.join(PAPER, 'index.js')) continue;
      const text = fs.readFileSync(file, 'utf8');
      for (const m of text.matchAll(/import \{([^}]*)\} from '[./]*(?:styles\/themes\/v2\/)?colors'/g)) {
        // `grey50 as g, white` adds `grey50` and `white`: the palette's own name stands before
        // `as`. A trailing comma gives an empty name, dropped below.
        for (const name of m[1].split(',')) used.add(name.trim().split(/\s+as\s+/)[0]);
      }
      for (const m of text.matchAll(/import \* as (\w+) from '[./]*(?:styles\/themes\/v2\/)?colors'/g)) {
        for (const u of text.matchAll(new RegExp(`\\b${m[1]}\\.(\\w+)`, 'g'))) used.add(u[1]);
      }
    }
    used.delete('');
    // If the patterns matched no import, the comparison below would pass with nothing compared.
    expect(used.size).toBeGreaterThan(0);
    const wrong = [...used].filter((name) => (kept as Record<string, string>)[name] !== full[name]);
    expect(wrong).toEqual([]);
  });
});
