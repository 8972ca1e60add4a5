// Cookies, read and written by hand: the service sets only two, both plain tokens in
// base64url, so a small exact reader and writer is all it needs.
import type { FastifyReply, FastifyRequest } from 'fastify';

const parsed = new WeakMap<FastifyRequest, Map<string, string>>();

const NAME = /^[A-Za-z0-9_-]+$/;
const VALUE = /^[A-Za-z0-9_-]*$/;

function parse(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i <= 0) continue;
    const name = part.slice(0, i).trim();
    let value = part.slice(i + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    // The first cookie of a name wins, as browsers send the most specific path first.
    if (!out.has(name)) out.set(name, value);
  }
  return out;
}

function jar(request: FastifyRequest): Map<string, string> {
  let m = parsed.get(request);
  if (!m) {
    m = parse(request.headers.cookie);
    parsed.set(request, m);
  }
  return m;
}

export function getCookie(request: FastifyRequest, name: string): string | undefined {
  return jar(request).get(name);
}

export interface CookieOptions {
  maxAgeSec?: number;
  secure: boolean;
}

/** Sets an HttpOnly, SameSite=Lax cookie for the whole site; later reads of this request see it. */
export function setCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  name: string,
  value: string,
  options: CookieOptions,
): void {
  if (!NAME.test(name) || !VALUE.test(value)) throw new Error(`cookie ${name} holds characters it must not`);
  const parts = [`${name}=${value}`, 'Path=/', 'HttpOnly', 'SameSite=Lax'];
  if (options.maxAgeSec !== undefined) parts.push(`Max-Age=${Math.max(0, Math.floor(options.maxAgeSec))}`);
  if (options.secure) parts.push('Secure');
  const prev = reply.getHeader('set-cookie');
  const list = Array.isArray(prev) ? prev.map(String) : prev === undefined ? [] : [String(prev)];
  reply.header('set-cookie', [...list, parts.join('; ')]);
  if (value) jar(request).set(name, value);
  else jar(request).delete(name);
}

export function clearCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  name: string,
  secure: boolean,
): void {
  setCookie(request, reply, name, '', { maxAgeSec: 0, secure });
}
