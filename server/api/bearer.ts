// The API is authorised by Bearer tokens only; cookies never count here, so a page
// on another site cannot make a signed-in parent's browser call the API.
import type { FastifyRequest } from 'fastify';

import type { Ctx } from '../context';
import { HttpError, MSG } from '../http/errors';
import type { SessionRow, UserRow } from '../model/users';

export interface BearerAuth {
  token: string;
  user: UserRow;
  session: SessionRow;
}

export function bearerToken(request: FastifyRequest): string {
  return tokenOf(request.headers.authorization);
}

/** The token of an Authorization header, "" when it carries none. */
export function tokenOf(header: unknown): string {
  if (typeof header !== 'string') return '';
  const m = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return m ? m[1] : '';
}

export async function bearerAuth(ctx: Ctx, request: FastifyRequest): Promise<BearerAuth | undefined> {
  const token = bearerToken(request);
  if (!token) return undefined;
  const found = await ctx.users.session(token, 'api');
  return found ? { token, ...found } : undefined;
}

/** The caller's account, or a 401 for a missing, unknown or expired token. */
export async function requireBearer(ctx: Ctx, request: FastifyRequest): Promise<BearerAuth> {
  const auth = await bearerAuth(ctx, request);
  if (!auth) throw new HttpError(401, MSG.sessionExpired);
  return auth;
}
