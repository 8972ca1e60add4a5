// Text that goes into addresses and form bodies. encodeURIComponent throws on a lone
// surrogate (a half-pasted emoji in a device name, say), so such halves are first replaced
// by U+FFFD, as any UTF-8 encoder would do: a request is never lost to an exception.

/** The text with every unpaired surrogate replaced by U+FFFD. */
export function wellFormed(text: string): string {
  let out = '';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        i++;
        continue;
      }
    }
    out += text.slice(start, i) + '\ufffd';
    start = i + 1;
  }
  return start === 0 ? text : out + text.slice(start);
}

/**
 * Percent-encodes as a URI component: ASCII letters, digits and - _ . ! ~ * ' ( ) stay,
 * every other UTF-8 byte becomes "%" and two upper-case hex digits.
 */
export function encodeComponent(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

/** One key or value of an application/x-www-form-urlencoded body: a space becomes "+". */
export function formComponent(text: string): string {
  return encodeComponent(text).replace(/%20/g, '+');
}

export type FormFields = readonly (readonly [key: string, value: string])[];

/** The fields in their given order, each key and value form-encoded, joined with "&". */
export function formBody(fields: FormFields): string {
  return fields.map(([k, v]) => formComponent(k) + '=' + formComponent(v)).join('&');
}
