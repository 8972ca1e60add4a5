// One function per endpoint of the service. Each builds its request exactly as the service
// expects it and hands its caller a value shaped for the caller's own rule, so no screen has
// to look at statuses or bytes again. None of them throws or rejects.

import { appVersion } from '../config';
import { encodeComponent, formBody, type FormFields } from './encode';
import { exchange, type Exchange, type FetchLike, type TimerLike } from './http';
import {
  badMember,
  isTrue,
  listOf,
  member,
  objectsOf,
  readObject,
  serverAnswered,
  strictIntOf,
  textOf,
  textsOf,
  type JsonObject,
} from './json';
import { decodeUtf8 } from './utf8';

export const TIMEOUT = {
  catalog: 15_000,
  playlistTitle: 12_000,
  /** The preview and adding a playlist by its code. */
  playlist: 15_000,
  me: 15_000,
  signIn: 20_000,
  logout: 10_000,
  ping: 12_000,
  unblockAll: 12_000,
  devices: 15_000,
  command: 15_000,
  version: 12_000,
} as const;

/** The device label of a real sign-in from the sign-in screen. */
export const DEVICE_ANDROID = 'Android';
/** The device label of the short sign-ins that only prove the account. */
export const DEVICE_PIN_CHECK = 'Проверка PIN';
/** The text a stopped child device shows. */
export const STOP_MESSAGE = 'Просмотр приостановлен родителем';
export const SESSION_EXPIRED = 'Сессия истекла – войдите заново';

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
const VERSION_PATTERN = /^\d+(\.\d+)*$/;

/**
 * Marks a failure where the service was reached but could not serve: a 5xx, or an answer that
 * is not its JSON (a maintenance page, a proxy's error page). Screens say the service is
 * unavailable then, not that the phone has no connection; without the mark nothing answered.
 */
export interface FailureKind {
  unavailable?: true;
  /** The service refused the account's token: only a new sign-in helps. */
  expired?: true;
}

export type Failure = { ok: false; message: string } & FailureKind;

/** True for a failure of a service that answered but could not serve. */
export function isUnavailable(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && (answer as FailureKind).unavailable === true;
}

export type CatalogResult = { ok: true; playlists: readonly unknown[] } | Failure;

/**
 * An answer whose status matters to the caller. With `ok` true the body was a JSON object
 * (whatever the status). Otherwise `status` is null when no answer came at all; when it is
 * set, the message is "сервер ответил " and the code for any status but 200, and the
 * reason the body could not be read for a 200.
 */
export type ObjectAnswer =
  | { ok: true; status: number; body: JsonObject }
  | ({ ok: false; status: number | null; message: string } & FailureKind);

/** An answer whose body decides, whatever its status. */
export type BodyAnswer = { ok: true; body: JsonObject } | Failure;

export interface PingAnswer {
  blocked: boolean;
  /** "" asks for the default stop text. */
  message: string;
  /** The assigned playlists; empty means no assignment, and so does a list that cannot be read. */
  slugs: string[];
}

/** "ok": status 200 and "ok" true; "failed": any other status or "ok" not true; "offline": no answer;
 * "unavailable": a 200 whose body is not a JSON object (the service, or something in front of it,
 * answered with something else). */
export type CommandOutcome = 'ok' | 'failed' | 'offline' | 'unavailable';

/** A device's day as the list tells it. */
export interface DeviceDay {
  /** The daily limit that applies, in minutes; 0 for none. */
  readonly limitMinutes: number;
  /** Seconds in the player today. */
  readonly watchedToday: number;
  readonly limitReached: boolean;
}

/** A device of the list: the service's record, with its day read and checked. */
export type DeviceRecord = JsonObject & DeviceDay;

/** One page of the device list; `next` is the cursor of the following page, "" after the last. */
export type DevicesResult =
  { ok: true; devices: DeviceRecord[]; playlists: JsonObject[]; next: string } | Failure;

export interface PingRequest {
  uid: string;
  slug: string;
  /** The stored account token; "" sends no Authorization header at all. */
  token: string;
  version?: string;
}

export interface ServiceApi {
  fetchCatalog(): Promise<CatalogResult>;
  fetchPlaylist(slug: string, timeoutMs: number): Promise<ObjectAnswer>;
  fetchMe(token: string): Promise<ObjectAnswer>;
  login(email: string, password: string, device: string): Promise<BodyAnswer>;
  register(email: string, password: string, name: string, adult: boolean): Promise<BodyAnswer>;
  googleSignIn(idToken: string, device: string): Promise<BodyAnswer>;
  /** Ends the token's session; resolves when the service answered or gave up, never fails. */
  logout(token: string): Promise<void>;
  /** The answer of a poll with status 200 that is a poll answer (a boolean "blocked"), otherwise null. */
  ping(req: PingRequest): Promise<PingAnswer | null>;
  /** "ok" only when the service answered "ok" true, whatever the status; "failed" for another
   * JSON object; "unavailable" for a 5xx or a body that is not a JSON object; "offline" for no answer. */
  unblockAll(token: string): Promise<CommandOutcome>;
  /** The first page of the device list, or the page after the cursor `after`. */
  fetchDevices(token: string, after?: string): Promise<DevicesResult>;
  blockDevice(token: string, deviceId: string, on: boolean): Promise<CommandOutcome>;
  blockAll(token: string, on: boolean): Promise<CommandOutcome>;
  /** An empty list of slugs returns the device to its own choice. */
  assignPlaylists(token: string, deviceId: string, slugs: readonly string[]): Promise<CommandOutcome>;
  renameDevice(token: string, deviceId: string, name: string): Promise<CommandOutcome>;
  forgetDevice(token: string, deviceId: string): Promise<CommandOutcome>;
  /** The account's daily limit for the device in minutes (0 removes it), counted in the days of the zone. */
  setDeviceLimit(token: string, deviceId: string, minutes: number, timeZone: string): Promise<CommandOutcome>;
  /** Takes another account off a device that this account is signed in on. */
  unlinkAccount(token: string, deviceId: string, accountId: string): Promise<CommandOutcome>;
  /** The published version, trimmed, only when it is usable: status 200 and digits separated by dots. */
  fetchVersionText(): Promise<string | null>;
}

export interface ApiOptions {
  /** "scheme://host[:port]" without a trailing slash. */
  origin: string;
  fetch: FetchLike;
  timer?: TimerLike;
}

const only200 = (status: number) => status === 200;
const EMPTY = new Uint8Array(0);

/** For arguments that break the request before it is sent (say, not a text at all from plain JS). */
export const REQUEST_FAILED = 'Не удалось выполнить запрос';

function guarded<A extends unknown[], R>(
  fn: (...args: A) => Promise<R>,
  fallback: R,
): (...args: A) => Promise<R> {
  return async (...args) => {
    try {
      return await fn(...args);
    } catch {
      return fallback;
    }
  };
}

/** The authorisation header of every call made under the account's token. */
function bearer(token: string): Record<string, string> {
  return { Authorization: 'Bearer ' + token };
}

const UNAVAILABLE: FailureKind = { unavailable: true };

/** The mark for a failure with this status, when it says the service could not serve. */
function kindOfStatus(status: number | null): FailureKind {
  return status !== null && status >= 500 ? UNAVAILABLE : {};
}

function toObjectAnswer(ex: Exchange): ObjectAnswer {
  if (!ex.ok) {
    return {
      ok: false,
      status: ex.status,
      message: ex.status !== null && ex.status !== 200 ? serverAnswered(ex.status) : ex.message,
      ...kindOfStatus(ex.status),
    };
  }
  const read = readObject(ex.bytes ?? EMPTY);
  if (read.ok) return { ok: true, status: ex.status, body: read.value };
  return {
    ok: false,
    status: ex.status,
    message: ex.status !== 200 ? serverAnswered(ex.status) : read.message,
    // A body left unread on purpose (a 404, a 401) says nothing about the service's health.
    ...(ex.bytes === null ? kindOfStatus(ex.status) : UNAVAILABLE),
  };
}

function toBodyAnswer(ex: Exchange): BodyAnswer {
  if (!ex.ok) return { ok: false, message: ex.message };
  const read = readObject(ex.bytes ?? EMPTY);
  return read.ok ? { ok: true, body: read.value } : { ok: false, message: read.message, ...UNAVAILABLE };
}

function toCommandOutcome(ex: Exchange): CommandOutcome {
  if (!ex.ok) return ex.status !== null && ex.status !== 200 ? 'failed' : 'offline';
  if (ex.status !== 200) return 'failed';
  const read = readObject(ex.bytes ?? EMPTY);
  if (!read.ok) return 'unavailable';
  return isTrue(member(read.value, 'ok')) ? 'ok' : 'failed';
}

/**
 * The device's day, or the name of the member that cannot be read. Absent members are an
 * older service's: no limit, nothing counted. A count that is not a whole number of zero
 * or more is no count, and the list is refused rather than shown with a made-up one.
 */
function readDay(record: JsonObject): DeviceRecord | string {
  const limitMinutes = strictIntOf(member(record, 'limitMinutes'));
  if (limitMinutes === null || limitMinutes < 0) return 'limitMinutes';
  const watchedToday = strictIntOf(member(record, 'watchedToday'));
  if (watchedToday === null || watchedToday < 0) return 'watchedToday';
  return { ...record, limitMinutes, watchedToday, limitReached: isTrue(member(record, 'limitReached')) };
}

/**
 * A poll answer, or null for anything else. A stop is the parent's decision, so an answer
 * that does not say "blocked" as a boolean (an error object, a portal's {}) decides nothing.
 * The assigned list is read only when it is a list of texts or numbers; any other list is
 * no assignment, so a damaged answer never swaps what plays.
 */
function readPing(body: JsonObject): PingAnswer | null {
  const blocked = member(body, 'blocked');
  if (typeof blocked !== 'boolean') return null;
  const slugs = member(body, 'slugs');
  const readable =
    Array.isArray(slugs) &&
    slugs.every((s) => s === null || typeof s === 'string' || (typeof s === 'number' && Number.isFinite(s)));
  return {
    blocked,
    message: textOf(member(body, 'message'), ''),
    slugs: readable ? textsOf(slugs) : [],
  };
}

/** A client for one service origin. */
export function createApi(options: ApiOptions): ServiceApi {
  const { origin } = options;
  const transport = { fetch: options.fetch, timer: options.timer };

  const get = (
    path: string,
    timeoutMs: number,
    headers?: Record<string, string>,
    readBody?: (s: number) => boolean,
  ) => exchange(transport, { url: origin + path, method: 'GET', headers, timeoutMs, readBody });

  const post = (
    path: string,
    timeoutMs: number,
    headers: Record<string, string>,
    fields?: FormFields,
    readBody?: (s: number) => boolean,
  ) =>
    exchange(transport, {
      url: origin + path,
      method: 'POST',
      headers: fields ? { ...headers, 'Content-Type': FORM_TYPE } : headers,
      body: fields ? formBody(fields) : undefined,
      timeoutMs,
      readBody,
    });

  const command = async (token: string, path: string, fields: FormFields) =>
    toCommandOutcome(await post(path, TIMEOUT.command, bearer(token), fields, only200));

  const signIn = async (path: string, fields: FormFields) =>
    toBodyAnswer(await post(path, TIMEOUT.signIn, {}, fields));

  const impl: ServiceApi = {
    async fetchCatalog() {
      const ex = await get('/api/catalog.json', TIMEOUT.catalog, undefined, only200);
      if (!ex.ok) return { ok: false, message: ex.message };
      if (ex.status !== 200)
        return { ok: false, message: serverAnswered(ex.status), ...kindOfStatus(ex.status) };
      const read = readObject(ex.bytes ?? EMPTY);
      if (!read.ok) return { ...read, ...UNAVAILABLE };
      const playlists = listOf(member(read.value, 'playlists'));
      if (playlists === null) return { ok: false, message: badMember('playlists') };
      return { ok: true, playlists };
    },

    async fetchPlaylist(slug, timeoutMs) {
      // Slugs hold only letters, digits and "-", which encoding leaves as they are; anything
      // else that came from outside stays inside its path segment.
      const path = '/api/p/' + encodeComponent(slug) + '.json';
      return toObjectAnswer(await get(path, timeoutMs, undefined, (s) => s !== 404));
    },

    async fetchMe(token) {
      return toObjectAnswer(await get('/api/auth/me', TIMEOUT.me, bearer(token), (s) => s !== 401));
    },

    login(email, password, device) {
      return signIn('/api/auth/login', [
        ['email', email.trim()],
        ['password', password],
        ['device', device],
      ]);
    },

    register(email, password, name, adult) {
      return signIn('/api/auth/register', [
        ['email', email.trim()],
        ['password', password],
        ['device', DEVICE_ANDROID],
        ['name', name.trim()],
        ['adult', adult ? '1' : ''],
      ]);
    },

    googleSignIn(idToken, device) {
      return signIn('/api/auth/google', [
        ['id_token', idToken],
        ['device', device],
      ]);
    },

    async logout(token) {
      await post('/api/auth/logout', TIMEOUT.logout, bearer(token), undefined, () => false);
    },

    async ping({ uid, slug, token, version = appVersion }) {
      const ex = await post(
        '/api/device/ping',
        TIMEOUT.ping,
        token !== '' ? bearer(token) : {},
        [
          ['uid', uid],
          ['platform', 'android'],
          ['version', version],
          ['slug', slug],
        ],
        only200,
      );
      if (!ex.ok || ex.status !== 200) return null;
      const read = readObject(ex.bytes ?? EMPTY);
      return read.ok ? readPing(read.value) : null;
    },

    async unblockAll(token) {
      const ex = await post('/api/device/unblock_all', TIMEOUT.unblockAll, bearer(token));
      if (!ex.ok) return 'offline';
      const answer = toBodyAnswer(ex);
      if (answer.ok && isTrue(member(answer.body, 'ok'))) return 'ok';
      return !answer.ok || ex.status >= 500 ? 'unavailable' : 'failed';
    },

    async fetchDevices(token, after = '') {
      const path = after === '' ? '/api/devices' : '/api/devices?after=' + encodeComponent(after);
      const ex = await get(path, TIMEOUT.devices, bearer(token), (s) => s !== 401);
      if (ex.status === 401) return { ok: false, message: SESSION_EXPIRED, expired: true };
      if (!ex.ok) return { ok: false, message: ex.message };
      const read = readObject(ex.bytes ?? EMPTY);
      if (!read.ok) return { ...read, ...UNAVAILABLE };
      if (!isTrue(member(read.value, 'ok')))
        return { ok: false, message: serverAnswered(ex.status), ...kindOfStatus(ex.status) };
      const records = objectsOf(member(read.value, 'devices'));
      if (records === null) return { ok: false, message: badMember('devices') };
      const devices: DeviceRecord[] = [];
      for (const record of records) {
        const day = readDay(record);
        if (typeof day === 'string') return { ok: false, message: badMember(day) };
        devices.push(day);
      }
      const playlists = objectsOf(member(read.value, 'playlists'));
      if (playlists === null) return { ok: false, message: badMember('playlists') };
      return { ok: true, devices, playlists, next: textOf(member(read.value, 'next'), '') };
    },

    blockDevice(token, deviceId, on) {
      return command(token, '/api/devices/block', [
        ['device_id', deviceId],
        ['on', on ? '1' : ''],
        ['message', on ? STOP_MESSAGE : ''],
      ]);
    },

    blockAll(token, on) {
      return command(token, '/api/devices/block', [
        ['all', '1'],
        ['on', on ? '1' : ''],
        ['message', on ? STOP_MESSAGE : ''],
      ]);
    },

    async assignPlaylists(token, deviceId, slugs) {
      // The repeated key needs a body built by hand: "slugs[]" keeps its brackets, and values
      // are URI components (a space is %20 here, not "+").
      let body = 'device_id=' + encodeComponent(deviceId);
      for (const slug of slugs) body += '&slugs[]=' + encodeComponent(slug);
      const ex = await exchange(transport, {
        url: origin + '/api/devices/assign',
        method: 'POST',
        headers: { ...bearer(token), 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
        timeoutMs: TIMEOUT.command,
        readBody: only200,
      });
      return toCommandOutcome(ex);
    },

    renameDevice(token, deviceId, name) {
      return command(token, '/api/devices/rename', [
        ['device_id', deviceId],
        ['name', name],
      ]);
    },

    forgetDevice(token, deviceId) {
      return command(token, '/api/devices/forget', [['device_id', deviceId]]);
    },

    setDeviceLimit(token, deviceId, minutes, timeZone) {
      return command(token, '/api/devices/limit', [
        ['device_id', deviceId],
        ['minutes', String(minutes)],
        ['tz', timeZone],
      ]);
    },

    unlinkAccount(token, deviceId, accountId) {
      return command(token, '/api/devices/unlink', [
        ['device_id', deviceId],
        ['account_id', accountId],
      ]);
    },

    async fetchVersionText() {
      const ex = await get('/download/version.txt', TIMEOUT.version, undefined, only200);
      if (!ex.ok || ex.status !== 200 || ex.bytes === null) return null;
      const v = decodeUtf8(ex.bytes).trim();
      return VERSION_PATTERN.test(v) ? v : null;
    },
  };

  const failed = { ok: false, message: REQUEST_FAILED } as const;
  const unanswered = { ok: false, status: null, message: REQUEST_FAILED } as const;
  return {
    fetchCatalog: guarded(impl.fetchCatalog, failed),
    fetchPlaylist: guarded(impl.fetchPlaylist, unanswered),
    fetchMe: guarded(impl.fetchMe, unanswered),
    login: guarded(impl.login, failed),
    register: guarded(impl.register, failed),
    googleSignIn: guarded(impl.googleSignIn, failed),
    logout: guarded(impl.logout, undefined),
    ping: guarded(impl.ping, null),
    unblockAll: guarded(impl.unblockAll, 'offline'),
    fetchDevices: guarded(impl.fetchDevices, failed),
    blockDevice: guarded(impl.blockDevice, 'offline'),
    blockAll: guarded(impl.blockAll, 'offline'),
    assignPlaylists: guarded(impl.assignPlaylists, 'offline'),
    renameDevice: guarded(impl.renameDevice, 'offline'),
    forgetDevice: guarded(impl.forgetDevice, 'offline'),
    setDeviceLimit: guarded(impl.setDeviceLimit, 'offline'),
    unlinkAccount: guarded(impl.unlinkAccount, 'offline'),
    fetchVersionText: guarded(impl.fetchVersionText, null),
  };
}
