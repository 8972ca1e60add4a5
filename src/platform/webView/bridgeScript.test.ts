// The injected code is run for real here, in a fresh JavaScript context standing in for the page.
import vm from 'node:vm';

import { channelScript, nativeResultScript, nativeScript, resultEnvelopeExpression } from './bridgeScript';
import { parseEnvelope } from './controller';

/**
 * `posted` collects each text handed to the fake bridge, `window` is the context's global object,
 * and `run` gives back the completion value of the code.
 */
interface Page {
  posted: string[];
  window: Record<string, unknown>;
  run(code: string): unknown;
}

/**
 * Each call builds a new context, so globals and channel objects set in one test cannot reach
 * another. At the top level `this` is the context's global; storing it under its own `window`
 * property lets the injected code say `window`, and makes `window[name] = channel` readable as a
 * bare name.
 */
function page(): Page {
  const posted: string[] = [];
  const context = vm.createContext({});
  const window = vm.runInContext('this', context) as Record<string, unknown>;
  window.window = window;
  window.ReactNativeWebView = { postMessage: (text: string) => posted.push(text) };
  return { posted, window, run: (code) => vm.runInContext(code, context) };
}

/** Evaluates a script the way the browser twin does and reads the envelope back. */
function evaluate(script: string, id = 7) {
  // The id must be a positive whole number, as `parseEnvelope` drops a result without one and the
  // check below would then throw.
  const envelope = parseEnvelope(page().run(resultEnvelopeExpression(id, script)));
  if (envelope?.kind !== 'result') throw new Error(`not a result envelope: ${JSON.stringify(envelope)}`);
  return envelope;
}

describe('result envelope', () => {
  // `json` in the page has three fallbacks. The shared object passes the first, plain stringify;
  // the big integer and the cycle throw there and need the `cycleSafe` replacer. For the cycle,
  // `o` is pushed on the stack, `n` stays 1, and `self` finds `o` on the stack and becomes
  // "[Circular]". The throwing getter fails both, leaving the `String()` form.
  it.each<[string, string, unknown]>([
    ['a number', '6 * 7', 42],
    ['a string', '"a\\u2028b"', 'a\u2028b'],
    ['true', '(function(){ return true; })()', true],
    ['null', 'null', null],
    ['an object', '({ a: [1, "x"], b: { c: false } })', { a: [1, 'x'], b: { c: false } }],
    ['NaN, as JSON writes it', 'NaN', null],
    ['a big integer, as its digits', 'BigInt(12345678901234567890n)', '12345678901234567890'],
    [
      'a cycle, cut',
      '(function(){ var o = { n: 1 }; o.self = o; return o; })()',
      { n: 1, self: '[Circular]' },
    ],
    [
      'a shared object that is no cycle, kept',
      '(function(){ var s = { k: 1 }; return [s, s]; })()',
      [{ k: 1 }, { k: 1 }],
    ],
    [
      'an object whose getter throws, as its String() form',
      '({ get x() { throw new Error("no"); } })',
      '[object Object]',
    ],
    ['the completion value of statements', 'var q = 2; q + 1', 3],
  ])('carries %s', (_label, script, value) => {
    const result = evaluate(script);
    expect(result).toEqual({ kind: 'result', id: 7, ok: true, value });
  });

  // `JSON.stringify` returns undefined for these, so the envelope is written without a `value`
  // key. An empty script evaluates to undefined and takes the same path.
  it.each([
    ['undefined', 'undefined'],
    ['a function', '(function () {})'],
    ['a symbol', 'Symbol("s")'],
    ['nothing at all', ''],
  ])('leaves the value out for %s', (_label, script) => {
    expect(evaluate(script)).toEqual({ kind: 'result', id: 7, ok: true, value: undefined });
  });

  // The source reaches `eval` as a string, so even a syntax error is thrown inside the wrapper's
  // try. Its wording depends on the engine, hence the match on any non-empty text. The last case
  // throws again in `String(e)` and ends at the fixed "error".
  it.each([
    ['an Error', 'throw new Error("page broke")', 'page broke'],
    ['a thrown text', 'throw "plain"', 'plain'],
    ['a syntax error', 'function (', expect.stringMatching(/.+/)],
    [
      'a thrown object that cannot be turned into text',
      'throw { toString: function () { throw 1; } }',
      'error',
    ],
  ])('reports %s as a failure with its message', (_label, script, message) => {
    expect(evaluate(script)).toEqual({ kind: 'result', id: 7, ok: false, value: message });
  });

  it('evaluates in the page scope, not inside the wrapper', () => {
    const p = page();
    p.run('var pageValue = "seen";');
    // The wrapper has a parameter called `id`, here 3. A direct eval would see it and give
    // "number:seen"; the indirect `(0, eval)` runs in global scope, where only `pageValue` exists.
    const envelope = parseEnvelope(p.run(resultEnvelopeExpression(3, 'typeof id + ":" + pageValue')));
    expect(envelope).toMatchObject({ id: 3, value: 'undefined:seen' });
  });

  it('survives a script text full of quotes, backslashes and line separators', () => {
    // The separators are raw characters here: `jsString` writes them as escapes in the outer
    // literal, and `eval` gets them back raw inside the script's own string.
    const script = '"\\"\'\u2028\u2029</script>\\\\"';
    expect(evaluate(script).value).toBe('"\'\u2028\u2029</script>\\');
  });

  it('posts the envelope through the native bridge and ends with true;', () => {
    const p = page();
    const code = nativeResultScript(11, '1 + 1');
    expect(code.trimEnd().endsWith('true;')).toBe(true);
    expect(p.run(code)).toBe(true);
    expect(p.posted.map(parseEnvelope)).toEqual([{ kind: 'result', id: 11, ok: true, value: 2 }]);
  });

  it('posts nothing and throws nothing into a page without the bridge', () => {
    const p = page();
    // Without the object, reading `postMessage` of undefined throws inside the script's own try.
    delete p.window.ReactNativeWebView;
    expect(() => p.run(nativeResultScript(1, '1'))).not.toThrow();
  });
});

describe('channel script', () => {
  it('defines window[name].postMessage, which posts the text as data of the envelope', () => {
    const p = page();
    const code = channelScript('KidsHost');
    expect(code.trimEnd().endsWith('true;')).toBe(true);
    p.run(code);
    p.run(
      'KidsHost.postMessage(\'{"fs":true}\'); KidsHost.postMessage(42); KidsHost.postMessage({ toString: function () { return "obj"; } });',
    );
    expect(p.posted.map(parseEnvelope)).toEqual([
      { kind: 'channel', channel: 'KidsHost', data: '{"fs":true}' },
      { kind: 'channel', channel: 'KidsHost', data: '42' },
      { kind: 'channel', channel: 'KidsHost', data: 'obj' },
    ]);
  });

  // The page's object lacks the `__lumoraChannel` mark, so the first injection overwrites it; the
  // second finds the mark and returns early, which keeps references the page already holds valid.
  it('keeps its own object when injected again, and replaces one the page made', () => {
    const p = page();
    p.run('window.KidsHost = { postMessage: function () {} };');
    p.run(channelScript('KidsHost'));
    const first = p.window.KidsHost;
    p.run(channelScript('KidsHost'));
    expect(p.window.KidsHost).toBe(first);
    p.run('KidsHost.postMessage("x")');
    expect(p.posted).toHaveLength(1);
  });

  it('takes any channel name as a name, never as code', () => {
    const p = page();
    const name = 'a"];window.hacked=1;//';
    p.run(channelScript(name));
    expect(p.window.hacked).toBeUndefined();
    expect(typeof (p.window[name] as { postMessage?: unknown }).postMessage).toBe('function');
  });

  it('drops a text that cannot become a string, without throwing into the page', () => {
    const p = page();
    p.run(channelScript('KidsHost'));
    // `String(text)` throws before the bridge is called, so no half-built envelope is sent.
    expect(() => p.run('KidsHost.postMessage({ toString: function () { throw 1; } })')).not.toThrow();
    expect(p.posted).toEqual([]);
  });
});

describe('fire-and-forget script', () => {
  it('ends with true; even after a trailing line comment', () => {
    const p = page();
    // The newline that `nativeScript` adds ends the comment; without it `true;` would be commented
    // out and the code would yield 1.
    const code = nativeScript('window.done = 1 // last line');
    expect(code.endsWith('true;')).toBe(true);
    expect(p.run(code)).toBe(true);
    expect(p.window.done).toBe(1);
  });
});
