// The app's fetch in jest, spoken over node's own HTTP client: in the React Native test
// environment undici never finishes reading a body longer than one 16 KiB chunk. Like a
// platform fetch it decodes the content coding and hands the body over as it arrives, only as
// fast as it is read.

import http from 'node:http';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';

import type { BodyReader, FetchLike, FetchResponse } from '../service/http';

/**
 * Absent headers give null rather than undefined. Node keeps some repeated headers, such as
 * set-cookie, as an array, so ['a=1', 'b=2'] comes back as 'a=1, b=2'.
 */
function headerText(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

function decoded(res: http.IncomingMessage): Readable {
  const coding = String(res.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  // A coding other than these three leaves the decoder null, and the body then passes through as
  // received.
  const decoder =
    coding === 'gzip'
      ? zlib.createGunzip()
      : coding === 'deflate'
        ? zlib.createInflate()
        : coding === 'br'
          ? zlib.createBrotliDecompress()
          : null;
  if (decoder === null) return res;
  // pipe() does not forward errors, so without these two handlers a reader of the decoder would
  // wait forever once the connection broke mid-body.
  res.on('error', (e) => decoder.destroy(e));
  res.on('aborted', () => decoder.destroy(new Error('aborted')));
  decoder.on('close', () => res.destroy());
  return res.pipe(decoder);
}

/**
 * Each read pulls one chunk from the iterator, so an unread body holds back the sender through the
 * stream's own buffering.
 */
function readerOf(source: Readable, res: http.IncomingMessage): BodyReader {
  const chunks = source[Symbol.asyncIterator]();
  return {
    async read() {
      const next = await chunks.next();
      return next.done ? { done: true } : { done: false, value: next.value as Uint8Array };
    },
    async cancel() {
      source.destroy();
      res.destroy();
    },
  };
}

/**
 * Resolves once the headers are in, with the body still to come; a later reject no longer changes
 * the result.
 */
export const nodeFetch: FetchLike = (url, init) =>
  new Promise<FetchResponse>((resolve, reject) => {
    const req = http.request(
      url,
      { method: init.method, headers: init.headers, signal: init.signal },
      (res) => {
        const source = decoded(res);
        let reader: BodyReader | null = null;
        // getReader and arrayBuffer share this guard, so the body can be taken once, by either.
        const take = () => {
          if (reader !== null) throw new TypeError('body already taken');
          reader = readerOf(source, res);
          return reader;
        };
        resolve({
          status: res.statusCode ?? 0,
          url,
          headers: { get: (name) => headerText(res.headers[name.toLowerCase()]) },
          body: { getReader: take },
          arrayBuffer: async () => {
            const r = take();
            const parts: Buffer[] = [];
            for (;;) {
              const { done, value } = await r.read();
              if (done) break;
              if (value) parts.push(Buffer.from(value));
            }
            const all = Buffer.concat(parts);
            // A Buffer may be a view into a larger pool. With offset 64 and length 10, slice(64,
            // 74) copies just the body's bytes.
            return all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength) as ArrayBuffer;
          },
        });
      },
    );
    req.on('error', reject);
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
