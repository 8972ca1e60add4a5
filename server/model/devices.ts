// Child devices as the polls report them, and what each linked parent decided for
// them. The linking rule (server/README.md, "Who sees and commands a device"):
// a device is linked to the account signed in on it (the poll's token), and to the
// owner of a playlist it plays only when that playlist was never in the public
// catalogue (shared by link or by code). A device may be linked to several accounts
// (two parents, a grandmother); its poll answer is the union of their decisions, and
// the account signed in on the device can always lift every stop on it.
import { sql } from 'kysely';

import type { Db, Exec } from '../db';
import type { Limit } from '../security/rateLimit';

export const ONLINE_WINDOW_SEC = 30;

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
}

/** Whether the device has picked up the latest command yet (the cabinet shows it). */
export type Delivery = 'none' | 'delivered' | 'waiting';

export interface DeviceListItem extends DeviceItem {
  delivery: Delivery;
}

interface LinkRow {
  user_id: number;
  blocked: number;
  message: string;
  block_seq: number;
  assign_seq: number;
}

interface KnownDevice {
  id: number;
  platform: string;
  version: string;
  last_slug: string;
  signed_user_id: number | null;
  state_seq: number;
  acked_seq: number;
}

interface SteadyPoll {
  id: number;
  /** The database's generation when the answer was made. */
  gen: number;
  user: number | null;
  slug: string;
  platform: string;
  version: string;
  answer: PingAnswer;
}

/** Devices whose last steady poll is kept; past that the store starts afresh. */
const STEADY_MAX = 100_000;

/** The answer of most polls, shared: nothing stopped, nothing assigned. */
const NOTHING: PingAnswer = Object.freeze({
  blocked: false,
  message: '',
  slugs: Object.freeze([]) as unknown as string[],
});

function hasLink(links: LinkRow[], userId: number): boolean {
  for (const l of links) if (l.user_id === userId) return true;
  return false;
}

export class Devices {
  /** Device id → the second of its last poll, not yet written. */
  private readonly seen = new Map<number, number>();
  /** Device uid → its last steady poll and the answer it got. */
  private readonly steady = new Map<string, SteadyPoll>();

  constructor(
    private readonly db: Db,
    private readonly nowSec: () => number,
    /** New device rows that polls without an account may create per address. */
    private readonly anonymousPerAddress: () => Limit,
  ) {}

  private get k() {
    return this.db.k;
  }

  private byUid(uid: string): Promise<KnownDevice | undefined> {
    return this.k
      .selectFrom('devices')
      .select(['id', 'platform', 'version', 'last_slug', 'signed_user_id', 'state_seq', 'acked_seq'])
      .where('uid', '=', uid)
      .executeTakeFirst();
  }

  private links(q: Exec, deviceId: number): Promise<LinkRow[]> {
    return q
      .selectFrom('device_links')
      .select(['user_id', 'blocked', 'message', 'block_seq', 'assign_seq'])
      .where('device_id', '=', deviceId)
      .execute();
  }

  /** The owner of a playlist shared by link or code only: playing it links the device to them. */
  private sharerOf(slug: string) {
    return this.k
      .selectFrom('playlists')
      .select('owner_id')
      .where('slug', '=', slug)
      .where('owner_id', 'is not', null)
      .where('is_public', '=', 0)
      .where('ever_public', '=', 0)
      .executeTakeFirst();
  }

  // Something the device reported changed, a link is missing, or the answer carries
  // a command the device has not had yet: written at once, so links and the delivery
  // stamp survive a crash.
  private pingTx(input: PingInput, now: number): Promise<PingAnswer> {
    return this.db.tx(async (trx) => {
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
      if (!found) {
        // A poll without an account creates at most a few rows per address and day;
        // beyond that it is answered, but nothing is kept of it.
        let addr = '';
        if (input.userId === undefined) {
          const limit = this.anonymousPerAddress();
          addr = input.address;
          const since = now - Math.ceil(limit.windowMs / 1000);
          const { n } = await trx
            .selectFrom('devices')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('created_addr', '=', addr)
            .where('created_at', '>', since)
            .executeTakeFirstOrThrow();
          if (Number(n) >= limit.max) return NOTHING;
        }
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
      if (input.userId !== undefined) {
        await trx
          .insertInto('device_links')
          .values({ device_id: id, user_id: input.userId, linked_at: now })
          .onConflict((oc) => oc.columns(['device_id', 'user_id']).doNothing())
          .execute();
      }
      if (input.slug) {
        await trx
          .insertInto('device_links')
          .columns(['device_id', 'user_id', 'linked_at'])
          .expression((eb) =>
            eb
              .selectFrom('playlists')
              .select([
                sql<number>`CAST(${id} AS BIGINT)`.as('device_id'),
                'owner_id as user_id',
                sql<number>`CAST(${now} AS BIGINT)`.as('linked_at'),
              ])
              .where('slug', '=', input.slug)
              .where('owner_id', 'is not', null)
              .where('is_public', '=', 0)
              .where('ever_public', '=', 0),
          )
          .onConflict((oc) => oc.columns(['device_id', 'user_id']).doNothing())
          .execute();
      }
      this.seen.delete(id);
      return this.answerFor(trx, id, await this.links(trx, id));
    });
  }

  /** Records a poll, links the device, and tells it what its parents decided. */
  async ping(input: PingInput): Promise<PingAnswer> {
    const now = this.nowSec();
    const user = input.userId ?? null;
    const gen = this.db.generation.current();
    const known = this.steady.get(input.uid);
    if (
      known !== undefined &&
      known.gen === gen &&
      known.user === user &&
      known.slug === input.slug &&
      known.platform === input.platform &&
      known.version === input.version
    ) {
      // The same poll as last time, and nothing written since: the same answer.
      this.seen.set(known.id, now);
      return known.answer;
    }
    const d = await this.byUid(input.uid);
    if (d) {
      const links = await this.links(this.k, d.id);
      if (!(await this.needsWrite(d, input, links))) {
        // The steady poll: nothing but "last seen" changed, and that waits for flush().
        this.seen.set(d.id, now);
        const answer = await this.answerFor(this.k, d.id, links);
        if (this.steady.size >= STEADY_MAX) this.steady.clear();
        this.steady.set(input.uid, {
          id: d.id,
          gen,
          user,
          slug: input.slug,
          platform: input.platform,
          version: input.version,
          answer,
        });
        return answer;
      }
    }
    return this.pingTx(input, now);
  }

  private async needsWrite(d: KnownDevice, input: PingInput, links: LinkRow[]): Promise<boolean> {
    const user = input.userId ?? null;
    if (d.platform !== input.platform || d.version !== input.version) return true;
    if (input.slug !== '' && input.slug !== d.last_slug) return true;
    if (d.signed_user_id !== user || d.acked_seq !== d.state_seq) return true;
    if (user !== null && !hasLink(links, user)) return true;
    if (input.slug !== '') {
      const sharer = await this.sharerOf(input.slug);
      if (sharer && sharer.owner_id !== null && !hasLink(links, sharer.owner_id)) return true;
    }
    return false;
  }

  /**
   * Writes the "last seen" of the polls since the previous flush, at most max of them,
   * in one statement; the number written.
   * The service calls it every few seconds and on close: a crash loses at most that
   * much of "last seen", never a link or a delivery stamp, which the poll writes at once.
   * Several instances merge theirs: a row only ever moves forward in time.
   */
  async flush(max = Infinity): Promise<number> {
    // Another connection's writes (a maintenance script) are noticed here, within a flush.
    await this.db.checkOthers();
    if (!this.seen.size) return 0;
    const entries: [number, number][] = [];
    for (const entry of this.seen) {
      if (entries.length >= max) break;
      entries.push(entry);
    }
    for (const [id] of entries) this.seen.delete(id);
    try {
      const values = sql.join(entries.map(([id, at]) => sql`(CAST(${id} AS BIGINT), CAST(${at} AS BIGINT))`));
      // "Last seen" changes no answer of a poll.
      await sql`WITH v(id, at) AS (VALUES ${values})
        UPDATE devices SET last_seen = v.at FROM v
         WHERE devices.id = v.id AND devices.last_seen < v.at`.execute(this.db.quiet);
    } catch (err) {
      // Kept for the next flush, unless a newer poll has come in meanwhile.
      for (const [id, at] of entries) if (!this.seen.has(id)) this.seen.set(id, at);
      throw err;
    }
    return entries.length;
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

  async list(userId: number): Promise<DeviceListItem[]> {
    const now = this.nowSec();
    const assigned = new Map<number, string[]>();
    const assignedRows = await this.k
      .selectFrom('device_assignments as a')
      .innerJoin('playlists as p', 'p.id', 'a.playlist_id')
      .select(['a.device_id', 'p.slug'])
      .where('a.user_id', '=', userId)
      .orderBy('a.device_id')
      .orderBy('a.position')
      .execute();
    for (const r of assignedRows) {
      const list = assigned.get(r.device_id) ?? [];
      list.push(r.slug);
      assigned.set(r.device_id, list);
    }
    const rows = await this.k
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
        'l.name',
        'l.blocked',
      ])
      .where('l.user_id', '=', userId)
      .execute();
    const items = rows.map((r): DeviceListItem => {
      const lastSeen = this.lastSeen(r.id, r.last_seen);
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
        delivery: r.state_seq === 0 ? 'none' : r.acked_seq >= r.state_seq ? 'delivered' : 'waiting',
      };
    });
    // Most recently seen first, by the values not yet written too.
    return items.sort((a, b) => b.lastSeen - a.lastSeen || b.id - a.id);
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

  /** Every stop on the device, whoever set it: only for the account signed in on it. */
  private async liftDevice(q: Exec, deviceId: number): Promise<void> {
    await q
      .updateTable('device_links')
      .set({ blocked: 0, message: '' })
      .where('device_id', '=', deviceId)
      .where('blocked', '=', 1)
      .execute();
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
    return this.db.tx(async (trx) => {
      const r = await trx
        .updateTable('device_links')
        .set({ blocked: on ? 1 : 0, message: on ? message : '', block_seq: this.nextBlockSeq() })
        .where('user_id', '=', userId)
        .where('device_id', '=', deviceId)
        .executeTakeFirst();
      if (!(Number(r.numUpdatedRows) > 0)) return false;
      if (!on && (await this.isSignedInOn(trx, userId, deviceId))) await this.liftDevice(trx, deviceId);
      await this.bumpOne(trx, deviceId);
      return true;
    });
  }

  /**
   * Stops or allows every device of the account; the number of its links changed.
   * Allowing also lifts every stop on the devices the account is signed in on.
   */
  blockAll(userId: number, on: boolean, message: string): Promise<number> {
    return this.db.tx(async (trx) => {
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
    return this.db.tx(async (trx) => {
      if (!(await this.isLinked(userId, deviceId, trx))) return false;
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
      await trx
        .updateTable('device_links')
        .set({
          assign_seq: playlistIds.length
            ? sql<number>`(SELECT MAX(x.assign_seq) + 1 FROM device_links x WHERE x.device_id = ${deviceId})`
            : 0,
        })
        .where('device_id', '=', deviceId)
        .where('user_id', '=', userId)
        .execute();
      await this.bumpOne(trx, deviceId);
      return true;
    });
  }

  async rename(userId: number, deviceId: number, name: string): Promise<boolean> {
    const r = await this.k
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
    return this.db.tx(async (trx) => {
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
}
