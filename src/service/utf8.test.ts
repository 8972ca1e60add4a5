/*
 * Holds both UTF-8 decoders to one table of inputs, so that native and browser builds read the
 * same bytes as the same text. The portable one is then compared with Node's TextDecoder on
 * generated bytes.
 */
import { TextDecoder } from 'node:util';

// The linter resolves './utf8' as the browser build would, to the second file as well.
// eslint-disable-next-line import/no-duplicates
import { decodeUtf8 as portable } from './utf8';
// eslint-disable-next-line import/no-duplicates
import { decodeUtf8 as inBrowser } from './utf8.web';

const bytes = (...b: number[]) => new Uint8Array(b);
const utf8 = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));
/**
 * One bad subpart gives one of these, so the number of R in a row of the table matters.
 */
const R = '\ufffd';

describe.each([
  ['the portable decoder', portable],
  ["the browser build's decoder", inBrowser],
])('%s', (_name, decodeUtf8) => {
  it.each<[string, Uint8Array, string]>([
    ['empty', bytes(), ''],
    ['ASCII', utf8('{"a":1}'), '{"a":1}'],
    ['two, three and four bytes', utf8('ё – 🦔'), 'ё – 🦔'],
    ['a leading byte-order mark is dropped', bytes(0xef, 0xbb, 0xbf, 0x41), 'A'],
    ['only the first byte-order mark is dropped', bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf), '\ufeff'],
    ['a latin-1 byte on its own', bytes(0x41, 0xe9, 0x42), 'A' + R + 'B'],
    ['a stray continuation byte', bytes(0x80), R],
    ['an overlong "/"', bytes(0xc0, 0xaf), R + R],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf), R + R + R],
    ['a UTF-16 surrogate written as UTF-8', bytes(0xed, 0xa0, 0x80), R + R + R],
    ['beyond U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), R + R + R + R],
    ['the largest code point', bytes(0xf4, 0x8f, 0xbf, 0xbf), '\udbff\udfff'],
    ['a sequence cut short by ASCII keeps the ASCII', bytes(0xe2, 0x82, 0x41), R + 'A'],
    ['a sequence cut short by the end', bytes(0x41, 0xf0, 0x9f, 0xa6), 'A' + R],
    ['a lead byte that can never start a sequence', bytes(0xff, 0xf5, 0xc1), R + R + R],
  ])('%s', (_, input, expected) => {
    // For E2 82 41 the portable decoder accepts 82, meets 41 outside 80..BF, writes one R and
    // reads 41 again as 'A'. For ED A0 80 the second byte may be at most 9F, so each of the three
    // bytes ends up as its own R.
    expect(decodeUtf8(input)).toBe(expected);
  });

  it('decodes a long answer whose characters straddle its internal slices', () => {
    // Each repeat is 4 UTF-16 units, 40,000 in all: four full slices of 8192 and a remainder.
    const text = 'я🦔a'.repeat(10_000);
    expect(decodeUtf8(utf8(text))).toBe(text);
  });
});

// The browser build's decoder is the reference itself.
describe('the portable decoder', () => {
  it('agrees with a reference decoder on random bytes', () => {
    const reference = new TextDecoder('utf-8');
    // A fixed seed repeats the same inputs on every run. It must not be zero, since shifts and XOR
    // would then yield zero for ever.
    let seed = 0x2545f491;
    const next = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // XOR leaves a signed 32-bit number; >>> 0 makes it non-negative, so the remainders below
      // are valid indexes.
      return seed >>> 0;
    };
    // Bytes are drawn mostly from the ranges that make sequences interesting.
    const pool = [
      0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4,
      0xf5, 0xff,
    ];
    for (let round = 0; round < 3000; round++) {
      const len = next() % 12;
      const b = new Uint8Array(len);
      for (let i = 0; i < len; i++) b[i] = next() % 3 === 0 ? next() % 256 : pool[next() % pool.length];
      const got = portable(b);
      // Throws with the bytes in hex, so a mismatch names the input that caused it.
      if (got !== reference.decode(b)) throw new Error('differs for bytes ' + Buffer.from(b).toString('hex'));
    }
  });
});
