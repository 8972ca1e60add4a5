// Readers for the members of service answers. The service is another party: any member
// may be missing, null or of an unexpected type, so every reader takes `unknown`, never
// throws, and says plainly what it falls back to.

import { decodeUtf8 } from './utf8';

/** A JSON object as parsed from an answer; read its members with `member`. */
export type JsonObject = { readonly [key: string]: unknown };

export const NOT_JSON = 'Сервер прислал ответ не в формате JSON';
export const NOT_OBJECT = 'Сервер прислал неожиданный ответ';

/** "сервер ответил " and the status code: the text for an answer with an unusable status. */
export function serverAnswered(status: number): string {
  return 'сервер ответил ' + status;
}

/** The text of an answer that has a member of the wrong type. */
export function badMember(name: string): string {
  return 'Сервер прислал неожиданный ответ (поле «' + name + '»)';
}

/** The value when it is a JSON object (not an array, not null), otherwise null. */
export function asObject(value: unknown): JsonObject | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : null;
}

/**
 * The object's own member. Inherited names ("constructor", "toString") read as absent, so
 * an answer cannot be mistaken for having a member it does not carry.
 */
export function member(obj: unknown, key: string): unknown {
  const o = asObject(obj);
  return o !== null && Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

/**
 * The text form of a member: a string as it is, a number or boolean as its JSON text, an
 * object or array as its JSON text; absent or null gives `dflt`.
 */
export function textOf(value: unknown, dflt = ''): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? String(value) : dflt;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'object':
      if (value === null) return dflt;
      try {
        return JSON.stringify(value) ?? dflt;
      } catch {
        return dflt;
      }
    default:
      return dflt;
  }
}

/** Success flags and switches: only the JSON value true counts. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

/** "Switched off" flags: only the JSON value false counts, anything else (absent too) is on. */
export function isFalse(value: unknown): boolean {
  return value === false;
}

/** An integer member, leniently: anything but a JSON integer gives `dflt`. */
export function intOf(value: unknown, dflt = 0): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : dflt;
}

/**
 * An integer member, strictly: absent or null gives `dflt`, a JSON integer itself, and any
 * other type (a string, a fraction) null, so the caller can refuse the answer.
 */
export function strictIntOf(value: unknown, dflt = 0): number | null {
  if (value === undefined || value === null) return dflt;
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** An array member: absent or null gives an empty list, another type null. */
export function listOf(value: unknown): readonly unknown[] | null {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : null;
}

/** An array of objects: absent or null gives an empty list; another type, or any element
 * that is not an object, gives null. */
export function objectsOf(value: unknown): JsonObject[] | null {
  const list = listOf(value);
  if (list === null) return null;
  const out: JsonObject[] = [];
  for (const item of list) {
    const o = asObject(item);
    if (o === null) return null;
    out.push(o);
  }
  return out;
}

/** An object member: absent or null gives an empty object, another type null. */
export function objectOrEmpty(value: unknown): JsonObject | null {
  if (value === undefined || value === null) return {};
  return asObject(value);
}

/** The text forms of a list's elements, empty texts left out; not a list gives none. */
export function textsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    const t = textOf(item, '');
    if (t !== '') out.push(t);
  }
  return out;
}

export type ObjectRead = { ok: true; value: JsonObject } | { ok: false; message: string };

/** Parses JSON text that must hold an object at the top. */
export function parseObject(text: string): ObjectRead {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, message: NOT_JSON };
  }
  const obj = asObject(value);
  return obj === null ? { ok: false, message: NOT_OBJECT } : { ok: true, value: obj };
}

/** Raw answer bytes, decoded as UTF-8, as a JSON object. */
export function readObject(bytes: Uint8Array): ObjectRead {
  return parseObject(decodeUtf8(bytes));
}
