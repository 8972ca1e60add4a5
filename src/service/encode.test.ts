/*
 * Pins the exact text that form bodies and URI components get, and how unpaired surrogates are
 * mended before anything is encoded.
 */
import { encodeComponent, formBody, wellFormed } from './encode';

describe('form bodies', () => {
  it('keeps the field order and writes a space as "+", a plus sign as %2B', () => {
    expect(
      formBody([
        ['password', ' a+b c '],
        ['email', 'x@y.z'],
      ]),
    ).toBe('password=+a%2Bb+c+&email=x%40y.z');
  });

  it('leaves exactly the characters URI-component encoding leaves', () => {
    expect(formBody([['k', "AZaz09-_.!~*'()"]])).toBe("k=AZaz09-_.!~*'()");
    expect(formBody([['k', '&=?/#%[],;:']])).toBe('k=%26%3D%3F%2F%23%25%5B%5D%2C%3B%3A');
  });

  it('encodes keys too, and an empty list as an empty body', () => {
    // Brackets are encoded in keys here, which is why assignPlaylists, whose key must stay a
    // literal "slugs[]", builds its body without formBody.
    expect(formBody([['slugs[]', 'a']])).toBe('slugs%5B%5D=a');
    expect(formBody([])).toBe('');
  });

  it('writes Cyrillic as UTF-8 bytes', () => {
    expect(formBody([['name', 'Ёж']])).toBe('name=%D0%81%D0%B6');
  });
});

describe('unpaired surrogates', () => {
  it.each([
    ['a lone high half', 'a\ud83d', 'a\ufffd'],
    ['a lone low half', '\udc00b', '\ufffdb'],
    ['two high halves before a low one', '\ud83d\ud83d\udc4d', '\ufffd\ud83d\udc4d'],
    ['a proper pair stays', '\ud83d\udc4d', '\ud83d\udc4d'],
  ])('%s becomes U+FFFD, so encoding never throws', (_, input, expected) => {
    expect(wellFormed(input)).toBe(expected);
    expect(() => encodeComponent(input)).not.toThrow();
  });

  it('returns the same text when there is nothing to mend', () => {
    const t = 'обычный текст';
    expect(wellFormed(t)).toBe(t);
  });
});
