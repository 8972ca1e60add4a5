/*
 * Drives the real client against a scripted local service to pin what happens to oversized answers
 * and to redirects. Each test scripts a path before calling the endpoint that requests it. Two
 * counters watch the cap from opposite ends: one counts the bytes the service hands out, the other
 * the decoded bytes the client takes, which is what matters for a compressed answer.
 */
import { gzipSync } from 'node:zlib';

import { nodeFetch, setUpScriptedService, type Answer } from '../testing';
import { createApi } from './api';
import { MAX_ANSWER_BYTES, NO_CONNECTION, type BodyReader, type FetchLike } from './http';

const CATALOG = '/api/catalog.json';
const MIB = 1024 * 1024;

const service = setUpScriptedService();

/**
 * Pieces of `size` bytes up to `total`, counting how many were handed to the socket, so a
 * test can tell that the reader stopped long before the end.
 */
function counted(total: number, size = 256 * 1024) {
  const out = { taken: 0, pieces: () => pieces() };
  function* pieces() {
    const piece = Buffer.alloc(size, 0x20);
    for (let sent = 0; sent < total; sent += size) {
      // Counted before the yield, so a piece is included as soon as it is asked for, even if the
      // client never receives it.
      out.taken += size;
      yield piece;
    }
  }
  return out;
}

/** The app's client over a fetch that counts the decoded bytes the client took from it. */
function countingClient() {
  const out = { pulled: 0, api: createApi({ origin: service.origin, fetch: counting }) };
  function counting(...args: Parameters<FetchLike>): ReturnType<FetchLike> {
    return nodeFetch(...args).then((res) => {
      // A stream has one reader at a time, so both ways of reading offered below must share this
      // one, and the count covers whichever the client uses.
      const reader = res.body!.getReader();
      const counted: BodyReader = {
        read: async () => {
          const next = await reader.read();
          // The final read has no value and adds nothing.
          out.pulled += next.value?.byteLength ?? 0;
          return next;
        },
        cancel: (reason) => reader.cancel(reason),
      };
      const arrayBuffer = async () => {
        const parts: Uint8Array[] = [];
        for (let n = await counted.read(); !n.done; n = await counted.read()) parts.push(n.value!);
        const all = Buffer.concat(parts);
        // A Buffer can be a window into a larger shared block, so only its own range is cut out.
        return all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength) as ArrayBuffer;
      };
      return { ...res, body: { getReader: () => counted }, arrayBuffer };
    });
  }
  return out;
}

/** A catalogue that is valid JSON when complete, padded with blanks to `size` bytes. */
function paddedCatalog(size: number): Buffer {
  // The head is 16 bytes, so `size` must be at least 16. Blanks after the closing brace are legal
  // JSON, so only the size can make this answer fail.
  const head = Buffer.from('{"playlists":[]}');
  return Buffer.concat([head, Buffer.alloc(size - head.length, 0x20)]);
}

describe('an answer larger than the cap', () => {
  it('sent in chunks without a length is given up while it arrives', async () => {
    const stream = counted(256 * MIB);
    service.script(CATALOG, { chunks: stream.pieces });
    // The blanks are not JSON, so an answer read to its end would carry `unavailable`; the exact
    // match shows that it was dropped before parsing.
    expect(await service.api().fetchCatalog()).toEqual({ ok: false, message: NO_CONNECTION });
    // What the socket buffers took on top of the cap, not the whole answer.
    expect(stream.taken).toBeLessThan(64 * MIB);
  });

  it.each<[string, () => Answer]>([
    [
      'compressed, with its small length declared',
      () => ({
        body: gzipSync(paddedCatalog(64 * MIB)),
        headers: { 'Content-Encoding': 'gzip' },
      }),
    ],
    [
      'compressed and chunked',
      () => {
        const zipped = gzipSync(paddedCatalog(64 * MIB));
        return {
          headers: { 'Content-Encoding': 'gzip' },
          chunks: () => [zipped.subarray(0, 1000), zipped.subarray(1000)],
        };
      },
    ],
  ])('%s counts the bytes it expands to, and stops taking them at the cap', async (_, make) => {
    service.script(CATALOG, make());
    const client = countingClient();
    expect(await client.api.fetchCatalog()).toEqual({ ok: false, message: NO_CONNECTION });
    // The spare MiB leaves room for the chunk that crosses the cap, which is counted once it has
    // been read.
    expect(client.pulled).toBeLessThan(MAX_ANSWER_BYTES + MIB);
  });
});

describe('answers up to the cap', () => {
  // The cap itself is still allowed. The small chunks split the word "playlists", so they only
  // parse once joined.
  it.each<[string, () => Answer]>([
    ['exactly the cap, chunked', () => ({ chunks: () => [paddedCatalog(MAX_ANSWER_BYTES)] })],
    [
      'compressed, expanding to exactly the cap',
      () => ({ body: gzipSync(paddedCatalog(MAX_ANSWER_BYTES)), headers: { 'Content-Encoding': 'gzip' } }),
    ],
    ['in many small chunks', () => ({ chunks: () => ['{"playl', 'ists":[', '{"slug":"a"}', ']}'] })],
  ])('%s is read whole', async (_, make) => {
    service.script(CATALOG, make());
    const got = await service.api().fetchCatalog();
    expect(got.ok).toBe(true);
  });
});

describe('redirects', () => {
  it.each([301, 302, 303, 307, 308])('%s is a failure and is not followed', async (status) => {
    // Both this body and the one at the target are valid catalogues, so reading either would turn
    // the result into a success.
    service.script(CATALOG, {
      status,
      headers: { Location: '/api/moved.json' },
      body: { playlists: [{ slug: 'planted' }] },
    });
    service.script('/api/moved.json', { body: { playlists: [{ slug: 'planted' }] } });
    const api = service.api();
    // A redirect status passed on to fetchCatalog would give the message with its code, so this
    // text shows that the exchange itself failed.
    expect(await api.fetchCatalog()).toEqual({ ok: false, message: NO_CONNECTION });
    // The sign-in reads its body whatever the status, so it must not read a redirect's.
    service.script('/api/auth/login', {
      status,
      headers: { Location: '/api/moved.json' },
      body: { ok: true, token: 'planted', user: {} },
    });
    expect(await api.login('a@b.c', 'p', 'Android')).toEqual({ ok: false, message: NO_CONNECTION });
    // Covers both calls above: neither the GET nor the POST may reach the target.
    expect(service.requests('/api/moved.json')).toHaveLength(0);
  });
});
