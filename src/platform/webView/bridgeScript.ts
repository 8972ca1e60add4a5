// The texts of the code the app injects into pages. They run inside the page, in whatever
// engine the web view has (old Android web views included), so they are plain ES5, look up
// everything they use at call time, and never let an exception escape into the page.
//
// Hermes keeps no source text of functions, so these cannot be written as functions and
// stringified: they are built here as text, and the tests evaluate them for real.

/** The envelope channel that carries the answers of runJavaScriptReturningResult. */
export const RESULT_CHANNEL = '__lumora_result';

/** A JavaScript string literal of the text; JSON leaves U+2028/U+2029 raw, which old engines reject. */
export function jsString(text: string): string {
  return JSON.stringify(text)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * Defines `window[name].postMessage(text)` on top of the native web view's own
 * `window.ReactNativeWebView`: it posts the envelope {ch: name, data: String(text)}.
 * Injected both before the content and after the load (Android runs the first at
 * page start, racing the page's own scripts), so it keeps an object it defined itself.
 */
export function channelScript(name: string): string {
  return [
    '(function () {',
    '  try {',
    `    var name = ${jsString(name)};`,
    '    var existing = window[name];',
    '    if (existing && existing.__lumoraChannel === true) return;',
    '    var channel = {',
    '      postMessage: function (text) {',
    '        try {',
    '          window.ReactNativeWebView.postMessage(JSON.stringify({ ch: name, data: String(text) }));',
    '        } catch (e) {}',
    '      }',
    '    };',
    "    try { Object.defineProperty(channel, '__lumoraChannel', { value: true }); } catch (e) {}",
    '    window[name] = channel;',
    '  } catch (e) {}',
    '})();',
    'true;',
  ].join('\n');
}

/**
 * An expression whose value is the result envelope, as JSON text, of evaluating `script`
 * in the page's global scope: {ch, id, ok: true, value} or {ch, id, ok: false, value: message}.
 * Values JSON cannot carry come out as JSON does it (undefined, functions and symbols leave
 * `value` out; NaN becomes null); cycles become "[Circular]", big integers their digits,
 * and whatever still cannot be serialised its String() form.
 */
export function resultEnvelopeExpression(requestId: number, script: string): string {
  return [
    '(function (id, source) {',
    '  var ok = true, value;',
    '  try {',
    '    value = (0, eval)(source);',
    '  } catch (e) {',
    '    ok = false;',
    '    try { value = String(e && e.message !== undefined ? e.message : e); } catch (e2) { value = "error"; }',
    '  }',
    '  function cycleSafe() {',
    '    var stack = [];',
    '    return function (key, v) {',
    '      while (stack.length && stack[stack.length - 1] !== this) stack.pop();',
    "      if (typeof v === 'bigint') return String(v);",
    "      if (v !== null && typeof v === 'object') {",
    "        for (var i = 0; i < stack.length; i++) if (stack[i] === v) return '[Circular]';",
    '        stack.push(v);',
    '      }',
    '      return v;',
    '    };',
    '  }',
    '  function json(v) {',
    '    try { return JSON.stringify(v); } catch (e) {}',
    '    try { return JSON.stringify(v, cycleSafe()); } catch (e) {}',
    '    try { return JSON.stringify(String(v)); } catch (e) {}',
    '    return undefined;',
    '  }',
    '  var text = json(value);',
    `  return '{"ch":' + JSON.stringify(${jsString(RESULT_CHANNEL)}) + ',"id":' + id + ',"ok":' + ok +`,
    "    (typeof text === 'string' ? ',\"value\":' + text : '') + '}';",
    `})(${String(Math.trunc(requestId))}, ${jsString(script)})`,
  ].join('\n');
}

/** Native: evaluates `script` and posts its result envelope through the web view's bridge. */
export function nativeResultScript(requestId: number, script: string): string {
  return [
    '(function () {',
    '  try {',
    `    var text = ${resultEnvelopeExpression(requestId, script)};`,
    '    window.ReactNativeWebView.postMessage(text);',
    '  } catch (e) {}',
    '})();',
    'true;',
  ].join('\n');
}

/** Native: a fire-and-forget script; the trailing value keeps the native side from serialising the script's own. */
export function nativeScript(script: string): string {
  return `${script}\n;true;`;
}
