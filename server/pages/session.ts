// Cookie sessions of the web pages and the guard of their forms. The cookie only
// ever authorises pages, never the API; every form that changes something carries
// a token that must equal the one in the visitor's cookie (a page on another site
// can send the cookie but cannot read it).
import crypto from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Ctx } from '../context';
import { clearCookie, getCookie, setCookie } from '../http/cookies';
import { HttpError, MSG } from '../http/errors';
import { field } from '../http/form';
import type { SessionRow, UserRow } from '../model/users';
import { safeEqual } from '../security/crypto';

export const SESSION_COOKIE = 'lumora_sid';
export const CSRF_COOKIE = 'lumora_csrf';

export interface WebAuth {
  token: string;
  user: UserRow;
  session: SessionRow;
}

function secure(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

export function webAuth(ctx: Ctx, request: FastifyRequest): WebAuth | undefined {
  const token = getCookie(request, SESSION_COOKIE);
  if (!token) return undefined;
  const found = ctx.users.session(token, 'web');
  return found ? { token, ...found } : undefined;
}

/** Signs the browser in: a fresh session cookie, replacing any earlier one. */
export function startWebSession(
  ctx: Ctx,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  from?: { parentId: number; expiresAt: number },
): void {
  const old = getCookie(request, SESSION_COOKIE);
  if (old) ctx.users.deleteSession(old);
  const expiresAt = from
    ? Math.min(from.expiresAt, ctx.nowSec() + ctx.webSessionTtlSec)
    : ctx.nowSec() + ctx.webSessionTtlSec;
  const s = ctx.users.createSession(
    userId,
    'web',
    'Браузер',
    ctx.webSessionTtlSec,
    from?.parentId ?? null,
    expiresAt,
  );
  setCookie(request, reply, SESSION_COOKIE, s.token, {
    secure: secure(request),
    maxAgeSec: expiresAt - ctx.nowSec(),
  });
}

export function endWebSession(ctx: Ctx, request: FastifyRequest, reply: FastifyReply): void {
  const token = getCookie(request, SESSION_COOKIE);
  if (token) ctx.users.deleteSession(token);
  clearCookie(request, reply, SESSION_COOKIE, secure(request));
}

const CSRF_PATTERN = /^[A-Za-z0-9_-]{22,64}$/;

/** The form token of this visitor, creating its cookie when there is none yet. */
export function csrfToken(request: FastifyRequest, reply: FastifyReply): string {
  const existing = getCookie(request, CSRF_COOKIE);
  if (existing && CSRF_PATTERN.test(existing)) return existing;
  const token = crypto.randomBytes(18).toString('base64url');
  setCookie(request, reply, CSRF_COOKIE, token, { secure: secure(request) });
  return token;
}

/** Refuses a form sent from another site, or with a missing or stale token. */
export function checkCsrf(request: FastifyRequest): void {
  const origin = request.headers.origin;
  if (typeof origin === 'string' && origin !== 'null') {
    let host = '';
    try {
      host = new URL(origin).host;
    } catch {
      host = '';
    }
    if (host !== request.headers.host) throw new HttpError(403, MSG.csrf);
  }
  const cookie = getCookie(request, CSRF_COOKIE) ?? '';
  const sent = field(request.body, 'csrf');
  if (!cookie || !sent || !safeEqual(cookie, sent)) throw new HttpError(403, MSG.csrf);
}

/** A path on this service: "/" followed by anything but a second "/" or "\" (no other host). */
export function isLocalPath(to: string): boolean {
  return to.length <= 1000 && /^\/(?![/\\])[^\\\u0000-\u001f\u007f\s]*$/.test(to);
}
