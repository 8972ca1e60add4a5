import { collectGlyphNames, fullGlyphMap } from '../../../../scripts/iconGlyphs';
import { glyphs } from './glyphs';

describe('the icon glyph subset', () => {
  it('holds every icon name the sources use, with the font’s code points (else: npm run icons)', () => {
    const full = fullGlyphMap();
    const kept = glyphs as Record<string, number>;
    const missing = collectGlyphNames(full).filter((name) => kept[name] !== full[name]);
    expect(missing).toEqual([]);
  });
});
