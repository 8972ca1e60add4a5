// Test kit for the player: a small local service with scripted answers that records every
// request, the app's service client pointed at it, and waits that let real sockets work
// while jest's timers are fake.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { fetch as undiciFetch } from 'undici';

import { createApi } from '../../service/api';
import type { FetchLike } from '../../service/http';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Scripted =
  | { status?: number; body: string | object }
  /** Holds the answer until `release` is called (or forever). */
  | { hold: true };

/** A local service on port 0: answers from per-path queues, records every request. */
export class ScriptedService {
  readonly seen: SeenRequest[] = [];
  private readonly queues = new Map<string, Scripted[]>();
  private readonly fallback = new Map<string, Scripted>();
  private readonly held: ((status: number, body: string | object) => void)[] = [];
  private server: Server | null = null;
  origin = '';

  /** The next answers for `path`, in order; the last one repeats. */
  script(path: string, ...answers: Scripted[]): void {
    const q = this.queues.get(path) ?? [];
    q.push(...answers);
    this.queues.set(path, q);
    if (answers.length > 0) this.fallback.set(path, answers[answers.length - 1]);
  }

  /** Lets every held answer go, with the given status and body. */
  release(status: number, body: string | object): void {
    for (const send of this.held.splice(0)) send(status, body);
  }

  get heldCount(): number {
    return this.held.length;
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.origin = 'http://127.0.0.1:' + port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  requests(path: string): SeenRequest[] {
    return this.seen.filter((r) => r.path === path);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      this.seen.push({
        method: req.method ?? '',
        path,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const q = this.queues.get(path);
      const next = (q && q.length > 0 ? q.shift() : this.fallback.get(path)) ?? { status: 404, body: {} };
      const send = (status: number, body: string | object) => {
        if (res.writableEnded || res.destroyed) return;
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(typeof body === 'string' ? body : JSON.stringify(body));
      };
      if ('hold' in next) {
        this.held.push(send);
        return;
      }
      send(next.status ?? 200, next.body);
    });
  }
}

/** The service client of the app, pointed at the local service through undici's fetch. */
export function apiFor(service: ScriptedService) {
  return createApi({ origin: service.origin, fetch: undiciFetch as unknown as FetchLike });
}

/** Lets real I/O (the local service, sockets) run while jest's timers stay fake. */
export function realTick(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Waits, in real time, until `cond` holds; fails after about two seconds. */
export async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  // perf_hooks' clock is not one that jest's fake timers replace.
  const deadline = performance.now() + 2000;
  while (!cond()) {
    if (performance.now() > deadline) throw new Error('timed out waiting for ' + what);
    await realTick();
    await Promise.resolve();
  }
  // Let the answers that arrived be applied before the test looks.
  for (let i = 0; i < 5; i++) await realTick();
}
