// Random inputs, from a fixed seed so a failure can be replayed: the answer readers, the
// endpoints and the navigation allow-list must give a value for all of them, never throw.

import { URL as NodeURL } from 'node:url';
import { URL as AppURL } from 'whatwg-url-minimum';

import { isAllowedUrl } from '../state/allowList';
import { createApi, type ServiceApi } from './api';
import type { FetchLike, TimerLike } from './http';
import {
  asObject,
  intOf,
  isFalse,
  isTrue,
  listOf,
  member,
  objectOrEmpty,
  objectsOf,
  parseObject,
  readObject,
  strictIntOf,
  textOf,
  textsOf,
} from './json';
import { decodeUtf8 } from './utf8';

/**
 * The whole state is the one number `a`, so a seed fixes the full sequence. Adding, removing or
 * reordering a draw anywhere changes every later case of that test.
 */
function prng(seed: number) {
  let a = seed >>> 0;
  // mulberry32
  const next = () => {
    // The shift by zero wraps the sum back to an unsigned 32-bit number, so the state never grows
    // past what the bit operations can hold.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1,
    // so int(n) stays within 0 to n - 1 and pick never runs past its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  return { next, int, pick };
}

type Rand = ReturnType<typeof prng>;

/**
 * Names the endpoints read, mixed with names every plain object inherits, so a lookup that falls
 * through to the prototype meets them too.
 */
const KEYS = [
  'ok',
  'playlists',
  'settings',
  'title',
  'slugs',
  'blocked',
  'message',
  'devices',
  '__proto__',
  'constructor',
  'toString',
  '',
];
const STRINGS = ['', 'a', 'true', '12', 'Мультики', '\ud83d', '\u0000', '{"a":1}', ' ', '\ufeff'];

/**
 * Draws 0 to 7 are leaves, 8 is an array, 9 and 10 are objects. Past depth 3 the draw stops at 7,
 * so values at depth 4 are always leaves and the recursion ends.
 */
function randomValue(r: Rand, depth = 0): unknown {
  switch (r.int(depth > 3 ? 8 : 11)) {
    case 0:
      return undefined;
    case 1:
      return null;
    case 2:
      return r.next() < 0.5;
    case 3:
      return r.pick([0, -0, 1, -1, 1.5, 2 ** 53 + 1, 1e21, NaN, Infinity, -Infinity]);
    case 4:
      return r.pick(STRINGS);
    case 5:
      return BigInt(r.int(1000));
    case 6:
      return Symbol('s');
    case 7:
      return () => 1;
    case 8: {
      const n = r.int(4);
      return Array.from({ length: n }, () => randomValue(r, depth + 1));
    }
    default: {
      const o: Record<string, unknown> = {};
      // defineProperty makes "__proto__" an ordinary own member, where an assignment would change
      // the prototype instead. `configurable` is needed because the same key can be drawn twice,
      // and redefining a fixed property throws.
      for (let i = r.int(4); i > 0; i--)
        Object.defineProperty(o, r.pick(KEYS), {
          value: randomValue(r, depth + 1),
          enumerable: true,
          configurable: true,
        });
      // One object in ten contains itself, so a reader that walked or serialised the whole value
      // would fail here.
      if (r.next() < 0.1) o.self = o;
      return o;
    }
  }
}

/**
 * Whole tokens rather than single characters, so that some joins are valid JSON and many others
 * break late. '{"ok":true' and '"playlists":[' open something that only a later piece can close.
 */
const JSON_BITS = [
  '{',
  '}',
  '[',
  ']',
  '"ok"',
  ':',
  ',',
  'true',
  'false',
  'null',
  '1',
  '-0.5e3',
  '"\\u00e9"',
  '"\\ud800"',
  ' ',
  '"slugs"',
  '"blocked"',
  '{"ok":true',
  '"playlists":[',
];

function randomJsonishText(r: Rand): string {
  let s = '';
  // Zero to eleven pieces; zero gives the empty text.
  for (let i = r.int(12); i > 0; i--) s += r.pick(JSON_BITS);
  return s;
}

function randomBytes(r: Rand): Uint8Array {
  // Half of the bodies are near-JSON in valid UTF-8; the rest are up to 23 arbitrary bytes, which
  // are often not valid UTF-8 at all.
  if (r.next() < 0.5) return new Uint8Array(Buffer.from(randomJsonishText(r), 'utf8'));
  const b = new Uint8Array(r.int(24));
  for (let i = 0; i < b.length; i++) b[i] = r.int(256);
  return b;
}

const SCHEMES = [
  'https:',
  'http:',
  'HTTPS:',
  'about:',
  'data:',
  'blob:',
  'javascript:',
  'intent:',
  'file:',
  'market:',
  'ws:',
  'ftp:',
  '',
  'h ttps:',
];
/**
 * Browsers read a backslash as a slash in http and https addresses, so the last two entries can
 * also lead to a host.
 */
const SLASHES = ['//', '/', '', '///', '\\\\', '/\\'];
/**
 * The last three spell a known host with full-width letters, an ideographic full stop and a soft
 * hyphen. IDNA processing maps them to the plain names, so parsers with and without it can
 * disagree about the host.
 */
const HOST_BITS = [
  'lumora.example',
  'www.lumora.example',
  'LUMORA.EXAMPLE',
  'www.youtube.com',
  'youtube.com',
  'm.youtube.com',
  'i.ytimg.com',
  'fonts.googleapis.com',
  'rr1---sn-x.googlevideo.com',
  'googlevideo.com',
  'evil.example',
  '127.0.0.1',
  '0x7f.1',
  '[::1]',
  'xn--80ak6aa92e.com',
  'ｙｏｕｔｕｂｅ.com',
  'youtube\u3002com',
  'lu\u00admora.example',
];
/**
 * Each of these can move the border between the parts of an address: "@" turns what stands before
 * it into user info, "#", "?" and "/" end the host, and URL parsers drop a tab or a line break
 * altogether.
 */
const JOINERS = [
  '',
  '@',
  ':',
  '.',
  '%2e',
  '%40',
  '%',
  ':443',
  ':8080',
  '\t',
  ' ',
  '\n',
  '\u0000',
  '\\',
  '#',
  '?',
  '/',
  '..',
  '\u200b',
];
/**
 * Dot segments are resolved even when percent-encoded: "/embed/../watch?v=x" has the path
 * "/watch", and "/embed/%2E%2e/x" becomes "/x". A check on the raw text would see "/embed/" in
 * both.
 */
const PATHS = [
  '',
  '/',
  '/embed/x',
  '/watch?v=x',
  '/iframe_api',
  '/api/stats/x',
  '/../embed/x',
  '/embed/../watch?v=x',
  '/embed/%2E%2e/x',
  '/%2e%2e/watch',
  '/p/abc',
  '?q=/embed/',
  '#/embed/',
  '/Embed/x',
];

function randomUrl(r: Rand): string {
  let s = r.pick(SCHEMES) + r.pick(SLASHES);
  for (let i = 1 + r.int(3); i > 0; i--) s += r.pick(HOST_BITS) + (r.next() < 0.4 ? r.pick(JOINERS) : '');
  s += r.pick(PATHS);
  // One address in five gets a stray ASCII character, control characters included, at any position
  // from before the scheme to after the end.
  if (r.next() < 0.2) {
    const at = r.int(s.length + 1);
    s = s.slice(0, at) + String.fromCharCode(r.int(0x80)) + s.slice(at);
  }
  return s;
}

const HOST = 'lumora.example';

describe('fuzz', () => {
  it('the answer readers give a value for any input', () => {
    const r = prng(20240611);
    for (let i = 0; i < 4000; i++) {
      const v = randomValue(r);
      const strict = strictIntOf(v, 0);
      const list = listOf(v);
      const fine =
        typeof textOf(v, 'd') === 'string' &&
        typeof isTrue(v) === 'boolean' &&
        typeof isFalse(v) === 'boolean' &&
        Number.isInteger(intOf(v, 0)) &&
        (strict === null || Number.isInteger(strict)) &&
        (list === null || Array.isArray(list)) &&
        textsOf(v).every((t) => t !== '');
      // These three and member are called only to show that they don't throw; their results are
      // not checked.
      objectsOf(v);
      objectOrEmpty(v);
      asObject(v);
      for (const k of KEYS) member(v, k);
      // With the fixed seed, the case number is enough to reach the same value again. A plain
      // throw also avoids formatting a value that may be cyclic.
      if (!fine) throw new Error('a reader gave the wrong kind of value for case ' + i);
    }
  });

  it('any bytes or text read as an object or as a failure with a message', () => {
    const r = prng(7);
    for (let i = 0; i < 4000; i++) {
      const bytes = randomBytes(r);
      if (typeof decodeUtf8(bytes) !== 'string') throw new Error('no text for case ' + i);
      for (const read of [readObject(bytes), parseObject(randomJsonishText(r))]) {
        // A successful read must hold an object, not a list or a bare value, and a failed one must
        // have a message to show.
        if (read.ok ? asObject(read.value) === null : read.message === '')
          throw new Error('bad read for case ' + i);
      }
    }
  });

  it('every endpoint resolves to its kind of value for random statuses and bodies', async () => {
    const r = prng(99);
    let status = 200;
    let body: Uint8Array = new Uint8Array(0);
    // Reads `status` and `body` at the time of each call, so one client serves all rounds while
    // the loop changes both.
    const fetch: FetchLike = async () => ({
      status,
      // The copy gives every call its own buffer of exactly the body's length, so no endpoint can
      // affect the bytes the next one gets.
      arrayBuffer: async () => body.slice().buffer as ArrayBuffer,
    });
    // Never fires, so a time limit can't be what ends a request; the function it returns is the
    // cancel, with nothing to cancel.
    const timer: TimerLike = () => () => {};
    const api: ServiceApi = createApi({ origin: 'http://svc', fetch, timer });
    const isMessage = (m: unknown) => typeof m === 'string' && m !== '';
    for (let i = 0; i < 600; i++) {
      status = r.pick([200, 200, 200, 201, 204, 400, 401, 404, 500]);
      body = randomBytes(r);
      const cat = await api.fetchCatalog();
      expect(cat.ok ? Array.isArray(cat.playlists) : isMessage(cat.message)).toBe(true);
      const pl = await api.fetchPlaylist('s', 15_000);
      expect(pl.ok ? asObject(pl.body) !== null : isMessage(pl.message)).toBe(true);
      const me = await api.fetchMe('t');
      expect(me.ok || isMessage(me.message)).toBe(true);
      const li = await api.login('e', 'p', 'Android');
      expect(li.ok ? asObject(li.body) !== null : isMessage(li.message)).toBe(true);
      const pi = await api.ping({ uid: 'u', slug: '', token: '' });
      // Null is the usual outcome: only a 200 whose object has a boolean "blocked" gives a poll
      // answer.
      if (pi !== null) {
        expect(typeof pi.blocked).toBe('boolean');
        expect(typeof pi.message).toBe('string');
        pi.slugs.forEach((s) => expect(typeof s === 'string' && s !== '').toBe(true));
      }
      expect(['ok', 'failed', 'offline', 'unavailable']).toContain(await api.unblockAll('t'));
      const dv = await api.fetchDevices('t');
      expect(dv.ok ? dv.devices.every((d) => asObject(d) !== null) : isMessage(dv.message)).toBe(true);
      expect(['ok', 'failed', 'offline', 'unavailable']).toContain(
        await api.assignPlaylists('t', '1', ['a']),
      );
      const v = await api.fetchVersionText();
      expect(v === null || /^\d+(\.\d+)*$/.test(v)).toBe(true);
      await expect(api.logout('t')).resolves.toBeUndefined();
    }
  });

  it('the allow-list decides every address without throwing, and on the address a browser would go to', () => {
    const r = prng(4242);
    let allowed = 0;
    for (let i = 0; i < 7000; i++) {
      const url = randomUrl(r);
      const ok = isAllowedUrl(url, HOST);
      if (typeof ok !== 'boolean') throw new Error('no decision for ' + JSON.stringify(url));
      // Refused addresses need no comparison, and neither do those that don't begin with http: or
      // https:, so only the remaining ones count as allowed.
      if (!ok || !/^https?:/i.test(url)) continue;
      allowed++;
      // A second, IDNA-aware parser stands in for the web view: the host and path it reads must
      // be the ones the decision was made on, and its own spelling of the address must pass too.
      const seen = new NodeURL(url);
      const decided = new AppURL(url);
      // NodeURL already gives the host of an http address in lower case, so only the other side is
      // lowered. Paths are compared as they are, since their case matters.
      if (seen.hostname !== decided.hostname.toLowerCase() || seen.pathname !== decided.pathname) {
        throw new Error(`allowed ${JSON.stringify(url)}, which a browser reads as ${seen.href}`);
      }
      // The normalised spelling can differ from the input in case, dot segments or dropped
      // characters, and the decision must survive that change.
      if (!isAllowedUrl(seen.href, HOST)) {
        throw new Error(`allowed ${JSON.stringify(url)} but not its browser reading ${seen.href}`);
      }
    }
    // The generator must reach the allowed side too, or the second check proves nothing.
    expect(allowed).toBeGreaterThan(50);
  });
});
