/*
 * Checks that the generated icon names and the cut font agree with the full set and with each
 * other. The helpers collect the names used in the sources and read code points out of both font
 * files, so a stale name list or font fails here.
 */
import fs from 'node:fs';

import { collectGlyphNames, FONT_FILE, fontContents, fullGlyphMap } from '../../../../scripts/iconGlyphs';
import { glyphs } from './glyphs';

const FULL_FONT =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

describe('the icon glyph subset', () => {
  it('holds every icon name the sources use, with the font’s code points (else: npm run icons)', () => {
    const full = fullGlyphMap();
    const kept = glyphs as Record<string, number>;
    // An absent name gives undefined, so this catches missing icons as well as changed code
    // points.
    const missing = collectGlyphNames(full).filter((name) => kept[name] !== full[name]);
    expect(missing).toEqual([]);
  });

  it('ships a font with exactly the listed glyphs the full font draws, and no others (else: npm run icons)', () => {
    const drawn = new Set(fontContents(fs.readFileSync(FULL_FONT)).codePoints);
    // Names may share a code point, hence the Set; the comparison below also depends on ascending
    // numeric order.
    const listed = [...new Set(Object.values(glyphs))].filter((c) => drawn.has(c)).sort((a, b) => a - b);
    const cut = fontContents(fs.readFileSync(FONT_FILE));
    expect(cut.codePoints).toEqual(listed);
    // One outline per listed code point, besides the font's "missing glyph" box.
    expect(cut.glyphCount).toBeLessThanOrEqual(listed.length + 1);
  });
});
