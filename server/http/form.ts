// Form bodies and query strings reach the handlers as loose objects; these helpers
// turn them into the plain texts the handlers expect and never trust their shape.

export type FormValue = string | string[];
export type Form = Record<string, FormValue | undefined>;

/**
 * Parses an application/x-www-form-urlencoded body. Repeated keys become an array in
 * the order they came ("slugs[]=a&slugs[]=b"); the key is kept as written, brackets
 * included. The object has no prototype, so a key like "__proto__" is just a key.
 */
export function parseForm(body: string): Form {
  const out: Form = Object.create(null);
  for (const [key, value] of new URLSearchParams(body)) {
    const prev = out[key];
    if (prev === undefined) out[key] = value;
    else if (Array.isArray(prev)) prev.push(value);
    else out[key] = [prev, value];
  }
  return out;
}

function asRecord(source: unknown): Record<string, unknown> {
  return source !== null && typeof source === 'object' ? (source as Record<string, unknown>) : {};
}

/** One text field: the first value when repeated, "" when absent or not text. */
export function field(source: unknown, name: string): string {
  const v = Object.prototype.hasOwnProperty.call(asRecord(source), name) ? asRecord(source)[name] : undefined;
  if (typeof v === 'string') return v;
  if (Array.isArray(v) && typeof v[0] === 'string') return v[0];
  return '';
}

/** Every value of a field, in order; [] when absent. */
export function fieldList(source: unknown, name: string): string[] {
  const rec = asRecord(source);
  const v = Object.prototype.hasOwnProperty.call(rec, name) ? rec[name] : undefined;
  if (typeof v === 'string') return [v];
  if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string');
  return [];
}

export function has(source: unknown, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(asRecord(source), name);
}

const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
// Bidirectional embeddings, overrides, isolates and marks: in a name or a title they
// only serve to show the text in another order than it is stored ("spoofed" names).
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Well-formed text: a lone surrogate (only JSON bodies can bring one) becomes U+FFFD. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\ufffd');
}

/** At most max code points, so a cut never splits an emoji's surrogate pair. */
export function cutCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  let n = 0;
  for (const ch of text) {
    if (n++ >= max) break;
    out += ch;
  }
  return out;
}

/** Stored text: well-formed, without control characters other than tab and line breaks. */
export function cleanText(text: string, maxLength: number): string {
  return cutCodePoints(wellFormed(text).replace(CONTROLS, ''), maxLength);
}

/** One line of text (a name, a title): trimmed, without line breaks or bidi controls. */
export function cleanLine(text: string, maxLength: number): string {
  return cutCodePoints(
    wellFormed(text)
      .replace(CONTROLS, '')
      .replace(BIDI, '')
      .replace(/[\r\n\t]+/g, ' ')
      .trim(),
    maxLength,
  ).trim();
}
