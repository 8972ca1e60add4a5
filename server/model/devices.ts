// Child devices as the polls report them, and what each linked parent decided for
// them. The linking rule (server/README.md, "Who sees and commands a device"):
// a device is linked to the account signed in on it (the poll's token), and to the
// owner of a playlist it plays only when that playlist was never in the public
// catalogue (shared by link or by code). A device may be linked to several accounts
// (two parents, a grandmother); its poll answer is the union of their decisions, and
// the account signed in on the device can always lift every stop on it.
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { LRUCache } from 'lru-cache';

import type { Db, Exec, Schema } from '../db';
import { DbUnavailable } from '../dbCalls';
import { accountKey, deviceKey, deviceUidKey, Kept, playlistKey } from '../kept';
import type { Limit } from '../security/rateLimit';
import {
  creditSlots,
  dayState,
  localDay,
  machineZone,
  PlayLedger,
  slotOf,
  sumFrom,
  type DayLimit,
  type DayState,
} from './playTime';

export const ONLINE_WINDOW_SEC = 30;

/** What a device whose daily limit is used up shows, until the next local midnight. */
export const LIMIT_MESSAGE = 'Время на сегодня закончилось';

/** Far enough back for the start of any zone's today (a day of 25 hours, and some). */
const TODAY_WITHIN_SEC = 26 * 3600;
/** Time counted in the player is kept this long: yesterday's too, in any zone. */
const PLAY_KEPT_SEC = 2 * 86_400;

/** A device identifier as the app makes one; the poll refuses any other. */
export const DEVICE_UID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export interface PingInput {
  uid: string;
  platform: string;
  version: string;
  /** "" when the device plays no single playlist. */
  slug: string;
  /** The signed-in account of the poll's token, if any. */
  userId?: number;
  /** The sender's address: bounds the device rows that polls without an account create. */
  address: string;
  /**
   * False for a poll sent by a page of another site (its Origin): it is answered, but a
   * device it names for the first time is not kept, so any web page cannot spend the
   * address's allowance of new devices.
   */
  mayCreate?: boolean;
  /** Told when the poll writes anything (the request log lists only those one by one). */
  onWrite?: () => void;
}

/** What tells a poll from the device's last steady one. */
export type SteadyKey = Pick<PingInput, 'uid' | 'platform' | 'version' | 'slug' | 'userId'>;

/** The bounds on new device rows and links (see server/README.md, "Limits"). */
export interface DeviceLimits {
  /** New device rows that polls without an account may create per address. */
  anonymousPerAddress: Limit;
  /** New links of one account by signing in on devices: nobody else can spend these. */
  newPerAccount: Limit;
  /** New links of one account through its shared playlists, all together. */
  sharedPerAccount: Limit;
  /** New links made through one shared playlist. */
  perSharedPlaylist: Limit;
  /** New links made through one shared playlist from one address. */
  sharedPerAddress: Limit;
}

export interface PingAnswer {
  blocked: boolean;
  message: string;
  slugs: string[];
}

export interface DeviceItem {
  id: number;
  uid: string;
  name: string;
  platform: string;
  version: string;
  blocked: boolean;
  online: boolean;
  lastSeen: number;
  assigned: string[];
  /** The daily limit that applies, in minutes; 0 for none. */
  limitMinutes: number;
  /** Seconds in the player today (in the day of that limit). */
  watchedToday: number;
  limitReached: boolean;
  /** The time zone of that day. */
  zone: string;
}

/** Whether the device has picked up the latest command yet (the cabinet shows it). */
export type Delivery = 'none' | 'delivered' | 'waiting';

export interface DeviceListItem extends DeviceItem {
  delivery: Delivery;
  /** Whether the account that asks is the one signed in on the device. */
  signedIn: boolean;
}

/** Another account linked to a device, as the account signed in on it sees it. */
export interface LinkedAccount {
  id: number;
  name: string;
  email: string;
}

export interface DevicePage {
  items: DeviceListItem[];
  /** The cursor of the next page; "" when this one is the last. */
  next: string;
}

export const PAGE_DEFAULT = 50;
export const PAGE_MAX = 200;

/** "<last seen>.<id>" of the last row of a page: where the next one starts. */
const CURSOR_PATTERN = /^(\d{1,12})\.(\d{1,12})$/;

interface ListRow {
  id: number;
  uid: string;
  platform: string;
  version: string;
  last_seen: number;
  state_seq: number;
  acked_seq: number;
  signed_user_id: number | null;
  name: string;
  blocked: number;
}

interface LinkRow {
  user_id: number;
  blocked: number;
  message: string;
  block_seq: number;
  assign_seq: number;
  limit_minutes: number;
  limit_zone: string;
  limit_lifted_until: number;
}

/** A linked account's limit on a device, as the lists and the lifting read it. */
interface LimitRow {
  device_id: number;
  user_id: number;
  limit_minutes: number;
  limit_zone: string;
  limit_lifted_until: number;
}

interface KnownDevice {
  id: number;
  /** As written: the poll's "last seen" told before this one, for the time counted in the player. */
  last_seen: number;
  platform: string;
  version: string;
  last_slug: string;
  signed_user_id: number | null;
  state_seq: number;
  acked_seq: number;
}

interface SteadyPoll {
  id: number;
  user: number | null;
  slug: string;
  platform: string;
  version: string;
  answer: PingAnswer;
  /**
   * The second from which the answer is no longer kept (0: until a write names what it
   * depends on): a limit that may be used up, a day that ends, or a link the poll should
   * have made and that was refused (an allowance spent), for a later poll to try again.
   * No write says that time was used, so the limit's end is the answer's own. Whole
   * seconds or 0, never Infinity, which would take a box of its own in each of up to
   * 100,000 kept answers.
   */
  until: number;
}

/** A poll's answer with the device's daily limits, and whether the poll counted as time in the player. */
interface Decision {
  answer: PingAnswer;
  counted: boolean;
  /** How long the answer may be kept (see SteadyPoll). */
  until: number;
}

/** Devices whose last steady poll is kept; past that the store starts afresh. */
const STEADY_MAX = 100_000;

/** How long a refused link waits before a poll tries it again. */
const LINK_RETRY_SEC = 60;

/**
 * How long an address (or an account) that has spent its allowance of new devices has
 * its unknown devices refused from memory, without counting again; and how many such
 * senders are remembered.
 */
const REFUSED_SEC = 60;
const REFUSED_MAX = 10_000;

/**
 * Whether such a sender's device is known at all is asked of the database for all the
 * devices of a few milliseconds together, in one statement, however many arrive: a flood
 * of made-up devices costs the database next to nothing.
 */
const GATHER_MS = 2;
const GATHER_MAX = 500;

/** Devices whose existence is asked after together, and the polls waiting for the answer. */
interface Gathered {
  waiting: Map<string, { resolve: (known: boolean) => void; reject: (err: unknown) => void }[]>;
  sent: boolean;
}

/** Which links a count takes. */
type LinkMatch = (eb: ExpressionBuilder<Schema, 'device_links'>) => Expression<SqlBool>;

/** Idle devices deleted by one prune at most, and by one statement. */
const PRUNE_MAX = 100_000;
const PRUNE_SLICE = 500;

/** The answer of most polls, shared: nothing stopped, nothing assigned. */
const NOTHING: PingAnswer = Object.freeze({
  blocked: false,
  message: '',
  slugs: Object.freeze([]) as unknown as string[],
});

/** The answer of a poll whose new device is not kept (past an allowance of new devices). */
const UNKEPT: Decision = { answer: NOTHING, counted: false, until: Infinity };

/** The device's own answer, stopped for the rest of the day. */
function limitStop(answer: PingAnswer): PingAnswer {
  return { blocked: true, message: LIMIT_MESSAGE, slugs: answer.slugs };
}

/** What a link holds of its account's daily limit. */
const LIMIT_COLUMNS = ['device_id', 'user_id', 'limit_minutes', 'limit_zone', 'limit_lifted_until'] as const;

/** A kept answer's end as it is held: 0 for none. */
function keptUntil(until: number): number {
  return until === Infinity ? 0 : until;
}

/** The start of a limit's window that ends now, in seconds. */
function since(now: number, limit: Limit): number {
  return now - Math.ceil(limit.windowMs / 1000);
}

function dayLimit(l: { limit_minutes: number; limit_zone: string; limit_lifted_until: number }): DayLimit {
  return { minutes: l.limit_minutes, zone: l.limit_zone, liftedUntil: l.limit_lifted_until };
}

function hasLink(links: LinkRow[], userId: number): boolean {
  for (const l of links) if (l.user_id === userId) return true;
  return false;
}

function byLastSeen(a: DeviceListItem, b: DeviceListItem): number {
  return b.lastSeen - a.lastSeen || b.id - a.id;
}

export class Devices {
  /** Device id → the second of its last poll, not yet written. */
  private readonly seen = new Map<number, number>();
  /**
   * Device id → the state_seq its last answer carried, where the poll could not record
   * that it was delivered (the database refused the write): written with the next flush.
   */
  private readonly delivered = new Map<number, number>();
  private failure: unknown = undefined;
  /**
   * Device uid → its last steady poll and the answer it got: kept until a write names
   * the device, an account linked to it or signed in on it, or a playlist it plays or
   * was assigned, or until its own end (see SteadyPoll.until).
   */
  private readonly steady: Kept<SteadyPoll>;
  /**
   * Senders that have spent their allowance of new devices (an "ip:" address, or the
   * account's key) → the second until which their unknown devices are refused without a
   * count; a write that names the account (a device of its forgotten) ends it sooner.
   */
  private readonly refused = new LRUCache<string, number>({ max: REFUSED_MAX });
  private gathered: Gathered | undefined;
  /** Time in the player counted by this instance's polls, not yet written. */
  private readonly play = new PlayLedger();
  /** The day shown for a device that no limit gives a zone. */
  private readonly shownZone = machineZone();

  constructor(
    private readonly db: Db,
    private readonly nowSec: () => number,
    private readonly limits: () => DeviceLimits,
    /** Told when the polls' writes begin to fail (with the error), and when they go through again. */
    private readonly onWrites: (failure: unknown) => void = () => {},
  ) {
    this.steady = new Kept(db.changes, STEADY_MAX);
    // A refusal ends with a write that names its account (a device of it forgotten frees
    // its allowance) and with everything dropped, as the kept answers do.
    db.changes.watch({
      dropKeys: (keys) => {
        for (const k of keys) this.refused.delete(k);
      },
      clear: () => this.refused.clear(),
    });
  }

  /**
   * What the last write of the polls failed with (a poll's own, or a flush of what they
   * owe: deliveries, "last seen"); undefined once a poll's write or a flush went through.
   * Whatever it left owed, every flush tries again.
   */
  get writeFailure(): unknown {
    return this.failure;
  }

  private wrote(failure: unknown = undefined): void {
    const changed = (failure === undefined) !== (this.failure === undefined);
    this.failure = failure;
    if (changed) this.onWrites(failure);
  }

  private get k() {
    return this.db.k;
  }

  private byUid(uid: string): Promise<KnownDevice | undefined> {
    return this.k
      .selectFrom('devices')
      .select([
        'id',
        'last_seen',
        'platform',
        'version',
        'last_slug',
        'signed_user_id',
        'state_seq',
        'acked_seq',
      ])
      .where('uid', '=', uid)
      .executeTakeFirst();
  }

  private links(q: Exec, deviceId: number): Promise<LinkRow[]> {
    return q
      .selectFrom('device_links')
      .select([
        'user_id',
        'blocked',
        'message',
        'block_seq',
        'assign_seq',
        'limit_minutes',
        'limit_zone',
        'limit_lifted_until',
      ])
      .where('device_id', '=', deviceId)
      .execute();
  }

  /** The owner of a playlist shared by link or code only: playing it links the device to them. */
  private sharerOf(slug: string, q: Exec = this.k): Promise<{ id: number; owner_id: number } | undefined> {
    return q
      .selectFrom('playlists')
      .select('id')
      .select((eb) => eb.fn.coalesce('owner_id', eb.lit(0)).as('owner_id'))
      .where('slug', '=', slug)
      .where('owner_id', 'is not', null)
      .where('is_public', '=', 0)
      .where('ever_public', '=', 0)
      .executeTakeFirst();
  }

  // Something the device reported changed, a link is missing, or the answer carries
  // a command the device has not had yet: written at once, so links and the delivery
  // stamp survive a crash.
  private pingTx(
    input: PingInput,
    now: number,
    d: KnownDevice | undefined,
    prev: number | undefined,
  ): Promise<Decision> {
    // The device's own report, links and delivery: what was kept of it, on any instance.
    const keys = [deviceUidKey(input.uid), ...(d === undefined ? [] : [deviceKey(d.id)])];
    return this.db.tx(keys, async (trx) => {
      const user = input.userId ?? null;
      // The answer to the poll carries the device's current state: acked_seq records it.
      // signed_user_id (indexed, a foreign key) is written only when it changes, which
      // keeps the steady poll as cheap as before it existed.
      const touch = () =>
        trx
          .updateTable('devices')
          .set((eb) => ({
            platform: input.platform,
            version: input.version,
            last_seen: now,
            last_slug: input.slug !== '' ? input.slug : eb.ref('last_slug'),
            acked_seq: eb.ref('state_seq'),
          }))
          .where('uid', '=', input.uid)
          .returning(['id', 'signed_user_id'])
          .executeTakeFirst();
      let found = await touch();
      // Told only of a poll that writes: one refused below wrote nothing, and is as steady as any.
      if (found) input.onWrite?.();
      else {
        // A poll without an account creates at most a few rows per address and day, a
        // signed-in one at most the account's allowance of new devices; beyond that it
        // is answered, but nothing is kept of it.
        if (input.mayCreate === false) return UNKEPT;
        let addr = '';
        if (input.userId === undefined) {
          const limit = this.limits().anonymousPerAddress;
          addr = input.address;
          const { n } = await trx
            .selectFrom('devices')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('created_addr', '=', addr)
            .where('created_at', '>', since(now, limit))
            .executeTakeFirstOrThrow();
          if (Number(n) >= limit.max) return this.refuse(`ip:${addr}`, now);
        } else if (!(await this.mayLinkAccount(trx, input.userId, now))) {
          return this.refuse(accountKey(input.userId), now);
        }
        input.onWrite?.();
        found = await trx
          .insertInto('devices')
          .values({
            uid: input.uid,
            platform: input.platform,
            version: input.version,
            last_seen: now,
            last_slug: input.slug,
            created_at: now,
            signed_user_id: user,
            created_addr: addr,
          })
          // The same device's poll through another connection may have made the row first.
          .onConflict((oc) => oc.column('uid').doNothing())
          .returning(['id', 'signed_user_id'])
          .executeTakeFirst();
        found ??= await touch();
        if (!found) throw new Error('device row neither made nor found');
      }
      const id = found.id;
      if (found.signed_user_id !== user) {
        await trx.updateTable('devices').set({ signed_user_id: user }).where('id', '=', id).execute();
      }
      const link = (userId: number, via?: { playlist: number; address: string }) =>
        trx
          .insertInto('device_links')
          .values({
            device_id: id,
            user_id: userId,
            linked_at: now,
            via_playlist_id: via?.playlist ?? null,
            shared: via ? 1 : 0,
            linked_addr: via?.address ?? '',
          })
          .onConflict((oc) => oc.columns(['device_id', 'user_id']).doNothing())
          .execute();
      let links = await this.links(trx, id);
      let relinked = false;
      if (input.userId !== undefined && !hasLink(links, input.userId)) {
        // Signed in on the device itself: whatever the account signed in before took off.
        await trx
          .deleteFrom('device_link_refusals')
          .where('device_id', '=', id)
          .where('user_id', '=', input.userId)
          .execute();
        if (await this.mayLinkAccount(trx, input.userId, now)) {
          await link(input.userId);
          relinked = true;
        }
      }
      if (input.slug) {
        const sharer = await this.sharerOf(input.slug, trx);
        if (
          sharer &&
          !hasLink(links, sharer.owner_id) &&
          (await this.maySharerLink(trx, id, sharer, input, now)) === 'yes'
        ) {
          await link(sharer.owner_id, { playlist: sharer.id, address: input.address });
          relinked = true;
        }
      }
      if (relinked) links = await this.links(trx, id);
      this.seen.delete(id);
      // No previous poll known of a device new here: its first counts nothing.
      const decision = await this.decide(trx, id, d?.last_seen ?? now, links, input.slug, now, prev);
      this.delivered.delete(id);
      return decision;
    });
  }

  /**
   * What the device's parents decided, and its daily limits: a limit used up stops it
   * until its day ends. The poll's own time counts first (`prev` is this instance's
   * previous poll of the device not yet written, `stored` the "last seen" written), so
   * the poll that uses the limit up is answered with the stop.
   */
  private async decide(
    q: Exec,
    id: number,
    stored: number,
    links: LinkRow[],
    slug: string,
    now: number,
    prev: number | undefined,
  ): Promise<Decision> {
    const base = await this.answerFor(q, id, links);
    let limits: DayLimit[] | undefined;
    for (const l of links) if (l.limit_minutes > 0) (limits ??= []).push(dayLimit(l));
    if (!limits) return { answer: base, counted: slug !== '' && !base.blocked, until: Infinity };
    const played = (await this.playedSince(q, [id], now)).get(id);
    const used = this.usedFrom(played, id, stored);
    const before = dayState(limits, used, now, this.shownZone);
    if (base.blocked || before.reached || slug === '') {
      return { answer: before.reached ? limitStop(base) : base, counted: false, until: before.until };
    }
    const own = new Map<number, number>();
    creditSlots(prev ?? stored, now, (slot, seconds) => own.set(slot, seconds));
    const after = dayState(limits, (start) => used(start) + sumFrom(own, start), now, this.shownZone);
    return { answer: after.reached ? limitStop(base) : base, counted: true, until: after.until };
  }

  /** Seconds a device played from the slot of a day's start on: what is written, and what this instance holds. */
  private usedFrom(written: ReadonlyMap<number, number> | undefined, id: number, stored: number) {
    return (start: number) => sumFrom(written, start) + this.play.pending(id, start, stored);
  }

  /** Seconds in the player since the earliest start of any zone's today, per device and slot, as written. */
  private async playedSince(q: Exec, ids: number[], now: number): Promise<Map<number, Map<number, number>>> {
    const out = new Map<number, Map<number, number>>();
    if (!ids.length) return out;
    const rows = await q
      .selectFrom('play_time')
      .select(['device_id', 'slot', 'seconds'])
      .where('device_id', 'in', ids)
      .where('slot', '>=', slotOf(now - TODAY_WITHIN_SEC))
      .execute();
    for (const r of rows) {
      let m = out.get(r.device_id);
      if (!m) out.set(r.device_id, (m = new Map()));
      m.set(r.slot, r.seconds);
    }
    return out;
  }

  /** A new device's poll refused for its sender's spent allowance: its next ones are refused from memory. */
  private refuse(sender: string, now: number): Decision {
    this.refused.set(sender, now + REFUSED_SEC);
    return UNKEPT;
  }

  /** Whether a poll naming a device not yet known may not create it now, as memory tells at once. */
  private mayNotCreate(input: PingInput, now: number): boolean {
    if (input.mayCreate === false) return true;
    if (!this.refused.size) return false;
    const sender = input.userId !== undefined ? accountKey(input.userId) : `ip:${input.address}`;
    return (this.refused.get(sender) ?? 0) > now;
  }

  /** Whether a device of that identifier exists, asked together with the others of the moment. */
  private isKnown(uid: string): Promise<boolean> {
    let batch = this.gathered;
    if (!batch) {
      const fresh: Gathered = { waiting: new Map(), sent: false };
      batch = this.gathered = fresh;
      setTimeout(() => void this.lookUp(fresh), GATHER_MS);
    }
    const gathered = batch;
    return new Promise((resolve, reject) => {
      const list = gathered.waiting.get(uid);
      if (list) list.push({ resolve, reject });
      else gathered.waiting.set(uid, [{ resolve, reject }]);
      if (gathered.waiting.size >= GATHER_MAX) void this.lookUp(gathered);
    });
  }

  private async lookUp(batch: Gathered): Promise<void> {
    if (batch.sent) return;
    batch.sent = true;
    if (this.gathered === batch) this.gathered = undefined;
    try {
      const rows = await this.k
        .selectFrom('devices')
        .select('uid')
        .where('uid', 'in', [...batch.waiting.keys()])
        .execute();
      const known = new Set(rows.map((r) => r.uid));
      for (const [uid, list] of batch.waiting) for (const w of list) w.resolve(known.has(uid));
    } catch (err) {
      for (const list of batch.waiting.values()) for (const w of list) w.reject(err);
    }
  }

  /** The kept answer when the poll is the same as the device's last steady one. */
  private sameAsKept(input: SteadyKey, now: number): PingAnswer | undefined {
    const known = this.steady.get(input.uid);
    if (
      known === undefined ||
      (known.until !== 0 && known.until <= now) ||
      known.user !== (input.userId ?? null) ||
      known.slug !== input.slug ||
      known.platform !== input.platform ||
      known.version !== input.version
    )
      return undefined;
    // A poll that plays and is not stopped counts as time in the player.
    if (known.slug !== '' && !known.answer.blocked) this.play.count(known.id, now, this.seen.get(known.id));
    this.seen.set(known.id, now);
    return known.answer;
  }

  /**
   * What a steady poll's answer depends on: the device, every account linked to it (its
   * decisions, the stops and allowances of all its devices at once) and the one signed
   * in on it (whether a link is owed), the playlist it plays (whether that links its
   * owner) and those its answer assigns.
   */
  private keysOf(input: SteadyKey, id: number, links: LinkRow[], answer: PingAnswer): string[] {
    const keys = [deviceKey(id), deviceUidKey(input.uid)];
    for (const l of links) keys.push(accountKey(l.user_id));
    if (input.userId !== undefined && !hasLink(links, input.userId)) keys.push(accountKey(input.userId));
    if (input.slug) keys.push(playlistKey(input.slug));
    for (const slug of answer.slugs) if (slug !== input.slug) keys.push(playlistKey(slug));
    return keys;
  }

  /**
   * The answer of a steady poll when it can be told at once: ping()'s own first step,
   * without a wait, for the busiest request. Undefined when the poll must go to ping():
   * it is not the device's last steady poll, something was written since, or the
   * database must first be asked for other instances' writes.
   */
  keptAnswer(input: SteadyKey): PingAnswer | undefined {
    if (this.db.sync) return undefined;
    return this.sameAsKept(input, this.nowSec());
  }

  /** Records a poll, links the device, and tells it what its parents decided. */
  async ping(input: PingInput): Promise<PingAnswer> {
    const now = this.nowSec();
    const user = input.userId ?? null;
    if (this.db.sync) await this.db.sync();
    // The same poll as last time, and nothing it depends on written since: the same answer.
    const kept = this.sameAsKept(input, now);
    if (kept) return kept;
    // A device this instance has not seen, from a sender that may not create one now (a
    // flood of made-up devices, most likely): answered from memory once the database,
    // asked for many at once, does not know it.
    if (
      this.steady.get(input.uid) === undefined &&
      this.mayNotCreate(input, now) &&
      !(await this.isKnown(input.uid))
    ) {
      return NOTHING;
    }
    const since = this.db.changes.since();
    const d = await this.byUid(input.uid);
    if (d) {
      const links = await this.links(this.k, d.id);
      const need = await this.needsWrite(d, input, links);
      if (need !== 'write') {
        // The steady poll: nothing but "last seen" and the time in the player changed,
        // and those wait for flush().
        const prev = this.seen.get(d.id);
        const decision = await this.decide(this.k, d.id, d.last_seen, links, input.slug, now, prev);
        this.seen.set(d.id, now);
        if (decision.counted) this.play.count(d.id, now, prev, d.last_seen);
        const answer = decision.answer;
        this.steady.keep(
          input.uid,
          {
            id: d.id,
            user,
            slug: input.slug,
            platform: input.platform,
            version: input.version,
            answer,
            until: keptUntil(
              need === 'refused' ? Math.min(decision.until, now + LINK_RETRY_SEC) : decision.until,
            ),
          },
          this.keysOf(input, d.id, links, answer),
          since,
        );
        return answer;
      }
      // The poll writes "last seen": a first poll of this instance's waiting for the one
      // written before is told by it now.
      this.play.settle(d.id, d.last_seen);
    } else if (this.mayNotCreate(input, now)) {
      return NOTHING;
    }
    const prev = d && this.seen.get(d.id);
    try {
      const decision = await this.pingTx(input, now, d, prev);
      if (d && decision.counted) this.play.count(d.id, now, prev, d.last_seen);
      this.wrote();
      return decision.answer;
    } catch (err) {
      // Told per poll, not kept on the model: other polls run while this one awaits its writes.
      input.onWrite?.();
      // A database that does not answer has nothing to read from either: the poll fails,
      // and the device keeps what it shows until a poll gets through.
      if (err instanceof DbUnavailable && err.kind !== 'slow') throw err;
      this.wrote(err);
      return this.unrecorded(input, now, prev);
    }
  }

  /**
   * The answer of a poll whose writes failed: what the device's parents decided, read
   * afresh, so that a stop reaches the device whatever became of its bookkeeping. Its
   * delivery and "last seen" are written later (the next flush, or its next poll); a
   * report or link it brought waits for a poll that can write. A read that fails fails
   * the poll.
   */
  private async unrecorded(input: PingInput, now: number, prev: number | undefined): Promise<PingAnswer> {
    const d = await this.byUid(input.uid);
    // No row: nobody has decided anything for it.
    if (!d) return NOTHING;
    // The sequence is read before the decisions, so that no later command counts as delivered.
    const links = await this.links(this.k, d.id);
    const decision = await this.decide(this.k, d.id, d.last_seen, links, input.slug, now, prev);
    if (d.acked_seq < d.state_seq) {
      this.delivered.set(d.id, Math.max(this.delivered.get(d.id) ?? 0, d.state_seq));
    }
    this.seen.set(d.id, now);
    if (decision.counted) this.play.count(d.id, now, prev, d.last_seen);
    return decision.answer;
  }

  /**
   * What the poll of a known device needs: a write, nothing ("steady"), or nothing for
   * now while a link it should make is refused ("refused": an allowance spent, tried
   * again after a while).
   */
  private async needsWrite(
    d: KnownDevice,
    input: PingInput,
    links: LinkRow[],
  ): Promise<'write' | 'steady' | 'refused'> {
    const user = input.userId ?? null;
    const now = this.nowSec();
    if (d.platform !== input.platform || d.version !== input.version) return 'write';
    if (input.slug !== '' && input.slug !== d.last_slug) return 'write';
    if (d.signed_user_id !== user || d.acked_seq !== d.state_seq) return 'write';
    // A missing link that may not be made (a cap, a refusal) must not turn every poll into a write.
    let refused = false;
    if (user !== null && !hasLink(links, user)) {
      if (await this.mayLinkAccount(this.k, user, now)) return 'write';
      refused = true;
    }
    if (input.slug !== '') {
      const sharer = await this.sharerOf(input.slug);
      if (sharer && !hasLink(links, sharer.owner_id)) {
        const may = await this.maySharerLink(this.k, d.id, sharer, input, now);
        if (may === 'yes') return 'write';
        // Taken off by the account signed in on the device: for good, until a write says otherwise.
        if (may === 'not now') refused = true;
      }
    }
    return refused ? 'refused' : 'steady';
  }

  /** The links that match, made since after (seconds). */
  private async linksSince(q: Exec, after: number, match: LinkMatch): Promise<number> {
    const { n } = await q
      .selectFrom('device_links')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) => eb.and([eb('linked_at', '>', after), match(eb)]))
      .executeTakeFirstOrThrow();
    return Number(n);
  }

  /**
   * Whether the account may be linked to one more device it is signed in on today: an
   * allowance of its own, which links made through its shared playlists never spend.
   */
  private async mayLinkAccount(q: Exec, userId: number, now: number): Promise<boolean> {
    const limit = this.limits().newPerAccount;
    const n = await this.linksSince(q, since(now, limit), (eb) =>
      eb.and([eb('user_id', '=', userId), eb('shared', '=', 0)]),
    );
    return n < limit.max;
  }

  /**
   * Whether playing a shared playlist may link the device to its owner: "never" after
   * the account signed in on the device took that owner off it; "not now" past a bound
   * on new devices a day: per playlist, per playlist from one address (so strangers on
   * a few addresses cannot use up the playlist's day), and per owner for all of its
   * shared playlists together.
   */
  private async maySharerLink(
    q: Exec,
    deviceId: number,
    sharer: { id: number; owner_id: number },
    poll: Pick<PingInput, 'address'>,
    now: number,
  ): Promise<'yes' | 'never' | 'not now'> {
    const refused = await q
      .selectFrom('device_link_refusals')
      .select('device_id')
      .where('device_id', '=', deviceId)
      .where('user_id', '=', sharer.owner_id)
      .executeTakeFirst();
    if (refused) return 'never';
    const l = this.limits();
    const within = async (limit: Limit, match: LinkMatch) =>
      (await this.linksSince(q, since(now, limit), match)) < limit.max;
    const room =
      (await within(l.perSharedPlaylist, (eb) => eb('via_playlist_id', '=', sharer.id))) &&
      (await within(l.sharedPerAddress, (eb) =>
        eb.and([eb('via_playlist_id', '=', sharer.id), eb('linked_addr', '=', poll.address)]),
      )) &&
      (await within(l.sharedPerAccount, (eb) =>
        eb.and([eb('user_id', '=', sharer.owner_id), eb('shared', '=', 1)]),
      ));
    return room ? 'yes' : 'not now';
  }

  /**
   * Writes the deliveries that polls could not record, the "last seen" of the polls
   * since the previous flush and the time they counted in the player, at most max
   * devices of each, in one statement each; the larger of those numbers.
   * The service calls it every few seconds and on close: a crash loses at most that
   * much of "last seen", never a link or a delivery stamp, which the poll writes at once
   * (unless the database refused it: then the next flush writes it).
   * Several instances merge theirs: a row only ever moves forward in time, and the time
   * in the player is added to what is written, so each instance's share counts.
   */
  async flush(max = Infinity): Promise<number> {
    try {
      // Another connection's writes (a maintenance script) are noticed here, within a flush.
      if (await this.db.checkOthers()) this.db.stats.flushStatements++;
      await this.writeDelivered();
      const written = await this.writeSeen(max);
      // What polls that wrote "last seen" themselves counted, and what a failed flush left.
      const played = await this.writePlayed(this.play.take(max));
      this.wrote();
      return Math.max(written, played);
    } catch (err) {
      this.wrote(err);
      throw err;
    }
  }

  private async writeDelivered(): Promise<void> {
    if (!this.delivered.size) return;
    const entries = [...this.delivered];
    this.delivered.clear();
    try {
      this.db.stats.flushStatements++;
      // Announced like every delivery: what was kept of these devices starts afresh.
      await sql`WITH v(id, seq) AS (${this.rowsOf(entries, ['id', 'seq'])})
        UPDATE devices SET acked_seq = v.seq FROM v
         WHERE devices.id = v.id AND devices.acked_seq < v.seq`.execute(
        this.db.named(entries.map(([id]) => deviceKey(id))),
      );
    } catch (err) {
      for (const [id, seq] of entries) if ((this.delivered.get(id) ?? 0) < seq) this.delivered.set(id, seq);
      throw err;
    }
  }

  /**
   * Tuples of numbers as rows with these column names, from one JSON parameter: the
   * statement's text is the same however many there are, short to build and to prepare,
   * where a list of values would be hundreds of parameters long and built anew each time.
   */
  private rowsOf(entries: readonly (readonly number[])[], names: readonly string[]) {
    const json = JSON.stringify(entries);
    // The names are this file's own and the positions numbers: nothing from outside.
    const columns = sql.raw(
      names
        .map((name, i) =>
          this.db.engine === 'sqlite'
            ? `json_extract(value, '$[${i}]') AS ${name}`
            : `CAST(e->>${i} AS BIGINT) AS ${name}`,
        )
        .join(', '),
    );
    return this.db.engine === 'sqlite'
      ? sql`SELECT ${columns} FROM json_each(${json})`
      : sql`SELECT ${columns} FROM jsonb_array_elements(CAST(${json} AS JSONB)) AS e`;
  }

  private async writeSeen(max: number): Promise<number> {
    if (!this.seen.size) return 0;
    const entries: [number, number][] = [];
    for (const entry of this.seen) {
      if (entries.length >= max) break;
      entries.push(entry);
    }
    for (const [id] of entries) this.seen.delete(id);
    try {
      // A poll whose gap this instance could not tell (the first since the last flush, the
      // previous one perhaps answered by another instance) is told by the "last seen"
      // written before it, read before this flush moves it on.
      const firsts = this.play.firsts(entries.map(([id]) => id));
      if (firsts.length) {
        this.db.stats.flushStatements++;
        const r = await sql<{
          id: number;
          last_seen: number;
        }>`WITH v(id, at) AS (${this.rowsOf(firsts, ['id', 'at'])})
          SELECT d.id, d.last_seen FROM devices d JOIN v ON v.id = d.id`.execute(this.db.quiet);
        const stored = new Map(r.rows.map((row) => [Number(row.id), Number(row.last_seen)]));
        for (const [id, at] of firsts) this.play.settle(id, stored.get(id) ?? at);
      }
      // The time of these polls goes first: whoever reads their "last seen" finds it counted.
      await this.writePlayed(this.play.takeOf(entries.map(([id]) => id)));
      this.db.stats.flushStatements++;
      // "Last seen" changes no answer of a poll.
      await sql`WITH v(id, at) AS (${this.rowsOf(entries, ['id', 'at'])})
        UPDATE devices SET last_seen = v.at FROM v
         WHERE devices.id = v.id AND devices.last_seen < v.at`.execute(this.db.quiet);
      this.db.stats.flushRows += entries.length;
    } catch (err) {
      // Kept for the next flush, unless a newer poll has come in meanwhile.
      for (const [id, at] of entries) if (!this.seen.has(id)) this.seen.set(id, at);
      throw err;
    }
    return entries.length;
  }

  /**
   * Adds time counted in the player ([device, slot, seconds]) to what is written; the
   * number of devices. In the order of their keys, so that two instances adding at once
   * take the rows' locks in the same order. A device deleted meanwhile has nothing to add to.
   */
  private async writePlayed(rows: [number, number, number][]): Promise<number> {
    if (!rows.length) return 0;
    const devices = new Set(rows.map(([id]) => id)).size;
    rows.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    const values = this.rowsOf(rows, ['id', 'slot', 'seconds']);
    try {
      this.db.stats.flushStatements++;
      await sql`INSERT INTO play_time (device_id, slot, seconds)
        SELECT v.id, v.slot, v.seconds FROM (${values}) AS v
         WHERE EXISTS (SELECT 1 FROM devices d WHERE d.id = v.id)
        ON CONFLICT (device_id, slot) DO UPDATE SET seconds = play_time.seconds + excluded.seconds`.execute(
        this.db.quiet,
      );
    } catch (err) {
      this.play.putBack(rows);
      throw err;
    }
    return devices;
  }

  /** The state_seq last delivered to a device, recorded or not yet. */
  private ackedSeq(deviceId: number, stored: number): number {
    return Math.max(stored, this.delivered.get(deviceId) ?? 0);
  }

  /** The last poll of a device, written or not yet. */
  private lastSeen(deviceId: number, stored: number): number {
    const pending = this.seen.get(deviceId);
    return pending !== undefined && pending > stored ? pending : stored;
  }

  /**
   * Any linked account's stop stops the device; the message is that of the stop
   * decided last, the assignment that of the account that assigned last.
   */
  private async answerFor(q: Exec, deviceId: number, links: LinkRow[]): Promise<PingAnswer> {
    let blocker: LinkRow | undefined;
    let assigners: LinkRow[] | undefined;
    for (const l of links) {
      if (l.blocked && (!blocker || l.block_seq > blocker.block_seq)) blocker = l;
      if (l.assign_seq > 0) (assigners ??= []).push(l);
    }
    let slugs: string[] = [];
    if (assigners) {
      assigners.sort((a, b) => b.assign_seq - a.assign_seq);
      for (const l of assigners) {
        const rows = await q
          .selectFrom('device_assignments as a')
          .innerJoin('playlists as p', 'p.id', 'a.playlist_id')
          .select('p.slug')
          .where('a.device_id', '=', deviceId)
          .where('a.user_id', '=', l.user_id)
          .orderBy('a.position')
          .execute();
        slugs = rows.map((r) => r.slug);
        if (slugs.length) break;
      }
    }
    if (!blocker && !slugs.length) return NOTHING;
    return { blocked: !!blocker, message: blocker ? blocker.message : '', slugs };
  }

  private listRows(userId: number) {
    return this.k
      .selectFrom('device_links as l')
      .innerJoin('devices as d', 'd.id', 'l.device_id')
      .select([
        'd.id',
        'd.uid',
        'd.platform',
        'd.version',
        'd.last_seen',
        'd.state_seq',
        'd.acked_seq',
        'd.signed_user_id',
        'l.name',
        'l.blocked',
      ])
      .where('l.user_id', '=', userId);
  }

  /** Every device of the account, most recently seen first (tests and small tools). */
  async list(userId: number): Promise<DeviceListItem[]> {
    const rows = await this.listRows(userId).execute();
    // Most recently seen first, by the values not yet written too.
    return (await this.items(userId, rows)).sort(byLastSeen);
  }

  /**
   * One page of the account's devices, most recently seen first as "last seen" was last
   * written (a poll of the last few seconds may not have moved its device up yet); the
   * cursor of the page before ("" for the first). A cursor that is not one gives the first page.
   */
  async page(userId: number, cursor: string, limit = PAGE_DEFAULT): Promise<DevicePage> {
    const size = Math.max(1, Math.min(PAGE_MAX, Math.floor(limit) || PAGE_DEFAULT));
    const m = CURSOR_PATTERN.exec(cursor);
    // Keyset pages, newest "last seen" first: a page costs the same however far down it is.
    let query = this.listRows(userId);
    if (m) {
      const seen = Number(m[1]);
      const id = Number(m[2]);
      query = query.where((eb) =>
        eb.or([eb('d.last_seen', '<', seen), eb.and([eb('d.last_seen', '=', seen), eb('d.id', '<', id)])]),
      );
    }
    const rows = await query
      .orderBy('d.last_seen', 'desc')
      .orderBy('d.id', 'desc')
      .limit(size + 1)
      .execute();
    const more = rows.length > size;
    if (more) rows.length = size;
    const last = rows[rows.length - 1];
    return {
      items: (await this.items(userId, rows)).sort(byLastSeen),
      next: more && last ? `${last.last_seen}.${last.id}` : '',
    };
  }

  /** The account's device of that record number, if it is linked to the account. */
  async one(userId: number, deviceId: number): Promise<DeviceListItem | undefined> {
    const row = await this.listRows(userId).where('d.id', '=', deviceId).executeTakeFirst();
    return row ? (await this.items(userId, [row]))[0] : undefined;
  }

  /** The other accounts linked to a device, for the account signed in on it; [] for anyone else. */
  async othersOn(userId: number, deviceId: number): Promise<LinkedAccount[]> {
    if (!(await this.isSignedInOn(this.k, userId, deviceId))) return [];
    return this.k
      .selectFrom('device_links as l')
      .innerJoin('users as u', 'u.id', 'l.user_id')
      .select(['u.id', 'u.name', 'u.email'])
      .where('l.device_id', '=', deviceId)
      .where('l.user_id', '<>', userId)
      .orderBy('l.linked_at')
      .orderBy('u.id')
      .execute();
  }

  /** Every linked account's limit on these devices, by device. */
  private async limitsOf(q: Exec, ids: number[]): Promise<Map<number, LimitRow[]>> {
    const out = new Map<number, LimitRow[]>();
    if (!ids.length) return out;
    const rows = await q
      .selectFrom('device_links')
      .select(LIMIT_COLUMNS)
      .where('device_id', 'in', ids)
      .where('limit_zone', '<>', '')
      .execute();
    for (const r of rows) {
      const list = out.get(r.device_id) ?? [];
      list.push(r);
      out.set(r.device_id, list);
    }
    return out;
  }

  /**
   * Where each device stands with its limits now, as the lists show it: the day of the
   * limit that applies, or without one the day of the zone the asking account last set
   * a limit in (any linked account's, else the service machine's).
   */
  private async dayStates(
    userId: number,
    devices: { id: number; last_seen: number }[],
  ): Promise<Map<number, DayState>> {
    const now = this.nowSec();
    const ids = devices.map((d) => d.id);
    const [limits, played] = await Promise.all([
      this.limitsOf(this.k, ids),
      this.playedSince(this.k, ids, now),
    ]);
    const out = new Map<number, DayState>();
    for (const d of devices) {
      const own = limits.get(d.id) ?? [];
      const zone = (own.find((l) => l.user_id === userId) ?? own[0])?.limit_zone || this.shownZone;
      const slots = played.get(d.id);
      out.set(d.id, dayState(own.map(dayLimit), this.usedFrom(slots, d.id, d.last_seen), now, zone));
    }
    return out;
  }

  private async items(userId: number, rows: ListRow[]): Promise<DeviceListItem[]> {
    const now = this.nowSec();
    const assigned = new Map<number, string[]>();
    const days = await this.dayStates(userId, rows);
    if (rows.length) {
      const assignedRows = await this.k
        .selectFrom('device_assignments as a')
        .innerJoin('playlists as p', 'p.id', 'a.playlist_id')
        .select(['a.device_id', 'p.slug'])
        .where('a.user_id', '=', userId)
        .where(
          'a.device_id',
          'in',
          rows.map((r) => r.id),
        )
        .orderBy('a.device_id')
        .orderBy('a.position')
        .execute();
      for (const r of assignedRows) {
        const list = assigned.get(r.device_id) ?? [];
        list.push(r.slug);
        assigned.set(r.device_id, list);
      }
    }
    return rows.map((r): DeviceListItem => {
      const lastSeen = this.lastSeen(r.id, r.last_seen);
      const day = days.get(r.id);
      return {
        id: r.id,
        uid: r.uid,
        name: r.name,
        platform: r.platform,
        version: r.version,
        blocked: r.blocked === 1,
        online: lastSeen > 0 && now - lastSeen <= ONLINE_WINDOW_SEC,
        lastSeen,
        assigned: assigned.get(r.id) ?? [],
        limitMinutes: day?.minutes ?? 0,
        watchedToday: day?.watched ?? 0,
        limitReached: day?.reached ?? false,
        zone: day?.zone ?? this.shownZone,
        delivery:
          r.state_seq === 0
            ? 'none'
            : this.ackedSeq(r.id, r.acked_seq) >= r.state_seq
              ? 'delivered'
              : 'waiting',
        signedIn: r.signed_user_id === userId,
      };
    });
  }

  /** The record number of a device by its own identifier. */
  async idOfUid(uid: string): Promise<number | undefined> {
    const row = await this.k.selectFrom('devices').select('id').where('uid', '=', uid).executeTakeFirst();
    return row?.id;
  }

  async countFor(userId: number): Promise<number> {
    const { n } = await this.k
      .selectFrom('device_links')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return Number(n);
  }

  async isLinked(userId: number, deviceId: number, q: Exec = this.k): Promise<boolean> {
    const row = await q
      .selectFrom('device_links')
      .select('device_id')
      .where('user_id', '=', userId)
      .where('device_id', '=', deviceId)
      .executeTakeFirst();
    return row !== undefined;
  }

  private async isSignedInOn(q: Exec, userId: number, deviceId: number): Promise<boolean> {
    const row = await q
      .selectFrom('devices')
      .select('id')
      .where('id', '=', deviceId)
      .where('signed_user_id', '=', userId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Every stop on the device, whoever set it, and every limit used up today: only for
   * the account signed in on it.
   */
  private async liftDevice(q: Exec, deviceId: number): Promise<void> {
    await q
      .updateTable('device_links')
      .set({ blocked: 0, message: '' })
      .where('device_id', '=', deviceId)
      .where('blocked', '=', 1)
      .execute();
    await this.liftUsedUp(q, await this.limitRows(q).where('device_id', '=', deviceId).execute());
  }

  private limitRows(q: Exec) {
    return q.selectFrom('device_links').select(LIMIT_COLUMNS).where('limit_minutes', '>', 0);
  }

  /**
   * Lifts each of these limits that is used up, for the rest of its day. One that still
   * has time left stays as it is: "allow" lifts a stop, it does not switch a limit off.
   */
  private async liftUsedUp(q: Exec, rows: LimitRow[]): Promise<void> {
    const now = this.nowSec();
    const set = rows.filter((r) => r.limit_lifted_until <= now);
    if (!set.length) return;
    const ids = [...new Set(set.map((r) => r.device_id))];
    const played = await this.playedSince(q, ids, now);
    const seen = await q.selectFrom('devices').select(['id', 'last_seen']).where('id', 'in', ids).execute();
    const stored = new Map(seen.map((r) => [r.id, r.last_seen]));
    for (const r of set) {
      const slots = played.get(r.device_id);
      const used = this.usedFrom(slots, r.device_id, stored.get(r.device_id) ?? now);
      if (!dayState([dayLimit(r)], used, now, r.limit_zone).reached) continue;
      await q
        .updateTable('device_links')
        .set({ limit_lifted_until: localDay(r.limit_zone, now).end })
        .where('device_id', '=', r.device_id)
        .where('user_id', '=', r.user_id)
        .execute();
    }
  }

  /**
   * Sets the account's daily limit on a linked device, in minutes (0 removes it), counted
   * in the calendar days of the zone; false when the device is not linked to the account.
   * A new limit counts from now on even where the last one was lifted for today.
   */
  setLimit(userId: number, deviceId: number, minutes: number, zone: string): Promise<boolean> {
    return this.db.tx([deviceKey(deviceId)], async (trx) => {
      const r = await trx
        .updateTable('device_links')
        .set({ limit_minutes: minutes, limit_zone: zone, limit_lifted_until: 0 })
        .where('user_id', '=', userId)
        .where('device_id', '=', deviceId)
        .executeTakeFirst();
      if (!(Number(r.numUpdatedRows) > 0)) return false;
      await this.bumpOne(trx, deviceId);
      return true;
    });
  }

  private async bumpOne(q: Exec, deviceId: number): Promise<void> {
    await q
      .updateTable('devices')
      .set((eb) => ({ state_seq: eb('state_seq', '+', 1) }))
      .where('id', '=', deviceId)
      .execute();
  }

  /** The next block_seq of the link's device: the stop decided last wins. */
  private nextBlockSeq() {
    return sql<number>`(SELECT MAX(x.block_seq) + 1 FROM device_links x WHERE x.device_id = device_links.device_id)`;
  }

  /**
   * Stops or allows one linked device; false when the device is not linked to the
   * account. Allowing from the account signed in on the device lifts every stop on it.
   */
  block(userId: number, deviceId: number, on: boolean, message: string): Promise<boolean> {
    return this.db.tx([deviceKey(deviceId)], async (trx) => {
      const r = await trx
        .updateTable('device_links')
        .set({ blocked: on ? 1 : 0, message: on ? message : '', block_seq: this.nextBlockSeq() })
        .where('user_id', '=', userId)
        .where('device_id', '=', deviceId)
        .executeTakeFirst();
      if (!(Number(r.numUpdatedRows) > 0)) return false;
      if (!on) {
        if (await this.isSignedInOn(trx, userId, deviceId)) await this.liftDevice(trx, deviceId);
        else {
          const own = this.limitRows(trx).where('device_id', '=', deviceId).where('user_id', '=', userId);
          await this.liftUsedUp(trx, await own.execute());
        }
      }
      await this.bumpOne(trx, deviceId);
      return true;
    });
  }

  /**
   * Stops or allows every device of the account; the number of its links changed.
   * Allowing also lifts every stop on the devices the account is signed in on.
   */
  blockAll(userId: number, on: boolean, message: string): Promise<number> {
    // Every device the account is linked to or signed in on: each depends on the account.
    return this.db.tx([accountKey(userId)], async (trx) => {
      const r = await trx
        .updateTable('device_links')
        .set({ blocked: on ? 1 : 0, message: on ? message : '', block_seq: this.nextBlockSeq() })
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!on) {
        await trx
          .updateTable('device_links')
          .set({ blocked: 0, message: '' })
          .where('blocked', '=', 1)
          .where('device_id', 'in', (eb) =>
            eb.selectFrom('devices').select('id').where('signed_user_id', '=', userId),
          )
          .execute();
        const limits = this.limitRows(trx).where((eb) =>
          eb.or([
            eb('user_id', '=', userId),
            eb('device_id', 'in', eb.selectFrom('devices').select('id').where('signed_user_id', '=', userId)),
          ]),
        );
        await this.liftUsedUp(trx, await limits.execute());
      }
      await trx
        .updateTable('devices')
        .set((eb) => ({ state_seq: eb('state_seq', '+', 1) }))
        .where((eb) =>
          eb.or([
            eb('signed_user_id', '=', userId),
            eb('id', 'in', eb.selectFrom('device_links').select('device_id').where('user_id', '=', userId)),
          ]),
        )
        .execute();
      return Number(r.numUpdatedRows);
    });
  }

  /** Replaces the account's assignment for a linked device; [] returns it to its own choice. */
  assign(userId: number, deviceId: number, playlistIds: number[]): Promise<boolean> {
    return this.db.tx([deviceKey(deviceId)], async (trx) => {
      // The link's row first: its lock makes a second assignment of the same device wait
      // for this one, instead of writing beside it the same positions.
      const r = await trx
        .updateTable('device_links')
        .set({
          assign_seq: playlistIds.length
            ? sql<number>`(SELECT MAX(x.assign_seq) + 1 FROM device_links x WHERE x.device_id = ${deviceId})`
            : 0,
        })
        .where('device_id', '=', deviceId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!(Number(r.numUpdatedRows) > 0)) return false;
      await trx
        .deleteFrom('device_assignments')
        .where('device_id', '=', deviceId)
        .where('user_id', '=', userId)
        .execute();
      if (playlistIds.length) {
        await trx
          .insertInto('device_assignments')
          .values(
            playlistIds.map((pid, i) => ({
              device_id: deviceId,
              user_id: userId,
              position: i,
              playlist_id: pid,
            })),
          )
          .execute();
      }
      await this.bumpOne(trx, deviceId);
      return true;
    });
  }

  async rename(userId: number, deviceId: number, name: string): Promise<boolean> {
    // The name is shown in lists only: no poll's answer carries it.
    const r = await this.db
      .named([])
      .updateTable('device_links')
      .set({ name })
      .where('user_id', '=', userId)
      .where('device_id', '=', deviceId)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  /**
   * Unlinks the device from the account; its stop and assignment from this account go
   * too, and from the account signed in on the device every stop on it.
   */
  forget(userId: number, deviceId: number): Promise<boolean> {
    // The account's link goes: its allowance of new devices may have room again.
    return this.db.tx([deviceKey(deviceId), accountKey(userId)], async (trx) => {
      const r = await trx
        .deleteFrom('device_links')
        .where('user_id', '=', userId)
        .where('device_id', '=', deviceId)
        .executeTakeFirst();
      if (Number(r.numDeletedRows) === 0) return false;
      if (await this.isSignedInOn(trx, userId, deviceId)) await this.liftDevice(trx, deviceId);
      await this.bumpOne(trx, deviceId);
      return true;
    });
  }

  /**
   * Takes another account off a device, for the account signed in on it: that account's
   * stop and assignment go, and playing its shared playlists does not link it again
   * (signing in on the device does). False when the caller is not signed in on the device
   * or the other account is not linked.
   */
  unlink(userId: number, deviceId: number, otherId: number): Promise<boolean> {
    return this.db.tx([deviceKey(deviceId), accountKey(otherId)], async (trx) => {
      const r = await trx
        .deleteFrom('device_links')
        .where('device_id', '=', deviceId)
        .where('user_id', '=', otherId)
        .where('user_id', '<>', userId)
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('devices as d')
              .select('d.id')
              .where('d.id', '=', deviceId)
              .where('d.signed_user_id', '=', userId),
          ),
        )
        .executeTakeFirst();
      if (Number(r.numDeletedRows) === 0) return false;
      const now = this.nowSec();
      await trx
        .insertInto('device_link_refusals')
        .values({ device_id: deviceId, user_id: otherId, refused_at: now })
        .onConflict((oc) => oc.columns(['device_id', 'user_id']).doUpdateSet({ refused_at: now }))
        .execute();
      await this.bumpOne(trx, deviceId);
      return true;
    });
  }

  /**
   * Deletes the devices that no account is linked to and that have not polled since
   * before (seconds since 1970), at most PRUNE_MAX of them (the rest at the next prune);
   * the number deleted.
   */
  async pruneIdle(before: number): Promise<number> {
    // "Last seen" not yet written would make a device look idler than it is.
    await this.flush();
    // No zone's today reaches back that far.
    await this.db.quiet
      .deleteFrom('play_time')
      .where('slot', '<', slotOf(this.nowSec() - PLAY_KEPT_SEC))
      .execute();
    const idle = (eb: ExpressionBuilder<Schema, 'devices'>) =>
      eb.and([
        eb('last_seen', '<', before),
        eb.not(
          eb.exists(
            eb
              .selectFrom('device_links as l')
              .select('l.device_id')
              .whereRef('l.device_id', '=', 'devices.id'),
          ),
        ),
      ]);
    // One pass over the table finds them; each slice is deleted by its record numbers,
    // named, so that whatever was kept of them goes too (a row's number may be given again).
    const ids = (await this.k.selectFrom('devices').select('id').where(idle).limit(PRUNE_MAX).execute()).map(
      (r) => r.id,
    );
    let deleted = 0;
    for (let i = 0; i < ids.length; i += PRUNE_SLICE) {
      const slice = ids.slice(i, i + PRUNE_SLICE);
      const r = await this.db
        .named(slice.map(deviceKey))
        .deleteFrom('devices')
        .where('id', 'in', slice)
        .where(idle)
        .executeTakeFirst();
      deleted += Number(r.numDeletedRows);
    }
    return deleted;
  }
}
