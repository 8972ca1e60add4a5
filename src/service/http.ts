// The transport under every service call: one exchange, its time-out over the whole of it,
// and an outcome that is a value. Nothing here throws or rejects into a screen.

/** The part of WHATWG fetch the service client uses. */
export interface FetchInit {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** The app keeps no session of its own: each request carries everything it needs. */
  credentials: 'omit';
}

export interface FetchResponse {
  readonly status: number;
  /** The address that answered, after any redirects (absent where the platform does not tell). */
  readonly url?: string;
  readonly headers?: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Larger answers are refused unread: no answer of the service comes near this. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

/** "scheme://host[:port]" of an absolute address, lower-cased; "" when it is not one. */
function originOf(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(url);
  return m ? m[1].toLowerCase() : '';
}

/**
 * True when the answer came from somewhere else than the request went to: a redirect to
 * another origin must not be read as the service's own answer.
 */
function answeredElsewhere(requested: string, res: FetchResponse): boolean {
  const final = res.url;
  if (typeof final !== 'string' || final === '') return false;
  return originOf(final) !== originOf(requested);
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

    const init: FetchInit = { method: req.method, headers: { ...req.headers }, credentials: 'omit' };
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

    if (answeredElsewhere(req.url, res) || declaredTooLarge(res)) {
      controller?.abort();
      return { ok: false, status: null, message: NO_CONNECTION };
    }

    if (req.readBody && !req.readBody(s)) {
      // Nobody reads this body: let the connection go instead of waiting for it.
      controller?.abort();
      return { ok: true, status: s, bytes: null };
    }

    const read = Promise.resolve().then(() => res.arrayBuffer());
    read.catch(() => {});
    const buf = await Promise.race([read, expiry]);
    if (buf === EXPIRED) return timeout();
    const bytes = toBytes(buf);
    // A body without a declared length is only known to be too large once it has arrived.
    if (bytes.byteLength > MAX_ANSWER_BYTES) return { ok: false, status: null, message: NO_CONNECTION };
    return { ok: true, status: s, bytes };
  } catch {
    return expired ? timeout() : { ok: false, status, message: NO_CONNECTION };
  } finally {
    cancelTimer();
  }
}
