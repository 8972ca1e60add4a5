// The transport under every service call: one exchange, its time-out over the whole of it,
// and an outcome that is a value. Nothing here throws or rejects into a screen.

import { URL } from 'whatwg-url-minimum';

/** The part of WHATWG fetch the service client uses. */
export interface FetchInit {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** The app keeps no session of its own: each request carries everything it needs. */
  credentials: 'omit';
  /** The service never sends the app elsewhere: an answer that points away is not its answer. */
  redirect: 'manual';
}

/** The reading side of a WHATWG body stream, as much of it as the client uses. */
export interface BodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

export interface FetchResponse {
  readonly status: number;
  /** The address that answered, after any redirects (absent where the platform does not tell). */
  readonly url?: string;
  readonly headers?: { get(name: string): string | null };
  /** "opaqueredirect" where a browser kept a redirect from us. */
  readonly type?: string;
  /** The body as it arrives, decoded from any content coding; absent where the platform cannot stream. */
  readonly body?: { getReader(): BodyReader } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Larger answers are refused: no answer of the service comes near this. Counted after decompression. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

/** The address as the URL parser writes it, without its fragment; null when it does not parse. */
function normalised(url: string): string | null {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return null;
  }
}

/**
 * True when the answer is a redirect or came from another address than the request went to.
 * A platform that follows redirects by itself (and does not let us stop it) still tells the
 * address it ended at, and an answer from there is not the service's answer to this request.
 */
function redirected(requested: string, res: FetchResponse): boolean {
  if (res.type === 'opaqueredirect') return true;
  const s = res.status;
  if (s === 0 || (s >= 300 && s < 400)) return true;
  const final = res.url;
  if (typeof final !== 'string' || final === '') return false;
  const a = normalised(final);
  return a === null || a !== normalised(requested);
}

function declaredTooLarge(res: FetchResponse): boolean {
  let length: string | null = null;
  try {
    length = res.headers?.get('content-length') ?? null;
  } catch {
    return false;
  }
  return length !== null && Number(length) > MAX_ANSWER_BYTES;
}

export type FetchLike = (url: string, init: FetchInit) => Promise<FetchResponse>;

/** Starts a one-shot timer and returns the function that cancels it. */
export type TimerLike = (ms: number, fire: () => void) => () => void;

export const realTimer: TimerLike = (ms, fire) => {
  const id = setTimeout(fire, ms);
  return () => clearTimeout(id);
};

/** The platform's own fetch, called on the global object as browsers want it. */
export const platformFetch: FetchLike = (url, init) => {
  const f: unknown = (globalThis as { fetch?: unknown }).fetch;
  if (typeof f !== 'function') return Promise.reject(new Error('no fetch'));
  return (f as FetchLike).call(globalThis, url, init);
};

export const NO_CONNECTION = 'Нет связи с сервером';

export function timedOutText(ms: number): string {
  return 'Сервер не ответил за ' + Math.round(ms / 1000) + ' с';
}

export interface ExchangeRequest {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  /** Whether the body of an answer with this status is wanted; by default always. */
  readBody?: (status: number) => boolean;
}

export type Exchange =
  /** bytes is null when the status said the body was not wanted. */
  | { ok: true; status: number; bytes: Uint8Array | null }
  /** status is set when the headers had come before the exchange failed. */
  | { ok: false; status: number | null; message: string };

export interface Transport {
  fetch: FetchLike;
  timer?: TimerLike;
}

function toBytes(buf: unknown): Uint8Array {
  if (ArrayBuffer.isView(buf)) return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  // The buffer may come from another realm (a test's fetch), so no instanceof here.
  return new Uint8Array(buf as ArrayBuffer);
}

const EXPIRED = Symbol('expired');

/**
 * The whole body, or null as soon as it grows past the cap. Where the platform streams, no
 * more than one chunk beyond the cap is ever held, so a chunked or compressed answer cannot
 * fill the memory; elsewhere the platform's own buffer is checked once it is complete.
 */
async function readCapped(res: FetchResponse): Promise<Uint8Array | null> {
  let reader: BodyReader | null = null;
  try {
    const stream = res.body;
    if (stream && typeof stream.getReader === 'function') reader = stream.getReader();
  } catch {
    reader = null;
  }
  if (reader === null) {
    const bytes = toBytes(await res.arrayBuffer());
    return bytes.byteLength > MAX_ANSWER_BYTES ? null : bytes;
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value === undefined) continue;
    const chunk = toBytes(value);
    total += chunk.byteLength;
    if (total > MAX_ANSWER_BYTES) {
      try {
        Promise.resolve(reader.cancel()).catch(() => {});
      } catch {
        // the abort that follows ends the exchange all the same
      }
      return null;
    }
    chunks.push(chunk);
  }
  const all = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return all;
}

/**
 * Sends one request and waits for its status and, when wanted, its whole body, all within
 * `timeoutMs`. When the time is up the request is aborted and the outcome is a failure, even
 * if the fetch in use ignores the abort. The timer is cleared on every path.
 */
export async function exchange(transport: Transport, req: ExchangeRequest): Promise<Exchange> {
  const timer = transport.timer ?? realTimer;
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  let expired = false;
  let onExpiry: () => void = () => {};
  const expiry = new Promise<typeof EXPIRED>((resolve) => {
    onExpiry = () => resolve(EXPIRED);
  });
  let status: number | null = null;
  const timeout = (): Exchange => ({ ok: false, status, message: timedOutText(req.timeoutMs) });

  let cancelTimer: () => void = () => {};
  try {
    cancelTimer = timer(req.timeoutMs, () => {
      expired = true;
      onExpiry();
      controller?.abort();
    });

    const init: FetchInit = {
      method: req.method,
      headers: { ...req.headers },
      credentials: 'omit',
      redirect: 'manual',
    };
    if (req.body !== undefined) init.body = req.body;
    if (controller) init.signal = controller.signal;

    const sent = Promise.resolve().then(() => transport.fetch(req.url, init));
    sent.catch(() => {});
    const res = await Promise.race([sent, expiry]);
    if (res === EXPIRED) return timeout();

    const s: unknown = res.status;
    if (typeof s !== 'number' || !Number.isInteger(s))
      return { ok: false, status: null, message: NO_CONNECTION };
    status = s;

    if (redirected(req.url, res) || declaredTooLarge(res)) {
      controller?.abort();
      return { ok: false, status: null, message: NO_CONNECTION };
    }

    if (req.readBody && !req.readBody(s)) {
      // Nobody reads this body: let the connection go instead of waiting for it.
      controller?.abort();
      return { ok: true, status: s, bytes: null };
    }

    const read = Promise.resolve().then(() => readCapped(res));
    read.catch(() => {});
    const bytes = await Promise.race([read, expiry]);
    if (bytes === EXPIRED) return timeout();
    if (bytes === null) {
      controller?.abort();
      return { ok: false, status: null, message: NO_CONNECTION };
    }
    return { ok: true, status: s, bytes };
  } catch {
    return expired ? timeout() : { ok: false, status, message: NO_CONNECTION };
  } finally {
    cancelTimer();
  }
}
