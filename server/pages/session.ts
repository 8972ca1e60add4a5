// Cookie sessions of the web pages and the guard of their forms. The cookie only
// ever authorises pages, never the API; every form that changes something carries
// a token tied to the visitor's session: a keyed hash of the session (or, before
// sign-in, of a random cookie of this browser) under the service's secret. A page on
// another site can send the cookies but cannot read them or the token; a token ends
// with its session, so one taken before a sign-in or from another session is refused.
import crypto from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Ctx } from '../context';
import { clearCookie, getCookie, setCookie } from '../http/cookies';
import { HttpError, MSG } from '../http/errors';
import { field } from '../http/form';
import type { SessionRow, UserRow } from '../model/users';
import { keyedHash, safeEqual, sha256 } from '../security/crypto';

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

export async function webAuth(ctx: Ctx, request: FastifyRequest): Promise<WebAuth | undefined> {
  const token = getCookie(request, SESSION_COOKIE);
  if (!token) return undefined;
  const found = await ctx.users.session(token, 'web');
  return found ? { token, ...found } : undefined;
}

/**
 * The signed-in parent, or a redirect to the sign-in page that comes back: to the page
 * itself after a GET, to fallback after a form post, which a redirect cannot repeat.
 */
export async function requireWebUser(
  ctx: Ctx,
  request: FastifyRequest,
  reply: FastifyReply,
  fallback: string,
): Promise<WebAuth | undefined> {
  const auth = await webAuth(ctx, request);
  if (!auth) {
    const back = request.method === 'GET' ? request.url : fallback;
    void reply.redirect('/login?to=' + encodeURIComponent(back), request.method === 'GET' ? 302 : 303);
    return undefined;
  }
  return auth;
}

/** Signs the browser in: a fresh session cookie, replacing any earlier one. */
export async function startWebSession(
  ctx: Ctx,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  from?: { parentId: number; expiresAt: number },
): Promise<void> {
  const old = getCookie(request, SESSION_COOKIE);
  if (old) await ctx.users.deleteSession(old);
  const expiresAt = from
    ? Math.min(from.expiresAt, ctx.nowSec() + ctx.webSessionTtlSec)
    : ctx.nowSec() + ctx.webSessionTtlSec;
  const s = await ctx.users.createSession(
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

export async function endWebSession(ctx: Ctx, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = getCookie(request, SESSION_COOKIE);
  if (token) await ctx.users.deleteSession(token);
  clearCookie(request, reply, SESSION_COOKIE, secure(request));
}

const CSRF_PATTERN = /^[A-Za-z0-9_-]{22,64}$/;

/** What the form token is tied to: the live session, else this browser's own random cookie. */
async function csrfBinding(ctx: Ctx, request: FastifyRequest): Promise<string | undefined> {
  const auth = await webAuth(ctx, request);
  if (auth) return 'session:' + sha256(auth.token);
  const anon = getCookie(request, CSRF_COOKIE);
  return anon && CSRF_PATTERN.test(anon) ? 'browser:' + anon : undefined;
}

function tokenFor(ctx: Ctx, binding: string): string {
  return keyedHash(ctx.secret, 'csrf:' + binding);
}

/** The form token of this visitor, creating the browser cookie when there is none yet. */
export async function csrfToken(ctx: Ctx, request: FastifyRequest, reply: FastifyReply): Promise<string> {
  let binding = await csrfBinding(ctx, request);
  binding ??= 'browser:' + giveBrowserCookie(request, reply);
  return tokenFor(ctx, binding);
}

/**
 * What tells this browser from others without giving its cookie away: a keyed hash of
 * its random cookie ("" when it has none yet).
 */
export function browserMarkOf(ctx: Ctx, request: FastifyRequest): string {
  const anon = getCookie(request, CSRF_COOKIE);
  return anon && CSRF_PATTERN.test(anon) ? keyedHash(ctx.secret, 'browser-mark:' + anon) : '';
}

/** This browser's mark, giving it its random cookie first when it has none. */
export function browserMark(ctx: Ctx, request: FastifyRequest, reply: FastifyReply): string {
  if (!browserMarkOf(ctx, request)) giveBrowserCookie(request, reply);
  return browserMarkOf(ctx, request);
}

/** A new random cookie of this browser; its value. */
function giveBrowserCookie(request: FastifyRequest, reply: FastifyReply): string {
  const anon = crypto.randomBytes(18).toString('base64url');
  setCookie(request, reply, CSRF_COOKIE, anon, { secure: secure(request) });
  return anon;
}

/** The origin this request was sent to, as a browser writes it in Origin. */
function ownOrigin(request: FastifyRequest): string {
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return '';
  }
}

/** Refuses a form sent from another site (scheme, host and port), or with a missing or stale token. */
export async function checkCsrf(ctx: Ctx, request: FastifyRequest): Promise<void> {
  const origin = request.headers.origin;
  if (typeof origin === 'string' && origin !== 'null') {
    let sent = '';
    try {
      sent = new URL(origin).origin;
    } catch {
      sent = '';
    }
    const allowed = [ownOrigin(request), ctx.publicOrigin ? new URL(ctx.publicOrigin).origin : ''];
    if (!sent || !allowed.includes(sent)) throw new HttpError(403, MSG.csrf);
  }
  const binding = await csrfBinding(ctx, request);
  const sent = field(request.body, 'csrf');
  if (!binding || !sent || !safeEqual(tokenFor(ctx, binding), sent)) throw new HttpError(403, MSG.csrf);
}

/** A path on this service: "/" followed by anything but a second "/" or "\" (no other host). */
export function isLocalPath(to: string): boolean {
  return to.length <= 1000 && /^\/(?![/\\])[^\\\u0000-\u001f\u007f\s]*$/.test(to);
}

/**
 * A redirect target: a local path with every character outside printable ASCII
 * percent-encoded (a Location header holds bytes, not text); "" when it is not local
 * or cannot be encoded (a lone surrogate).
 */
export function localTarget(to: string): string {
  if (!to || !isLocalPath(to)) return '';
  try {
    return to.replace(/[^\x21-\x7e]+/g, (run) => encodeURIComponent(run));
  } catch {
    return '';
  }
}
