// One scripted service on a real local socket: answers per path (a queue whose last answer
// repeats, or a function for the rest), answers held until the test releases them, and a
// log of every request as it arrived.

import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import { createApi, type ServiceApi } from '../service/api';
import type { TimerLike } from '../service/http';
import { nodeFetch } from './nodeFetch';

export interface SeenRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** The query string without "?", or "". */
  query: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status?: number;
  /** An object or array goes as JSON; a string as it is; bytes as they are. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Instead of a body: pieces sent without a declared length, each only once the last has drained. */
  chunks?: () => Iterable<Uint8Array | string>;
}

/** Held until `release` (or forever): a request in flight. */
export const HOLD = { hold: true } as const;
export type Scripted = Answer | typeof HOLD;

export type Handler = (req: SeenRequest) => Scripted | undefined;

interface Held {
  path: string;
  send: (answer: Answer) => void;
}

export class ScriptedService {
  readonly seen: SeenRequest[] = [];
  origin = '';
  private readonly queues = new Map<string, Scripted[]>();
  private readonly last = new Map<string, Scripted>();
  private handler: Handler | null = null;
  private readonly held: Held[] = [];
  private server: Server | null = null;

  /** The next answers for `path`, in order; the last one repeats. */
  script(path: string, ...answers: Scripted[]): this {
    const q = this.queues.get(path) ?? [];
    q.push(...answers);
    this.queues.set(path, q);
    if (answers.length > 0) this.last.set(path, answers[answers.length - 1]);
    return this;
  }

  /** Answers every request no path script answers. */
  otherwise(handler: Handler | null): this {
    this.handler = handler;
    return this;
  }

  /** Lets the held answers go (those for `path` only, when given). */
  release(answer: Answer, path?: string): void {
    for (let i = 0; i < this.held.length;) {
      const h = this.held[i];
      if (path === undefined || h.path === path) {
        this.held.splice(i, 1);
        h.send(answer);
      } else i += 1;
    }
  }

  heldCount(path?: string): number {
    return this.held.filter((h) => path === undefined || h.path === path).length;
  }

  requests(path: string): SeenRequest[] {
    return this.seen.filter((r) => r.path === path);
  }

  /** Forgets what was seen, scripted and held, as a service started anew would have. */
  reset(): this {
    this.seen.length = 0;
    this.queues.clear();
    this.last.clear();
    this.handler = null;
    this.held.length = 0;
    return this;
  }

  /** A client of the app for this service, as the app makes it. */
  api(timer?: TimerLike): ServiceApi {
    return createApi({ origin: this.origin, fetch: nodeFetch, timer });
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => this.handle(req, res));
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.origin = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.held.length = 0;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private next(seen: SeenRequest): Scripted {
    const q = this.queues.get(seen.path);
    if (q && q.length > 0) return q.shift()!;
    const repeat = this.last.get(seen.path);
    if (repeat) return repeat;
    return this.handler?.(seen) ?? { status: 404, body: { ok: false, error: 'not scripted' } };
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '';
      const at = url.indexOf('?');
      const seen: SeenRequest = {
        method: req.method ?? '',
        path: at < 0 ? url : url.slice(0, at),
        query: at < 0 ? '' : url.slice(at + 1),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.seen.push(seen);
      const send = (answer: Answer) => {
        if (res.writableEnded || res.destroyed) return;
        const type = { 'Content-Type': 'application/json; charset=utf-8' };
        if (answer.chunks) {
          res.writeHead(answer.status ?? 200, { ...type, ...answer.headers });
          void sendChunks(res, answer.chunks());
          return;
        }
        const body = answer.body;
        const bytes =
          body instanceof Uint8Array
            ? body
            : Buffer.from(typeof body === 'string' ? body : body === undefined ? '' : JSON.stringify(body));
        res.writeHead(answer.status ?? 200, {
          ...type,
          'Content-Length': String(bytes.byteLength),
          ...answer.headers,
        });
        res.end(bytes);
      };
      const next = this.next(seen);
      if ('hold' in next) this.held.push({ path: seen.path, send });
      else send(next);
    });
  }
}

/** Writes the pieces as the reader takes them, and stops when the reader goes away. */
async function sendChunks(res: ServerResponse, pieces: Iterable<Uint8Array | string>): Promise<void> {
  for (const piece of pieces) {
    if (res.destroyed) return;
    if (!res.write(piece)) {
      await new Promise<void>((resolve) => {
        res.once('drain', resolve);
        res.once('close', resolve);
      });
    }
  }
  if (!res.destroyed) res.end();
}

/** A started scripted service. */
export function startScriptedService(): Promise<ScriptedService> {
  return new ScriptedService().start();
}

/**
 * The test file's scripted service, clean at the start of every test: nothing seen, scripted
 * or held. One socket serves the whole file; with `perTest`, every test gets a new one, so
 * that nothing a finished test left in flight can reach the next. Call it before the file's
 * own `beforeEach`, which may then script it; the socket of a test closes only after every
 * `afterEach` of that test has run.
 */
export function setUpScriptedService(options: { perTest?: boolean } = {}): ScriptedService {
  const service = new ScriptedService();
  if (options.perTest) {
    beforeEach(async () => {
      await service.stop();
      await service.reset().start();
    });
  } else {
    beforeAll(() => service.start());
    beforeEach(() => {
      service.reset();
    });
  }
  afterAll(() => service.stop());
  return service;
}
