/*
 * Drives the controller without a real web view: a recording binding takes the view's place, and
 * the tests play the page by handing envelopes to `deliverMessage`. Calls go from the controller
 * to the attached binding, while answers come back as JSON text and are matched to waiting
 * requests by id. The cases cover what is kept or dropped while no view is attached, how a waiting
 * script result settles, and which message texts are refused. Script results run on fake timers,
 * so a time-out passes only when a test advances the clock.
 */
import { RESULT_CHANNEL } from './bridgeScript';
import {
  asAttachable,
  createWebViewController,
  deliverMessage,
  parseEnvelope,
  WebViewScriptError,
  type WebViewBinding,
} from './controller';

/**
 * `calls` logs the commands in order and `asked` keeps the evaluate requests, whose ids are chosen
 * by the controller and needed to answer them. Nothing is answered by itself: a test must deliver
 * the result. With `evaluates` false the binding acts as a view that has no page to ask.
 */
function recordingBinding(evaluates = true) {
  const calls: string[] = [];
  const asked: { id: number; script: string }[] = [];
  const binding: WebViewBinding = {
    load: (url) => calls.push(`load ${url}`),
    run: (script) => calls.push(`run ${script}`),
    evaluate: (id, script) => {
      asked.push({ id, script });
      return evaluates;
    },
    reload: () => calls.push('reload'),
    clearCache: () => calls.push('clearCache'),
  };
  return { binding, calls, asked };
}

/**
 * Builds the answer as the page would, leaving the `value` key out when there is none; a null
 * value is still written.
 */
const result = (id: number, ok: boolean, value?: unknown) =>
  JSON.stringify({ ch: RESULT_CHANNEL, id, ok, ...(value === undefined ? {} : { value }) });

describe('the controller before and after a view attaches', () => {
  it('keeps only the last load until a view attaches, and drops everything else', async () => {
    const ctrl = createWebViewController();
    ctrl.loadUrl('https://lumora.example/p/one');
    ctrl.runJavaScript('early()');
    ctrl.reload();
    ctrl.clearCache();
    ctrl.loadUrl('https://lumora.example/p/two');
    // Real timers run here, and the reason shows that the request is refused for want of a page,
    // not left to wait out its 1000 ms.
    await expect(ctrl.runJavaScriptReturningResult('1', 1000)).rejects.toMatchObject({ reason: 'no-page' });

    const { binding, calls } = recordingBinding();
    ctrl._attach(binding);
    // The kept load is replayed during `_attach` itself, and the first URL is gone: a later load
    // overwrites an earlier one.
    expect(calls).toEqual(['load https://lumora.example/p/two']);

    ctrl.loadUrl('https://lumora.example/p/three');
    ctrl.runJavaScript('late()');
    ctrl.reload();
    ctrl.clearCache();
    // The slice skips the replayed load, so these are the commands passed straight through.
    expect(calls.slice(1)).toEqual([
      'load https://lumora.example/p/three',
      'run late()',
      'reload',
      'clearCache',
    ]);
  });

  it('keeps loads again once its view detaches, and a new view picks them up', () => {
    const ctrl = createWebViewController();
    const first = recordingBinding();
    const detach = ctrl._attach(first.binding);
    detach();
    ctrl.loadUrl('https://lumora.example/app');
    // The first view had no load waiting when it attached, and after its detach the new URL must
    // not reach it.
    expect(first.calls).toEqual([]);
    const second = recordingBinding();
    ctrl._attach(second.binding);
    expect(second.calls).toEqual(['load https://lumora.example/app']);
  });

  // A view's cleanup may run after its successor has attached, so a detach may clear only the
  // binding it was made for. Otherwise `still()` would be dropped.
  it('ignores the detach of a view that was already replaced', () => {
    const ctrl = createWebViewController();
    const detachOld = ctrl._attach(recordingBinding().binding);
    const current = recordingBinding();
    ctrl._attach(current.binding);
    detachOld();
    ctrl.runJavaScript('still()');
    expect(current.calls).toEqual(['run still()']);
  });

  it('never lets a failure to send a fire-and-forget script surface', () => {
    const ctrl = createWebViewController();
    const { binding } = recordingBinding();
    ctrl._attach({
      ...binding,
      run: () => {
        throw new Error('view gone');
      },
    });
    expect(() => ctrl.runJavaScript('x')).not.toThrow();
  });

  // `plain` has the public methods, yet is refused: matching the shape is not enough, as a view
  // also needs the internal side such as `_attach`. The error names the factory to use.
  it('accepts only its own controllers in a view', () => {
    expect(() => asAttachable(createWebViewController())).not.toThrow();
    const plain = {
      loadUrl() {},
      runJavaScript() {},
      runJavaScriptReturningResult: async () => 1,
      reload() {},
      clearCache() {},
    };
    expect(() => asAttachable(plain)).toThrow(/createWebViewController/);
  });
});

describe('script results', () => {
  // Real timers come back after each test so that the fake clock does not leak into the other
  // groups.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('matches each answer to its request by id, whatever order they come in', async () => {
    const ctrl = createWebViewController();
    const { binding, asked } = recordingBinding();
    ctrl._attach(binding);
    const a = ctrl.runJavaScriptReturningResult('a', 2000);
    const b = ctrl.runJavaScriptReturningResult('b', 2000);
    expect(asked.map((x) => x.script)).toEqual(['a', 'b']);
    expect(new Set(asked.map((x) => x.id)).size).toBe(2);
    // B is answered before A, so matching by arrival order would swap the two values.
    deliverMessage(result(asked[1].id, true, 'B'), undefined, ctrl);
    deliverMessage(result(asked[0].id, true, 'A'), undefined, ctrl);
    await expect(Promise.all([a, b])).resolves.toEqual(['A', 'B']);
  });

  it('resolves with undefined when the page gave no value', async () => {
    const ctrl = createWebViewController();
    const { binding, asked } = recordingBinding();
    ctrl._attach(binding);
    const p = ctrl.runJavaScriptReturningResult('void 0', 2000);
    deliverMessage(result(asked[0].id, true), undefined, ctrl);
    await expect(p).resolves.toBeUndefined();
  });

  it('rejects after the time-out, and an answer after it changes nothing', async () => {
    const ctrl = createWebViewController();
    const { binding, asked } = recordingBinding();
    ctrl._attach(binding);
    const p = ctrl.runJavaScriptReturningResult('slow()', 2000);
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // the timer fires.
    const outcome = p.then(
      (value) => ({ value }),
      (error: WebViewScriptError) => ({ reason: error.reason }),
    );
    // At 1999 ms the request still waits, and the unrelated channel message must not settle it.
    // The next millisecond reaches 2000 and rejects it; the answer delivered after that finds
    // nothing to settle.
    await jest.advanceTimersByTimeAsync(1999);
    deliverMessage('{"ch":"KidsHost","data":"noise"}', undefined, ctrl);
    await jest.advanceTimersByTimeAsync(1);
    deliverMessage(result(asked[0].id, true, true), undefined, ctrl);
    await expect(outcome).resolves.toEqual({ reason: 'timeout' });
  });

  it.each([NaN, -5, 0])('treats a time-out of %p as none to wait', async (timeoutMs) => {
    const ctrl = createWebViewController();
    ctrl._attach(recordingBinding().binding);
    const p = ctrl.runJavaScriptReturningResult('x', timeoutMs);
    // The expectation is set up before the clock advances, so the rejection has a handler when it
    // comes. Advancing by 0 ms is enough to fire it.
    const settled = expect(p).rejects.toMatchObject({ reason: 'timeout' });
    await jest.advanceTimersByTimeAsync(0);
    await settled;
  });

  // A timer delay is held in 32 bits, about 24.8 days, and a larger one fires almost at once.
  // Passing `Infinity` straight to `setTimeout` would therefore reject early; 10 seconds on, the
  // request must still be open.
  it('waits for an answer when the time-out is longer than a timer can hold', async () => {
    const ctrl = createWebViewController();
    const { binding, asked } = recordingBinding();
    ctrl._attach(binding);
    const p = ctrl.runJavaScriptReturningResult('x', Infinity);
    await jest.advanceTimersByTimeAsync(10_000);
    deliverMessage(result(asked[0].id, true, 'late but fine'), undefined, ctrl);
    await expect(p).resolves.toBe('late but fine');
  });

  it('rejects with the message of a script that threw', async () => {
    const ctrl = createWebViewController();
    const { binding, asked } = recordingBinding();
    ctrl._attach(binding);
    const p = ctrl.runJavaScriptReturningResult('boom()', 2000);
    // With `ok` false the envelope's `value` is the error message, not a result.
    deliverMessage(result(asked[0].id, false, 'boom is not defined'), undefined, ctrl);
    await expect(p).rejects.toEqual(new WebViewScriptError('thrown', 'boom is not defined'));
  });

  // The clock is not advanced here, so these rejections cannot come from the time-out. A binding
  // that returns false and one that throws end in the same reason; the second `_attach` simply
  // replaces the first binding.
  it('rejects at once when the view has no page to ask, or fails to ask it', async () => {
    const ctrl = createWebViewController();
    ctrl._attach(recordingBinding(false).binding);
    await expect(ctrl.runJavaScriptReturningResult('x', 2000)).rejects.toMatchObject({ reason: 'no-page' });
    const { binding } = recordingBinding();
    ctrl._attach({
      ...binding,
      evaluate: () => {
        throw new Error('view gone');
      },
    });
    await expect(ctrl.runJavaScriptReturningResult('x', 2000)).rejects.toMatchObject({ reason: 'no-page' });
  });

  it('rejects what is still waiting when its view detaches', async () => {
    const ctrl = createWebViewController();
    const detach = ctrl._attach(recordingBinding().binding);
    const p = ctrl.runJavaScriptReturningResult('x', 2000);
    // The page that could have answered is gone with the view, so the request is rejected now
    // rather than after its 2000 ms.
    detach();
    await expect(p).rejects.toMatchObject({ reason: 'no-page' });
  });
});

describe('message envelopes', () => {
  // `raw` is unknown because the first case is an object, not text. The result cases fix the rule
  // for ids: a whole number above zero, so 0, 1.5 and "1" are all dropped.
  it.each<[string, unknown]>([
    ['not a text', { ch: 'KidsHost', data: 'x' }],
    ['not JSON', 'fs=true'],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
    ['a JSON string', '"KidsHost"'],
    ['a JSON number', '42'],
    ['an object without a channel', '{"data":"x"}'],
    ['a channel that is no text', '{"ch":1,"data":"x"}'],
    ['channel data that is no text', '{"ch":"KidsHost","data":{"fs":true}}'],
    ['channel data left out', '{"ch":"KidsHost"}'],
    ['a result without an id', `{"ch":"${RESULT_CHANNEL}","ok":true}`],
    ['a result id that is a text', `{"ch":"${RESULT_CHANNEL}","id":"1","ok":true}`],
    ['a result id that is no whole number', `{"ch":"${RESULT_CHANNEL}","id":1.5,"ok":true}`],
    ['a result id of zero', `{"ch":"${RESULT_CHANNEL}","id":0,"ok":true}`],
    ['a result whose ok is no boolean', `{"ch":"${RESULT_CHANNEL}","id":1,"ok":"true"}`],
  ])('drops %s', (_label, raw) => {
    expect(parseEnvelope(raw)).toBeNull();
  });

  // Five texts go in and three come out: the other channel's message and the garbage are dropped.
  // The first arrives as the string `{"fs":true}`, not as an object, so parsing is left to the
  // receiver.
  it('passes the channel text on unparsed, even when it is not JSON, and only for its own channel', () => {
    const ctrl = createWebViewController();
    const received: string[] = [];
    const channel = { name: 'KidsHost', onMessage: (text: string) => received.push(text) };
    for (const raw of [
      '{"ch":"KidsHost","data":"{\\"fs\\":true}"}',
      '{"ch":"KidsHost","data":"not json at all"}',
      '{"ch":"KidsHost","data":"[1,2]"}',
      '{"ch":"OtherHost","data":"elsewhere"}',
      'garbage',
    ]) {
      deliverMessage(raw, channel, ctrl);
    }
    expect(received).toEqual(['{"fs":true}', 'not json at all', '[1,2]']);
  });

  // Id 99 matches no request, as happens when an answer arrives after its request has timed out.
  it('ignores answers nobody asked for', () => {
    const ctrl = createWebViewController();
    expect(() => deliverMessage(result(99, true, 1), undefined, ctrl)).not.toThrow();
  });
});
