// Reading the service's device and playlist records. They come from another party, so every
// member may be missing or of another type; each reader says what it falls back to, and
// none of them throws.

import type { DeviceRecord } from '../../service/api';
import { asObject, isTrue, member, textOf, textsOf, type JsonObject } from '../../service/json';
import { T } from './texts';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** The device's key on the service as the commands send it: its text form, "0" when absent. */
export function deviceId(record: JsonObject): string {
  return textOf(member(record, 'id'), '0');
}

export const uidOf = (record: JsonObject): string => textOf(member(record, 'uid'), '');
export const ownName = (record: JsonObject): string => textOf(member(record, 'name'), '');
export const isAndroid = (record: JsonObject): boolean =>
  textOf(member(record, 'platform'), '') === 'android';
export const isOnline = (record: JsonObject): boolean => isTrue(member(record, 'online'));
export const isBlocked = (record: JsonObject): boolean => isTrue(member(record, 'blocked'));

/** Stopped by a parent, or by a limit used up today: "allow" lifts either. */
export const isStopped = (record: DeviceRecord): boolean => isBlocked(record) || record.limitReached;

/** The card's line of the day's time. */
export function todayLine(record: DeviceRecord): string {
  if (record.limitReached) return T.timeUp;
  const minutes = Math.floor(record.watchedToday / 60);
  return record.limitMinutes > 0 ? T.todayOf(minutes, record.limitMinutes) : T.today(minutes);
}

/** The most a daily limit can be: a whole day. */
export const LIMIT_MAX = 1440;

/** The limit the dialog's field holds, in minutes (empty is 0, no limit); null when it is none. */
export function limitOf(text: string): number | null {
  const t = text.trim();
  if (t === '') return 0;
  if (!/^\d{1,4}$/.test(t)) return null;
  const n = Number(t);
  return n <= LIMIT_MAX ? n : null;
}

/** The assigned slugs in their order; anything but a list counts as none. */
export function assignedOf(record: JsonObject): string[] {
  return textsOf(member(record, 'assigned'));
}

/** Seconds of the last contact; anything but a number counts as never. */
export function lastSeenOf(record: JsonObject): number {
  const v = member(record, 'lastSeen');
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function _deviceName(record: JsonObject): string {
  const name = ownName(record);
  if (name !== '') return name;
  return isAndroid(record) ? T.phoneOrTablet : T.browser;
}

/**
 * The card's short code: the service's `code`, which it sends to every linked account
 * (the full uid goes only to the account signed in on the device); otherwise the last
 * four characters of the uid, or the whole uid when it is shorter.
 */
export function _shortCode(record: JsonObject): string {
  const code = textOf(member(record, 'code'), '');
  if (code !== '') return code;
  const uid = uidOf(record);
  return uid.length > 4 ? uid.slice(-4) : uid;
}

/** Another account linked to a device, as the account signed in on it is told. */
export interface OtherAccount {
  id: string;
  label: string;
}

/** The other accounts linked to the device; the service lists them only for the account signed in on it. */
export function othersOf(record: JsonObject): OtherAccount[] {
  const list = member(record, 'others');
  if (!Array.isArray(list)) return [];
  const out: OtherAccount[] = [];
  for (const item of list) {
    const o = asObject(item);
    if (o === null) continue;
    const id = textOf(member(o, 'id'), '');
    const email = textOf(member(o, 'email'), '');
    const name = textOf(member(o, 'name'), '');
    if (id === '' || email === '') continue;
    out.push({ id, label: name !== '' ? name + ' (' + email + ')' : email });
  }
  return out;
}

/** Only the account signed in on a device learns its uid, and this phone's own card is one of those. */
export function _isThisDevice(record: JsonObject, ownUid: string): boolean {
  return ownUid !== '' && uidOf(record) === ownUid;
}

/**
 * How long ago `lastSeen` (seconds) was, seen from `nowMs`, each unit truncated toward zero.
 * A phone clock that lags behind the service puts the last contact in the future; that
 * contact has just happened, and reads as such instead of as a negative count.
 */
export function _ago(lastSeen: number, nowMs: number): string {
  if (!(lastSeen > 0)) return T.longAgo;
  const diff = Math.max(0, nowMs - lastSeen * 1000);
  const minutes = Math.trunc(diff / MINUTE_MS);
  if (minutes < 60) return String(minutes) + T.minutesAgo;
  const hours = Math.trunc(diff / HOUR_MS);
  if (hours < 24) return String(hours) + T.hoursAgo;
  return String(Math.trunc(diff / DAY_MS)) + T.daysAgo;
}

export const slugOf = (playlist: JsonObject): string => textOf(member(playlist, 'slug'), '');

/** The playlist's title, or its slug when it has none. */
export function titleOf(playlist: JsonObject): string {
  return textOf(member(playlist, 'title'), slugOf(playlist));
}

/** "N видео" under a playlist in the choice dialog. */
export function itemsLine(playlist: JsonObject): string {
  return textOf(member(playlist, 'items'), '0') + T.videos;
}

/** The status line of a card: its parts joined with " · ". */
export function statusLine(record: JsonObject, playlists: readonly JsonObject[], nowMs: number): string {
  const parts = [isOnline(record) ? T.online : T.seen + _ago(lastSeenOf(record), nowMs)];
  if (ownName(record) === '') parts.push(T.code + _shortCode(record));
  if (isBlocked(record)) parts.push(T.stopped);
  const assigned = assignedOf(record);
  if (assigned.length > 0) {
    const titles = assigned.map((slug) => {
      const known = playlists.find((p) => slugOf(p) === slug);
      return known ? titleOf(known) : slug;
    });
    parts.push(T.showing + titles.join(', '));
  }
  return parts.join(' · ');
}
