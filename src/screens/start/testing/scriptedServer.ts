// Test support: a real HTTP server on a free local port that answers from a script, and the
// app's fetch pointed at it (the app's own origin is rewritten to the server's address).

import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { serviceOrigin } from '../../../config';
import { setFetch, type FetchLike, type FetchResponse } from '../../../service/http';

export interface SeenRequest {
  method: string;
  /** Path and query, as sent. */
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface Answer {
  status?: number;
  /** An object or array is sent as JSON; a string as it is. */
  body?: unknown;
  /** The answer waits for this before it is sent (to hold a request in flight). */
  hold?: Promise<unknown>;
}

export type Script = (req: SeenRequest) => Answer | undefined;

export interface ScriptedServer {
  origin: string;
  requests: SeenRequest[];
  /** Replaces the script for the requests still to come. */
  script(next: Script): void;
  /** The requests seen so far whose path starts with the prefix. */
  seen(prefix: string): SeenRequest[];
  close(): Promise<void>;
}

export async function startScriptedServer(initial: Script): Promise<ScriptedServer> {
  let script = initial;
  const requests: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const seen: SeenRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers };
    requests.push(seen);
    req.resume();
    req.on('end', () => {
      const answer = script(seen) ?? { status: 404, body: { error: 'not scripted' } };
      void Promise.resolve(answer.hold).then(() => {
        const body = answer.body;
        const text = typeof body === 'string' ? body : body === undefined ? '' : JSON.stringify(body);
        res.writeHead(answer.status ?? 200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(text),
        });
        res.end(text);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    requests,
    script(next) {
      script = next;
    },
    seen(prefix) {
      return requests.filter((r) => r.path.startsWith(prefix));
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// The app's fetch in these tests speaks HTTP over node's own client: undici's fetch, in
// this test environment, never finishes reading a body longer than one 16 KiB chunk.
const nodeFetch: FetchLike = (url, init) =>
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
        resolve({ status: res.statusCode ?? 0, arrayBuffer: () => body });
      },
    );
    req.on('error', reject);
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });

/** Sends the app's requests for its own origin to the server instead; `setFetch(null)` undoes it. */
export function routeAppTo(server: ScriptedServer): void {
  const rewriting: FetchLike = (url, init) => {
    const target = url.startsWith(serviceOrigin) ? server.origin + url.slice(serviceOrigin.length) : url;
    return nodeFetch(target, init);
  };
  setFetch(rewriting);
}
