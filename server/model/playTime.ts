// Time in the player, counted per device, and the daily limits the parents set on it.
//
// A poll that reports a playlist while the device is not stopped adds the time since the
// device's previous poll, at most MAX_CREDIT_SEC (a poll that comes late after a gap, a
// phone asleep, did not watch all of that gap). The seconds are kept in slots of a
// quarter of an hour, so that the time "today" can be told for a limit's own time zone,
// whichever it is: every zone in use today starts its day on a quarter hour. A limit's
// day is the local calendar day of its zone, daylight-saving days of 23 or 25 hours
// included.

export const SLOT_SEC = 900;
export const MAX_CREDIT_SEC = 15;
export const LIMIT_MINUTES_MAX = 1440;

const DAY_SEC = 86_400;

/** The seconds a poll at `now` adds after the device's previous one at `prev`. */
export function credit(prev: number, now: number): number {
  return Math.max(0, Math.min(now - prev, MAX_CREDIT_SEC));
}

/** The credit of a poll at `now` after one at `prev`, told slot by slot. */
export function creditSlots(prev: number, now: number, add: (slot: number, seconds: number) => void): void {
  let from = now - credit(prev, now);
  while (from < now) {
    const slot = Math.floor(from / SLOT_SEC);
    const end = Math.min(now, (slot + 1) * SLOT_SEC);
    add(slot, end - from);
    from = end;
  }
}

export function slotOf(sec: number): number {
  return Math.floor(sec / SLOT_SEC);
}

const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+){0,2}$/;

/**
 * The zone's name as the platform writes it, or undefined when the text names no zone of
 * the time zone database ("+03:00", which newer platforms take as a fixed offset, is no
 * such name: it has no daylight saving to follow).
 */
export function ianaZone(text: string): string | undefined {
  const name = text.trim();
  if (name.length > 64 || !ZONE_NAME.test(name)) return undefined;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/** The zone the service's machine runs in: the day shown for devices that no limit names one for. */
export function machineZone(): string {
  return ianaZone(new Intl.DateTimeFormat().resolvedOptions().timeZone ?? '') ?? 'UTC';
}

export interface LocalDay {
  /** The first second of the day, since 1970. */
  start: number;
  /** The first second of the next day. */
  end: number;
}

/** Making a formatter costs a hundred times reading one: one per zone, and the day last asked for. */
const zones = new Map<string, { format: Intl.DateTimeFormat; day?: LocalDay }>();
const ZONES_KEPT = 1_000;

function zoneOf(zone: string) {
  let z = zones.get(zone);
  if (!z) {
    let format: Intl.DateTimeFormat;
    try {
      format = wallFormat(zone);
    } catch {
      // A name stored under an older zone database that this one lacks: the day of UTC.
      format = wallFormat('UTC');
    }
    if (zones.size >= ZONES_KEPT) zones.clear();
    z = { format };
    zones.set(zone, z);
  }
  return z;
}

function wallFormat(zone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
}

/** What the zone's clocks show at t, as the seconds of a UTC clock showing the same. */
function wall(format: Intl.DateTimeFormat, t: number): number {
  let y = 1970;
  let mo = 1;
  let d = 1;
  let h = 0;
  let mi = 0;
  let s = 0;
  for (const p of format.formatToParts(t * 1000)) {
    switch (p.type) {
      case 'year':
        y = Number(p.value);
        break;
      case 'month':
        mo = Number(p.value);
        break;
      case 'day':
        d = Number(p.value);
        break;
      case 'hour':
        h = Number(p.value);
        break;
      case 'minute':
        mi = Number(p.value);
        break;
      case 'second':
        s = Number(p.value);
        break;
    }
  }
  return Date.UTC(y, mo - 1, d, h, mi, s) / 1000;
}

const dayNumber = (format: Intl.DateTimeFormat, t: number) => Math.floor(wall(format, t) / DAY_SEC);

function dayStart(format: Intl.DateTimeFormat, t: number): number {
  const today = dayNumber(format, t);
  const midnight = today * DAY_SEC;
  // Today's offset first, then the offset at that guess: right unless the clocks change
  // at midnight itself.
  let u = t - (wall(format, t) - midnight);
  for (let i = 0; i < 2; i++) {
    const w = wall(format, u);
    if (w === midnight) break;
    u += midnight - w;
  }
  if (dayNumber(format, u) === today && dayNumber(format, u - 1) < today) return u;
  // A zone that moves its clocks forward at midnight starts its day at 01:00: the first
  // second that is today, found by halving.
  let lo = t - 2 * DAY_SEC;
  let hi = t;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (dayNumber(format, mid) < today) lo = mid;
    else hi = mid;
  }
  return hi;
}

/** The local calendar day of the zone that holds the second t. */
export function localDay(zone: string, t: number): LocalDay {
  const z = zoneOf(zone);
  if (z.day && z.day.start <= t && t < z.day.end) return z.day;
  const start = dayStart(z.format, t);
  // Past the next midnight whatever the day's length (23 to 25 hours), short of the one after.
  const end = dayStart(z.format, start + 30 * 3600);
  z.day = { start, end };
  return z.day;
}

/** One linked account's limit on a device. */
export interface DayLimit {
  /** 0: none. */
  minutes: number;
  zone: string;
  /** Lifted for the rest of its day: until this second (0 when not lifted). */
  liftedUntil: number;
}

export interface DayState {
  /** The limit that stops the device first, in minutes; 0 when none is in force now. */
  minutes: number;
  /** Seconds used today, in that limit's day (without one, in the day of `shownZone`). */
  watched: number;
  /** The zone of that day. */
  zone: string;
  reached: boolean;
  /**
   * Until when what this tells may hold (seconds since 1970): a limit that may be reached
   * by then, a day or a lifting that ends. Infinity when no limit is set.
   */
  until: number;
}

/**
 * Where the device stands with its limits at `now`. `used(start)` gives the seconds
 * counted from the slot of `start` on. Every linked account's limit counts in its own
 * day; the one with the least time left applies (the smallest, when they share a zone).
 */
export function dayState(
  limits: readonly DayLimit[],
  used: (start: number) => number,
  now: number,
  shownZone: string,
): DayState {
  // A day or a lifting that ends, and a limit used up while the device plays on.
  let until = Infinity;
  let usedUpAt = Infinity;
  let best: { minutes: number; left: number; used: number; zone: string } | undefined;
  for (const l of limits) {
    if (l.minutes <= 0) continue;
    const day = localDay(l.zone, now);
    until = Math.min(until, day.end);
    if (l.liftedUntil > now) {
      until = Math.min(until, l.liftedUntil);
      continue;
    }
    const u = used(day.start);
    const left = l.minutes * 60 - u;
    if (left > 0) usedUpAt = Math.min(usedUpAt, now + left);
    if (!best || left < best.left || (left === best.left && l.minutes < best.minutes))
      best = { minutes: l.minutes, left, used: u, zone: l.zone };
  }
  if (!best) {
    return {
      minutes: 0,
      watched: used(localDay(shownZone, now).start),
      zone: shownZone,
      reached: false,
      until,
    };
  }
  const reached = best.left <= 0;
  // A stopped device counts no time: only a day's end changes its answer then.
  if (!reached) until = Math.min(until, usedUpAt);
  return { minutes: best.minutes, watched: best.used, zone: best.zone, reached, until };
}

/** The seconds of the slots from the one of `start` on. */
export function sumFrom(slots: ReadonlyMap<number, number> | undefined, start: number): number {
  if (!slots) return 0;
  const from = slotOf(start);
  let sum = 0;
  for (const [slot, s] of slots) if (slot >= from) sum += s;
  return sum;
}

/**
 * The time counted on this instance and not yet written, per device. A poll's time is
 * the gap since the device's previous poll; when this instance saw that one too, it is
 * known at once. Otherwise (the first poll since the last write, or a device that other
 * instances answer too) the previous poll is the "last seen" the database holds, read at
 * the next write: the poll is kept as `first` until then.
 */
export class PlayLedger {
  /** Device id → the second of a counted poll whose gap is told by the stored "last seen". */
  private readonly first = new Map<number, number>();
  /** Device id → slot → seconds. */
  private readonly slots = new Map<number, Map<number, number>>();

  /**
   * A counted poll at `now`: `prev` is this instance's previous poll of the device not yet
   * written, `stored` the "last seen" the database held, when the poll has read it.
   */
  count(id: number, now: number, prev: number | undefined, stored?: number): void {
    const from = prev ?? stored;
    if (from !== undefined) this.add(id, from, now);
    else if (!this.first.has(id)) this.first.set(id, now);
  }

  // On the steady poll's way: no closure, and nothing at all for a poll in the same second.
  private add(id: number, prev: number, now: number): void {
    const c = credit(prev, now);
    if (c === 0) return;
    let m = this.slots.get(id);
    if (!m) this.slots.set(id, (m = new Map()));
    // A credit is far shorter than a slot: it spans two of them at most.
    const from = now - c;
    const slot = slotOf(from);
    const end = (slot + 1) * SLOT_SEC;
    if (now <= end) {
      m.set(slot, (m.get(slot) ?? 0) + c);
      return;
    }
    m.set(slot, (m.get(slot) ?? 0) + (end - from));
    m.set(slot + 1, (m.get(slot + 1) ?? 0) + (now - end));
  }

  /** Settles a device's kept first poll against the "last seen" the database held before it. */
  settle(id: number, stored: number): void {
    const at = this.first.get(id);
    if (at === undefined) return;
    this.first.delete(id);
    this.add(id, stored, at);
  }

  /** The first polls of these devices that are waiting for the stored "last seen". */
  firsts(ids: Iterable<number>): [number, number][] {
    const out: [number, number][] = [];
    for (const id of ids) {
      const at = this.first.get(id);
      if (at !== undefined) out.push([id, at]);
    }
    return out;
  }

  /** The seconds of the device not yet written, from the slot of `start` on; `stored` tells a first poll's gap. */
  pending(id: number, start: number, stored: number): number {
    const from = slotOf(start);
    let sum = 0;
    const at = this.first.get(id);
    if (at !== undefined) creditSlots(stored, at, (slot, s) => (sum += slot >= from ? s : 0));
    return sum + sumFrom(this.slots.get(id), start);
  }

  /** Takes out at most max devices' counted seconds, as [device, slot, seconds]. */
  take(max: number): [number, number, number][] {
    const out: [number, number, number][] = [];
    let devices = 0;
    for (const [id, m] of this.slots) {
      if (devices++ >= max) break;
      for (const [slot, s] of m) out.push([id, slot, s]);
      this.slots.delete(id);
    }
    return out;
  }

  /** Takes out these devices' counted seconds. */
  takeOf(ids: readonly number[]): [number, number, number][] {
    const out: [number, number, number][] = [];
    if (!this.slots.size) return out;
    for (const id of ids) {
      const m = this.slots.get(id);
      if (!m) continue;
      for (const [slot, s] of m) out.push([id, slot, s]);
      this.slots.delete(id);
    }
    return out;
  }

  /** Puts back what a write that failed took out. */
  putBack(rows: readonly [number, number, number][]): void {
    for (const [id, slot, s] of rows) {
      let m = this.slots.get(id);
      if (!m) this.slots.set(id, (m = new Map()));
      m.set(slot, (m.get(slot) ?? 0) + s);
    }
  }
}
