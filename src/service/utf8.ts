// Answers are decoded here rather than with TextDecoder: Hermes does not ship a dependable
// one, and the app must read the bytes as UTF-8 whatever character set the server declares.
// The browser build has a dependable one and uses it (`utf8.web.ts`).

const REPLACEMENT = 0xfffd;
/** Code units are turned into text in slices, so a long answer never overflows the call stack. */
const CHUNK = 8192;

/**
 * Decodes UTF-8 the way browsers do: a leading byte-order mark is dropped and every invalid,
 * overlong, surrogate or truncated sequence becomes one U+FFFD per maximal bad subpart.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const n = bytes.length;
  let i = 0;
  if (n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;

  const parts: string[] = [];
  let units: number[] = [];
  const push = (cp: number) => {
    if (cp > 0xffff) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length >= CHUNK) {
      parts.push(String.fromCharCode.apply(null, units));
      units = [];
    }
  };

  let needed = 0;
  let seen = 0;
  let cp = 0;
  let lower = 0x80;
  let upper = 0xbf;

  while (i < n) {
    const b = bytes[i];
    if (needed === 0) {
      i++;
      if (b <= 0x7f) {
        push(b);
      } else if (b >= 0xc2 && b <= 0xdf) {
        needed = 1;
        cp = b & 0x1f;
      } else if (b >= 0xe0 && b <= 0xef) {
        if (b === 0xe0) lower = 0xa0;
        if (b === 0xed) upper = 0x9f;
        needed = 2;
        cp = b & 0x0f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        if (b === 0xf0) lower = 0x90;
        if (b === 0xf4) upper = 0x8f;
        needed = 3;
        cp = b & 0x07;
      } else {
        push(REPLACEMENT);
      }
      continue;
    }
    if (b < lower || b > upper) {
      // The byte that broke the sequence starts afresh: it is not consumed here.
      needed = seen = cp = 0;
      lower = 0x80;
      upper = 0xbf;
      push(REPLACEMENT);
      continue;
    }
    i++;
    lower = 0x80;
    upper = 0xbf;
    cp = (cp << 6) | (b & 0x3f);
    if (++seen === needed) {
      push(cp);
      needed = seen = cp = 0;
    }
  }
  if (needed !== 0) push(REPLACEMENT);

  if (units.length > 0) parts.push(String.fromCharCode.apply(null, units));
  return parts.join('');
}
