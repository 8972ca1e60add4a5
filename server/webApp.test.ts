// What the service sends over the wire: the web build's files in the encoding the
// browser takes (made at build time), cached by name, and its own answers compressed
// above a small size.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { precompress } from '../scripts/precompress';
import { isHashedName } from './webApp';
import {
  decodedText,
  demoToken,
  makePlaylist,
  rawRequest,
  startService,
  type Harness,
  type RawAnswer,
} from './testing/harness';

/**
 * Goes through node's http instead of fetch, so the test sees the bytes and the content-encoding
 * as sent. Without headers no Accept-Encoding goes out, which is how a test asks for the
 * uncompressed form.
 */
function raw(base: string, p: string, headers: Record<string, string> = {}, method = 'GET') {
  return rawRequest(base + p, { headers, method });
}

/**
 * decodedText reads a body in any other encoding as plain text, so an unexpected encoding is made
 * to fail here by its name, not later as a puzzling text mismatch.
 */
function decode(r: RawAnswer): string {
  const enc = r.headers['content-encoding'];
  if (enc !== 'br' && enc !== 'gzip') expect(enc).toBeUndefined();
  return decodedText(r);
}

/**
 * Counts as hashed by its _expo/static/ prefix alone: the hash follows a hyphen, while the pattern
 * in isHashedName wants a dot before it. FONT takes the other way, with 32 hex digits between two
 * dots.
 */
const BUNDLE = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
const FONT = 'assets/src/components/toolkit/icons/icons.0123456789abcdef0123456789abcdef.ttf';
/**
 * Repetitive and long enough to be worth compressing: 19 bytes of UTF-8 repeated 400 times make
 * 7600. The Cyrillic also shows up any damage to the encoding on the way.
 */
const SCRIPT = `console.log(${JSON.stringify('Плейлисты '.repeat(400))});\n`;
const INDEX = `<!doctype html><title>app</title><script src="/lumora/${BUNDLE}"></script>${'<!-- -->'.repeat(300)}`;

let svc: Harness;
let web: string;

// The service starts twice. The first run provides the temporary folder in which the build is laid
// out; the second gets that folder as webRoot, with a database and folder of its own.
beforeAll(async () => {
  svc = await startService();
  web = path.join(svc.dir, 'dist');
  for (const [rel, text] of [
    ['index.html', INDEX],
    [BUNDLE, SCRIPT],
    [FONT, 'f'.repeat(4000)],
    ['small.js', 'x'],
  ]) {
    fs.mkdirSync(path.dirname(path.join(web, rel)), { recursive: true });
    fs.writeFileSync(path.join(web, rel), text);
  }
  await precompress(web);
  // Only the app is closed: the harness's own close() would also remove its folder, and the build
  // with it.
  await svc.app.close();
  svc = await startService({ webRoot: web });
  // A catalogue past the size that is worth compressing.
  const token = await demoToken(svc.base);
  // Public, because the default "link" would keep them out of the catalogue.
  for (const n of [1, 2, 3, 4, 5]) await makePlaylist(svc.base, token, `wire-${n}`, 'public');
});
afterAll(() => svc.close());

describe('the web build on the wire', () => {
  it('is compressed at build time beside each file worth it, never twice, never a tiny file', async () => {
    // A second run over a folder that already holds the copies made in beforeAll. Only so can the
    // check below catch a copy being compressed again, such as a .br.gz.
    const made = await precompress(web);
    expect(made.find((f) => f.file === BUNDLE)).toMatchObject({
      br: expect.any(Number),
      gz: expect.any(Number),
    });
    expect(made.some((f) => f.file.endsWith('.br') || f.file.endsWith('.gz'))).toBe(false);
    expect(fs.existsSync(path.join(web, 'small.js.br'))).toBe(false);
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(web, `${BUNDLE}.br`))).toString()).toBe(
      SCRIPT,
    );
  });

  // With equal weights br wins though it is listed last; a q-value turns that round, as gzip at 1
  // beats br at 0.5.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip;q=1', 'gzip'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])(
    'sends the bundle to Accept-Encoding "%s" as %s, the same script, cached for good',
    async (accept, enc) => {
      // The empty row sends no Accept-Encoding header at all, not an empty one.
      const r = await raw(svc.base, `/lumora/${BUNDLE}`, accept ? { 'accept-encoding': accept } : {});
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe(enc);
      expect(r.headers['content-type']).toMatch(/javascript/);
      expect(r.headers.vary).toBe('Accept-Encoding');
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(decode(r)).toBe(SCRIPT);
    },
  );

  // None of these names a file in the build, and the last segment has no dot, so serve() falls
  // back to index.html.
  it.each(['/lumora/', '/lumora/devices', '/lumora/parent/web'])(
    'sends the index page for %s compressed, revalidated on every load, never framed',
    async (p) => {
      const r = await raw(svc.base, p, { 'accept-encoding': 'br, gzip' });
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe('br');
      expect(r.headers['cache-control']).toBe('no-cache');
      expect(r.headers.vary).toBe('Accept-Encoding');
      expect(r.headers['content-security-policy']).toBe("frame-ancestors 'none'");
      expect(r.headers['x-frame-options']).toBe('DENY');
      expect(decode(r)).toBe(INDEX);
      // no-cache still lets the browser keep the page but makes it ask each time; sending the etag
      // back must cost no body.
      const again = await raw(svc.base, p, {
        'accept-encoding': 'br, gzip',
        'if-none-match': String(r.headers.etag),
      });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    },
  );

  it('answers HEAD with the headers of what GET would send, and no body', async () => {
    const r = await raw(svc.base, `/lumora/${BUNDLE}`, { 'accept-encoding': 'br' }, 'HEAD');
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe('br');
    // The length is that of the .br copy on disk, not of the script it unpacks to.
    expect(Number(r.headers['content-length'])).toBe(fs.statSync(path.join(web, `${BUNDLE}.br`)).size);
    expect(r.body.length).toBe(0);
  });

  it('keeps the font’s hashed copy for good, compressed for the browsers that take it', async () => {
    const r = await raw(svc.base, `/lumora/${FONT}`, { 'accept-encoding': 'gzip' });
    // The type follows the font's own name, not the .gz copy that is sent.
    expect(r.headers['content-type']).toBe('font/ttf');
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(r.headers['cache-control']).toMatch(/immutable/);
  });

  it.each([
    ['_expo/static/js/web/entry-abc.js', true],
    ['assets/fonts/icons.0123456789abcdef0123456789abcdef.ttf', true],
    ['index.html', false],
    ['favicon.ico', false],
    ['metadata.json', false],
  ])('takes %s as a hashed name: %s', (rel, hashed) => {
    expect(isHashedName(rel)).toBe(hashed);
  });
});

describe('the service’s own answers on the wire', () => {
  it.each([
    ['the catalogue', '/api/catalog.json', /json/],
    ['the home page', '/', /html/],
  ])('compresses %s for a client that takes it', async (_what, p, type) => {
    // The baseline: the same answer for a client that names no encoding. Its size is checked too,
    // since a short answer could stay uncompressed for that reason alone.
    const plain = await raw(svc.base, p);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const enc of ['br', 'gzip']) {
      const r = await raw(svc.base, p, { 'accept-encoding': enc });
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toMatch(type);
      expect(r.headers['content-encoding']).toBe(enc);
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      expect(r.body.length).toBeLessThan(plain.body.length);
      expect(decode(r)).toBe(plain.body.toString('utf8'));
    }
  });

  it('leaves a small answer as it is', async () => {
    // Both encodings are offered, so a missing content-encoding is the service's choice, not the
    // client's.
    const r = await raw(svc.base, '/api/nothing-here', { 'accept-encoding': 'br, gzip' });
    expect(r.status).toBe(404);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(r.body.toString('utf8'))).toMatchObject({ ok: false });
  });

  it('takes a compressed request body as it is, without inflating it past the body limit', async () => {
    // 4 MiB of one letter shrinks to a few kilobytes, so the body is small as sent and large only
    // if inflated.
    const bomb = zlib.gzipSync(Buffer.alloc(4 * 1024 * 1024, 'a'));
    const res = await fetch(`${svc.base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-encoding': 'gzip' },
      body: bomb,
    });
    // Any 4xx will do: the request must be refused as the client's error, neither accepted nor
    // ending in a server failure.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });
});
