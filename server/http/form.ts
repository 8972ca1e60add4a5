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

/** Control characters other than tab and line breaks never belong in stored text. */
export function cleanText(text: string, maxLength: number): string {
  return text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '').slice(0, maxLength);
}

/** One line of text: trimmed, without line breaks. */
export function cleanLine(text: string, maxLength: number): string {
  return cleanText(text.replace(/[\r\n\t]+/g, ' '), maxLength * 2)
    .trim()
    .slice(0, maxLength);
}
