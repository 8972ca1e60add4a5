// The app's fetch in jest, spoken over node's own HTTP client: in the React Native test
// environment undici never finishes reading a body longer than one 16 KiB chunk.

import http from 'node:http';

import type { FetchLike, FetchResponse } from '../service/http';

function headerText(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

export const nodeFetch: FetchLike = (url, init) =>
  new Promise<FetchResponse>((resolve, reject) => {
    const req = http.request(
      url,
      { method: init.method, headers: init.headers, signal: init.signal },
      (res) => {
        const chunks: Buffer[] = [];
        const body = new Promise<ArrayBuffer>((done, fail) => {
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const all = Buffer.concat(chunks);
            done(all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength) as ArrayBuffer);
          });
          res.on('error', fail);
          res.on('aborted', () => fail(new Error('aborted')));
        });
        body.catch(() => {});
        resolve({
          status: res.statusCode ?? 0,
          url,
          headers: { get: (name) => headerText(res.headers[name.toLowerCase()]) },
          arrayBuffer: () => body,
        });
      },
    );
    req.on('error', reject);
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
