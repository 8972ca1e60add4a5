// The controller handle that screens create in their state's start-up, before any view is
// mounted. It holds calls until an <AppWebView> attaches to it, and it owns what both views
// share: request ids and time-outs of script results, and the message envelope.
//
// While no view is attached:
// - loadUrl is kept, and the last one is loaded when a view attaches;
// - runJavaScript, reload and clearCache are dropped: there is no page for them yet, and a
//   script meant for one page must not run in the next;
// - runJavaScriptReturningResult rejects at once ("no-page").

import { RESULT_CHANNEL } from './bridgeScript';
import type { JavaScriptChannel, WebViewController } from './types';

/** What a mounted view offers the controller it is attached to. */
export interface WebViewBinding {
  load(url: string): void;
  run(script: string): void;
  /** Starts evaluating; the answer comes back through the controller's `_settle`. False: no page to ask. */
  evaluate(requestId: number, script: string): boolean;
  reload(): void;
  clearCache(): void;
}

/** The controller as the views see it. */
export interface AttachableWebViewController extends WebViewController {
  /** Connects a mounted view (a newer one replaces an older one) and loads the kept URL; returns the detach. */
  _attach(binding: WebViewBinding): () => void;
  /** The answer to one result request; unknown and already settled ids are ignored. */
  _settle(requestId: number, ok: boolean, value: unknown): void;
}

export type WebViewScriptFailure = 'timeout' | 'no-page' | 'thrown';

/** Why runJavaScriptReturningResult rejected. */
export class WebViewScriptError extends Error {
  constructor(
    readonly reason: WebViewScriptFailure,
    message: string,
  ) {
    super(message);
    this.name = 'WebViewScriptError';
  }
}

/** setTimeout fires at once for delays it cannot hold (NaN, Infinity, over 2^31 - 1 ms). */
const MAX_DELAY_MS = 2_147_483_647;

function clampDelay(ms: number): number {
  if (Number.isNaN(ms) || ms <= 0) return 0;
  return Math.min(ms, MAX_DELAY_MS);
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: WebViewScriptError): void;
  timer: ReturnType<typeof setTimeout>;
}

class WebViewHandle implements AttachableWebViewController {
  private _binding: WebViewBinding | null = null;
  private _pendingUrl: string | null = null;
  private _nextId = 1;
  private readonly _waiting = new Map<number, Waiting>();

  loadUrl(url: string): void {
    if (this._binding) this._binding.load(url);
    else this._pendingUrl = url;
  }

  runJavaScript(script: string): void {
    try {
      this._binding?.run(script);
    } catch {
      // fire and forget: a failure to send is as silent as a failure in the page
    }
  }

  runJavaScriptReturningResult(script: string, timeoutMs: number): Promise<unknown> {
    const binding = this._binding;
    if (!binding) return Promise.reject(new WebViewScriptError('no-page', 'no web view is attached'));
    const id = this._nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(
        () => this._finish(id, new WebViewScriptError('timeout', `no answer within ${timeoutMs} ms`)),
        clampDelay(timeoutMs),
      );
      this._waiting.set(id, { resolve, reject, timer });
      let sent = false;
      try {
        sent = binding.evaluate(id, script);
      } catch {
        sent = false;
      }
      if (!sent) this._finish(id, new WebViewScriptError('no-page', 'the web view has no page to ask'));
    });
  }

  reload(): void {
    this._binding?.reload();
  }

  clearCache(): void {
    this._binding?.clearCache();
  }

  _attach(binding: WebViewBinding): () => void {
    this._binding = binding;
    const url = this._pendingUrl;
    this._pendingUrl = null;
    if (url !== null) binding.load(url);
    return () => {
      if (this._binding !== binding) return;
      this._binding = null;
      // the view that was asked is gone, so none of the answers can come any more
      for (const id of [...this._waiting.keys()]) {
        this._finish(id, new WebViewScriptError('no-page', 'the web view went away'));
      }
    };
  }

  _settle(requestId: number, ok: boolean, value: unknown): void {
    if (ok) this._finish(requestId, undefined, value);
    else this._finish(requestId, new WebViewScriptError('thrown', String(value)));
  }

  private _finish(id: number, error: WebViewScriptError | undefined, value?: unknown): void {
    const waiting = this._waiting.get(id);
    if (!waiting) return;
    this._waiting.delete(id);
    clearTimeout(waiting.timer);
    if (error) waiting.reject(error);
    else waiting.resolve(value);
  }
}

/** A new controller; hand it to exactly one <AppWebView> (its `controller` stays fixed for the view's life). */
export function createWebViewController(): AttachableWebViewController {
  return new WebViewHandle();
}

/** The views accept any WebViewController in their props, but only a real one can drive them. */
export function asAttachable(controller: WebViewController): AttachableWebViewController {
  const candidate = controller as Partial<AttachableWebViewController>;
  if (typeof candidate._attach !== 'function' || typeof candidate._settle !== 'function') {
    throw new Error('AppWebView needs a controller made by createWebViewController()');
  }
  return controller as AttachableWebViewController;
}

export type Envelope =
  | { kind: 'channel'; channel: string; data: string }
  | { kind: 'result'; id: number; ok: boolean; value: unknown };

/** Reads one message from a page; anything but a well-formed envelope gives null. */
export function parseEnvelope(raw: unknown): Envelope | null {
  if (typeof raw !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const message = parsed as Record<string, unknown>;
  if (typeof message.ch !== 'string') return null;
  if (message.ch === RESULT_CHANNEL) {
    const { id, ok } = message;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1 || typeof ok !== 'boolean') return null;
    const value = Object.prototype.hasOwnProperty.call(message, 'value') ? message.value : undefined;
    return { kind: 'result', id, ok, value };
  }
  if (typeof message.data !== 'string') return null;
  return { kind: 'channel', channel: message.ch, data: message.data };
}

/** Routes one message: results to the controller, the named channel's texts (unparsed) to the channel. */
export function deliverMessage(
  raw: unknown,
  channel: JavaScriptChannel | undefined,
  controller: AttachableWebViewController,
): void {
  const envelope = parseEnvelope(raw);
  if (!envelope) return;
  if (envelope.kind === 'result') controller._settle(envelope.id, envelope.ok, envelope.value);
  else if (channel && envelope.channel === channel.name) channel.onMessage(envelope.data);
}
