// The service's HTTP API: the catalogue, one playlist, the account, the device poll
// and the device commands, in the shapes the app reads.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { googleSignIn, passwordSignIn, register, type AccountResult } from '../accounts';
import type { Ctx } from '../context';
import { jsonBody } from '../http/compression';
import { HttpError, MSG } from '../http/errors';
import { cleanLine, field, fieldList, has } from '../http/form';
import { markSteadyPoll } from '../http/requestLog';
import {
  DEVICE_UID_PATTERN,
  type DeviceListItem,
  type Devices,
  type PingAnswer,
  type PingInput,
} from '../model/devices';
import { ianaZone, LIMIT_MINUTES_MAX } from '../model/playTime';
import type { PlaylistWithCount } from '../model/playlists';
import type { UserRow } from '../model/users';
import type { Limit } from '../security/rateLimit';
import { isSlug } from '../slug';
import { bearerToken, requireBearer, tokenOf } from './bearer';
import { POLL_PATH, pollPreParsing } from './pollShortcut';

export const API_MSG = {
  badUid: 'Неверный идентификатор устройства',
  badDevice: 'Не указано устройство',
  tooManySlugs: 'Слишком много плейлистов',
  unknownSlug: (slug: string) => `Плейлист не найден: ${slug}`,
  badAccount: 'Не указан аккаунт',
  badLimit: 'Лимит – целое число минут от 0 до 1440',
  badZone: 'Неизвестный часовой пояс',
} as const;

export const DEVICE_NAME_MAX = 60;
export const BLOCK_MESSAGE_MAX = 200;
/** The stop message the app sends with a stop, and the cabinet too. */
export const BLOCK_MESSAGE_DEFAULT = 'Просмотр приостановлен родителем';
const DEVICE_LABEL_MAX = 60;
export const MAX_ASSIGNED = 50;

export function catalogForm(p: PlaylistWithCount): Record<string, unknown> {
  return {
    slug: p.slug,
    title: p.title,
    description: p.description,
    items: p.items,
    ageMin: p.age_min,
    ageMax: p.age_max,
    views: p.views,
    ...(p.cover ? { cover: p.cover } : {}),
  };
}

export function accountForm(p: PlaylistWithCount): Record<string, unknown> {
  return {
    slug: p.slug,
    title: p.title,
    description: p.description,
    items: p.items,
    ...(p.cover ? { cover: p.cover } : {}),
    enabled: p.enabled === 1,
    public: p.is_public === 1,
  };
}

function userForm(u: UserRow): { email: string; name: string } {
  return { email: u.email, name: u.name };
}

function address(request: FastifyRequest): string {
  return request.ip;
}

/** The short code a device's card shows: the end of its identifier, which alone signs nothing in. */
export function shortCode(uid: string): string {
  return uid.length > 4 ? uid.slice(-4) : uid;
}

/**
 * A device as one linked account sees it. Its full identifier is the device's only
 * credential (a poll with it reads the device's answer, a poll with a token signs the
 * account in on it), so it goes only to the account signed in on the device, which
 * also sees the other accounts linked to it; everyone else gets the record number and
 * the short code.
 */
export async function devicePublicForm(
  devices: Devices,
  userId: number,
  d: DeviceListItem,
): Promise<Record<string, unknown>> {
  const { delivery: _delivery, zone: _zone, uid, signedIn, ...rest } = d;
  return {
    ...rest,
    code: shortCode(uid),
    ...(signedIn
      ? {
          uid,
          signedIn: true,
          others: (await devices.othersOn(userId, d.id)).map((a) => ({
            id: a.id,
            name: a.name,
            email: a.email,
          })),
        }
      : {}),
  };
}

/** Whether a request was sent by a page of another site than this service. */
export function fromOtherSite(request: FastifyRequest, publicOrigin?: string): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string' || origin === '') return false;
  let sent: string;
  try {
    sent = new URL(origin).origin;
  } catch {
    return true;
  }
  let own = '';
  try {
    own = new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    own = '';
  }
  const configured = publicOrigin ? new URL(publicOrigin).origin : '';
  return sent !== own && sent !== configured;
}

/** A device's record number as a form or an address writes it. */
export function deviceId(text: string): number {
  const raw = text.trim();
  if (!/^\d{1,12}$/.test(raw)) throw new HttpError(400, API_MSG.badDevice);
  return Number(raw);
}

/** A daily limit as a form writes it: whole minutes from 0 (none) to a day's. */
export function limitMinutes(text: string): number {
  const raw = text.trim();
  if (!/^\d{1,4}$/.test(raw) || Number(raw) > LIMIT_MINUTES_MAX) throw new HttpError(400, API_MSG.badLimit);
  return Number(raw);
}

/** A time zone's name from the time zone database, as a form writes it. */
export function limitZone(text: string): string {
  const zone = ianaZone(text);
  if (zone === undefined) throw new HttpError(400, API_MSG.badZone);
  return zone;
}

/** "1" (or "true") switches on; "", "0" and anything else switch off. */
function flag(value: string): boolean {
  return value === '1' || value.toLowerCase() === 'true';
}

const PLATFORM_CLEAN = /^[a-z0-9._-]{0,20}$/;
const PLATFORM_DIRT = /[^a-z0-9._-]/g;
const VERSION_CLEAN = /^[A-Za-z0-9._+-]{0,20}$/;
const VERSION_DIRT = /[^A-Za-z0-9._+-]/g;

/**
 * Trimmed, cut to max and stripped of what dirt matches (lower-cased first when lower);
 * what clean matches is so already, as nearly every poll's report is.
 */
function cleanToken(text: string, max: number, clean: RegExp, dirt: RegExp, lower = false): string {
  if (clean.test(text)) return text;
  return (lower ? text.toLowerCase() : text).trim().slice(0, max).replace(dirt, '');
}

/** The answer of nearly every poll: nothing stopped, nothing assigned. */
const NOTHING_JSON = JSON.stringify({ blocked: false, message: '', slugs: [] });

function answerJson(answer: PingAnswer): string {
  return !answer.blocked && answer.message === '' && answer.slugs.length === 0
    ? NOTHING_JSON
    : JSON.stringify({ blocked: answer.blocked, message: answer.message, slugs: answer.slugs });
}

/** A poll's own fields as its form gives them, cleaned; a 400 for a uid that is not one. */
interface PollFields {
  uid: string;
  platform: string;
  version: string;
  slug: string;
}

function pollFields(b: unknown): PollFields {
  const uid = field(b, 'uid').trim();
  if (!DEVICE_UID_PATTERN.test(uid)) throw new HttpError(400, API_MSG.badUid);
  const slug = field(b, 'slug').trim();
  return {
    uid,
    platform: cleanToken(field(b, 'platform'), 20, PLATFORM_CLEAN, PLATFORM_DIRT, true),
    version: cleanToken(field(b, 'version'), 20, VERSION_CLEAN, VERSION_DIRT),
    slug: isSlug(slug) ? slug : '',
  };
}

/**
 * The JSON answer of a steady poll, told at once from what is kept; undefined when the
 * poll must go the full way. A bad or expired token does not stop a poll (the device
 * still learns the decisions of the accounts it is linked to), but a token whose session
 * is not kept must be asked after first.
 */
export function keptPollJson(ctx: Ctx, form: unknown, authorization: unknown): string | undefined {
  const fields = pollFields(form);
  const token = tokenOf(authorization);
  const session = token ? ctx.users.keptSession(token, 'api') : undefined;
  if (token && !session) return undefined;
  const kept = ctx.devices.keptAnswer({ ...fields, userId: session?.user.id });
  return kept && answerJson(kept);
}

/**
 * One device poll as the model reads it. The sender's address (behind a proxy, parsed
 * from its headers) and whether another site's page sent it matter only when the poll
 * creates a device, so they are worked out only then.
 */
class Poll implements PingInput {
  /** Whether the poll wrote anything (the request log lists only those one by one). */
  wrote = false;
  readonly uid: string;
  readonly platform: string;
  readonly version: string;
  readonly slug: string;

  constructor(
    private readonly request: FastifyRequest,
    private readonly publicOrigin: string | undefined,
    fields: PollFields,
    /** The account of the poll's token. */
    readonly userId: number | undefined,
  ) {
    this.uid = fields.uid;
    this.platform = fields.platform;
    this.version = fields.version;
    this.slug = fields.slug;
  }

  get address(): string {
    return address(this.request);
  }

  get mayCreate(): boolean {
    return !fromOtherSite(this.request, this.publicOrigin);
  }

  onWrite(): void {
    this.wrote = true;
  }
}

export function registerApi(app: FastifyInstance, ctx: Ctx): void {
  async function signInAnswer(
    reply: FastifyReply,
    result: AccountResult,
    label: string,
  ): Promise<Record<string, unknown>> {
    if (!result.ok) {
      if (result.retryAfterSec) reply.header('retry-after', String(result.retryAfterSec));
      reply.code(result.status);
      return { ok: false, error: result.error };
    }
    const { token } = await ctx.users.createSession(
      result.user.id,
      'api',
      cleanLine(label, DEVICE_LABEL_MAX),
      ctx.tokenTtlSec,
    );
    return { ok: true, token, user: userForm(result.user) };
  }

  app.get('/api/catalog.json', async () => ({
    playlists: (await ctx.playlists.catalog()).map(catalogForm),
  }));

  app.get<{ Params: { file: string } }>('/api/p/:file', async (request) => {
    const m = /^([a-z0-9-]+)\.json$/.exec(request.params.file);
    const p = await findPlaylist(ctx, request, m ? m[1] : '');
    if (!p) throw new HttpError(404, MSG.playlistNotFound);
    // A switched-off playlist tells that it is off, and nothing of what it holds.
    const off = p.enabled !== 1;
    const categories = off ? [] : await ctx.playlists.categories(p.id);
    const videos = off ? [] : await ctx.playlists.videos(p.id);
    return {
      slug: p.slug,
      settings: {
        title: p.title,
        description: p.description,
        enabled: p.enabled === 1,
        public: p.is_public === 1,
        ageMin: p.age_min,
        ageMax: p.age_max,
        ...(p.cover ? { cover: p.cover } : {}),
      },
      categories: categories.map((c) => ({ id: String(c.id), name: c.name })),
      videos: videos.map((v) => ({
        id: v.youtube_id,
        ...(v.title ? { title: v.title } : {}),
        category: v.category_id === null ? '' : String(v.category_id),
      })),
    };
  });

  app.get('/api/auth/me', async (request) => {
    const { user } = await requireBearer(ctx, request);
    return {
      ok: true,
      user: {
        email: user.email,
        name: user.name,
        avatar: user.avatar,
        isOwner: user.is_owner === 1,
        isAdmin: user.is_admin === 1,
      },
      playlists: (await ctx.playlists.ofOwner(user.id)).map(accountForm),
      unread: await ctx.users.unreadCount(user.id),
      devices: await ctx.devices.countFor(user.id),
    };
  });

  app.post('/api/auth/login', async (request, reply) => {
    const b = request.body;
    const result = await passwordSignIn(ctx, address(request), field(b, 'email'), field(b, 'password'));
    return await signInAnswer(reply, result, field(b, 'device'));
  });

  app.post('/api/auth/register', async (request, reply) => {
    const b = request.body;
    const result = await register(ctx, address(request), {
      email: field(b, 'email'),
      password: field(b, 'password'),
      name: field(b, 'name'),
      adult: field(b, 'adult') === '1',
    });
    return await signInAnswer(reply, result, field(b, 'device'));
  });

  app.post('/api/auth/google', async (request, reply) => {
    const b = request.body;
    const result = await googleSignIn(ctx, address(request), field(b, 'id_token').trim());
    return await signInAnswer(reply, result, field(b, 'device'));
  });

  app.post('/api/auth/logout', async (request) => {
    // Only the app's own tokens: a browser's session is ended by its own sign-out form.
    const token = bearerToken(request);
    if (!token || !(await ctx.users.deleteSession(token, 'api')))
      throw new HttpError(401, MSG.sessionExpired);
    return { ok: true };
  });

  // The busiest request: every device, every 10 s. A steady poll (the device's last one
  // again, nothing written since) is answered at once from what is kept, most of them
  // before they reach this route (see pollShortcut); any other goes through the model in
  // full. No compression hooks, which would cost every poll more than they save: the
  // answer is compressed here in the rare case it is large.
  app.post(POLL_PATH, { compress: false, preParsing: pollPreParsing }, (request, reply) => {
    const b = request.body;
    const kept = keptPollJson(ctx, b, request.headers.authorization);
    if (kept !== undefined) {
      markSteadyPoll(request);
      return jsonBody(request, reply, kept);
    }
    return fullPoll(request, reply, pollFields(b));
  });

  async function fullPoll(request: FastifyRequest, reply: FastifyReply, fields: PollFields) {
    const token = bearerToken(request);
    const userId = token ? (await ctx.users.session(token, 'api'))?.user.id : undefined;
    const poll = new Poll(request, ctx.publicOrigin, fields, userId);
    const answer = await ctx.devices.ping(poll);
    if (!poll.wrote) markSteadyPoll(request);
    return jsonBody(request, reply, answerJson(answer));
  }

  app.post('/api/device/unblock_all', async (request) => {
    const { user } = await requireBearer(ctx, request);
    const changed = await ctx.devices.blockAll(user.id, false, '');
    return { ok: true, devices: changed };
  });

  app.get('/api/devices', async (request) => {
    const { user } = await requireBearer(ctx, request);
    const limitText = field(request.query, 'limit').trim();
    const page = await ctx.devices.page(
      user.id,
      field(request.query, 'after').trim(),
      /^\d{1,4}$/.test(limitText) ? Number(limitText) : undefined,
    );
    return {
      ok: true,
      // The cabinet's delivery state stays out of the app's answer.
      devices: await Promise.all(page.items.map((d) => devicePublicForm(ctx.devices, user.id, d))),
      next: page.next,
      playlists: (await ctx.playlists.ofOwner(user.id)).map((p) => ({
        slug: p.slug,
        title: p.title,
        items: p.items,
      })),
    };
  });

  app.post('/api/devices/unlink', async (request) => {
    const { user } = await requireBearer(ctx, request);
    const b = request.body;
    const id = deviceId(field(b, 'device_id'));
    const otherText = field(b, 'account_id').trim();
    if (!/^\d{1,12}$/.test(otherText)) throw new HttpError(400, API_MSG.badAccount);
    const other = Number(otherText);
    if (!(await ctx.devices.unlink(user.id, id, other))) throw new HttpError(404, MSG.deviceNotFound);
    return { ok: true };
  });

  app.post('/api/devices/block', async (request) => {
    const { user } = await requireBearer(ctx, request);
    const b = request.body;
    const on = flag(field(b, 'on'));
    const message = cleanLine(field(b, 'message'), BLOCK_MESSAGE_MAX);
    if (has(b, 'all') && flag(field(b, 'all'))) {
      return { ok: true, devices: await ctx.devices.blockAll(user.id, on, message) };
    }
    if (!(await ctx.devices.block(user.id, deviceId(field(b, 'device_id')), on, message))) {
      throw new HttpError(404, MSG.deviceNotFound);
    }
    return { ok: true };
  });

  app.post('/api/devices/limit', async (request) => {
    const { user } = await requireBearer(ctx, request);
    const b = request.body;
    const minutes = limitMinutes(field(b, 'minutes'));
    const zone = limitZone(field(b, 'tz'));
    const id = deviceId(field(b, 'device_id'));
    if (!(await ctx.devices.setLimit(user.id, id, minutes, zone)))
      throw new HttpError(404, MSG.deviceNotFound);
    return { ok: true };
  });

  app.post('/api/devices/assign', async (request) => {
    const { user } = await requireBearer(ctx, request);
    const b = request.body;
    const id = deviceId(field(b, 'device_id'));
    const slugs = [
      ...new Set(
        fieldList(b, 'slugs[]')
          .map((s) => s.trim())
          .filter(Boolean),
      ),
    ];
    if (slugs.length > MAX_ASSIGNED) throw new HttpError(400, API_MSG.tooManySlugs);
    const ids: number[] = [];
    for (const slug of slugs) {
      const p = await ctx.playlists.assignable(slug, user.id);
      if (!p) throw new HttpError(400, API_MSG.unknownSlug(slug));
      ids.push(p.id);
    }
    if (!(await ctx.devices.assign(user.id, id, ids))) throw new HttpError(404, MSG.deviceNotFound);
    return { ok: true, slugs };
  });

  app.post('/api/devices/rename', async (request) => {
    const { user } = await requireBearer(ctx, request);
    const b = request.body;
    const id = deviceId(field(b, 'device_id'));
    const name = cleanLine(field(b, 'name'), DEVICE_NAME_MAX);
    if (!(await ctx.devices.rename(user.id, id, name))) throw new HttpError(404, MSG.deviceNotFound);
    return { ok: true, name };
  });

  app.post('/api/devices/forget', async (request) => {
    const { user } = await requireBearer(ctx, request);
    if (!(await ctx.devices.forget(user.id, deviceId(field(request.body, 'device_id'))))) {
      throw new HttpError(404, MSG.deviceNotFound);
    }
    return { ok: true };
  });

  app.get('/download/version.txt', async (_request, reply) => {
    reply.type('text/plain; charset=utf-8');
    return ctx.appVersion + '\n';
  });
}

/**
 * The playlist a public address names, or undefined. Names that find nothing are
 * counted per address: past the limit only the public catalogue's playlists are
 * answered (a 429 for the rest), so a guesser learns nothing of link-only ones.
 */
export async function findPlaylist(
  ctx: Ctx,
  request: FastifyRequest,
  slug: string,
): Promise<PlaylistWithCount | undefined> {
  const found = isSlug(slug) ? await ctx.playlists.bySlug(slug) : undefined;
  // The catalogue is no secret: its playlists cost no count at all.
  if (found && found.is_public === 1) return found;
  const key = missKey(address(request));
  const limit = ctx.limits.playlistMissesPerAddress;
  const v = found ? await ctx.limiter.blocked(key, limit) : await ctx.limiter.hit(key, limit);
  if (!v.ok) throw new HttpError(429, MSG.tooMany, { 'retry-after': String(v.retryAfterSec) });
  return found;
}

function missKey(address: string): string {
  return `playlist-miss:ip:${address}`;
}

/** The cabinet's misses: counted for the account and for its address, the address first. */
function cabinetMisses(ctx: Ctx, request: FastifyRequest, userId: number): [string, Limit][] {
  return [
    [missKey(address(request)), ctx.limits.playlistMissesPerAddress],
    [`playlist-miss:account:${userId}`, ctx.limits.playlistMissesPerAccount],
  ];
}

/**
 * Whether the cabinet may still tell the account whether a playlist code it names is
 * taken or another's: a 429 once the account or its address is past the limit of misses.
 */
export async function checkCabinetMisses(ctx: Ctx, request: FastifyRequest, userId: number): Promise<void> {
  for (const [key, limit] of cabinetMisses(ctx, request, userId)) {
    const v = await ctx.limiter.blocked(key, limit);
    if (!v.ok) throw new HttpError(429, MSG.tooMany, { 'retry-after': String(v.retryAfterSec) });
  }
}

/**
 * A code the cabinet found taken, or not the account's own: a miss, as a playlist
 * address that finds nothing is (the same limit), and a 429 past the limit.
 */
export async function countCabinetMiss(ctx: Ctx, request: FastifyRequest, userId: number): Promise<void> {
  const v = await ctx.limiter.hitEach(cabinetMisses(ctx, request, userId));
  if (!v.ok) throw new HttpError(429, MSG.tooMany, { 'retry-after': String(v.retryAfterSec) });
}
