// Child devices as the polls report them, and what each linked parent decided for
// them. The linking rule (server/README.md, "Who sees and commands a device"):
// a device is linked to the account signed in on it (the poll's token), and to the
// owner of a playlist it plays only when that playlist was never in the public
// catalogue (shared by link or by code). A device may be linked to several accounts
// (two parents, a grandmother); its poll answer is the union of their decisions, and
// the account signed in on the device can always lift every stop on it.
import type { Db } from '../db';
import { Generation } from './generation';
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
  /**
   * False for a poll sent by a page of another site (its Origin): it is answered, but a
   * device it names for the first time is not kept, so any web page cannot spend the
   * address's allowance of new devices.
   */
  mayCreate?: boolean;
}

/** The bounds on new device rows and links (see server/README.md, "Limits"). */
export interface DeviceLimits {
  /** New device rows that polls without an account may create per address. */
  anonymousPerAddress: Limit;
  /** New links of one account (signed in on a device, or as a sharer). */
  newPerAccount: Limit;
  /** New links made through one shared playlist. */
  perSharedPlaylist: Limit;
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

/** The start of a limit's window that ends now, in seconds. */
function since(now: number, limit: Limit): number {
  return now - Math.ceil(limit.windowMs / 1000);
}

function hasLink(links: LinkRow[], userId: number): boolean {
  for (const l of links) if (l.user_id === userId) return true;
  return false;
}

function byLastSeen(a: DeviceListItem, b: DeviceListItem): number {
  return b.lastSeen - a.lastSeen || b.id - a.id;
}

export class Devices {
  private readonly q;
  private readonly pingTx;
  private readonly flushTx;
  /** Device id → the second of its last poll, not yet written. */
  private readonly seen = new Map<number, number>();
  /** Device uid → its last steady poll and the answer it got. */
  private readonly steady = new Map<string, SteadyPoll>();

  constructor(
    private readonly db: Db,
    private readonly nowSec: () => number,
    private readonly limits: () => DeviceLimits,
    /** Shared with the other models of the same database. */
    private readonly generation = new Generation(db),
  ) {
    this.q = {
      // The answer to the poll carries the device's current state: acked_seq records it.
      // signed_user_id (indexed, a foreign key) is written only when it changes, which
      // keeps the steady poll as cheap as before it existed.
      touch: db.prepare(
        `UPDATE devices SET platform = @platform, version = @version, last_seen = @now,
                last_slug = CASE WHEN @slug <> '' THEN @slug ELSE last_slug END,
                acked_seq = state_seq
          WHERE uid = @uid RETURNING id, signed_user_id`,
      ),
      byUid: db.prepare(
        `SELECT id, platform, version, last_slug, signed_user_id, state_seq, acked_seq
           FROM devices WHERE uid = ?`,
      ),
      sharerOf: db.prepare(
        `SELECT id, owner_id FROM playlists
          WHERE slug = ? AND owner_id IS NOT NULL AND is_public = 0 AND ever_public = 0`,
      ),
      refused: db.prepare('SELECT 1 FROM device_link_refusals WHERE device_id = ? AND user_id = ?'),
      unrefuse: db.prepare('DELETE FROM device_link_refusals WHERE device_id = ? AND user_id = ?'),
      refuse: db.prepare(
        `INSERT INTO device_link_refusals (device_id, user_id, refused_at) VALUES (?, ?, ?)
         ON CONFLICT (device_id, user_id) DO UPDATE SET refused_at = excluded.refused_at`,
      ),
      linkedSince: db.prepare('SELECT COUNT(*) AS n FROM device_links WHERE user_id = ? AND linked_at > ?'),
      viaSince: db.prepare(
        'SELECT COUNT(*) AS n FROM device_links WHERE via_playlist_id = ? AND linked_at > ?',
      ),
      saveSeen: db.prepare('UPDATE devices SET last_seen = ? WHERE id = ? AND last_seen < ?'),
      setSignedIn: db.prepare('UPDATE devices SET signed_user_id = ? WHERE id = ?'),
      createdFrom: db.prepare('SELECT COUNT(*) AS n FROM devices WHERE created_addr = ? AND created_at > ?'),
      insert: db.prepare(
        `INSERT INTO devices (uid, platform, version, last_seen, last_slug, created_at, signed_user_id, created_addr)
         VALUES (@uid, @platform, @version, @now, @slug, @now, @user, @addr) RETURNING id`,
      ),
      link: db.prepare(
        `INSERT INTO device_links (device_id, user_id, linked_at, via_playlist_id) VALUES (?, ?, ?, ?)
         ON CONFLICT (device_id, user_id) DO NOTHING`,
      ),
      links: db.prepare(
        'SELECT user_id, blocked, message, block_seq, assign_seq FROM device_links WHERE device_id = ?',
      ),
      assignedOf: db.prepare(
        `SELECT p.slug FROM device_assignments a JOIN playlists p ON p.id = a.playlist_id
          WHERE a.device_id = ? AND a.user_id = ? ORDER BY a.position`,
      ),
      list: db.prepare(
        `SELECT d.id, d.uid, d.platform, d.version, d.last_seen, d.state_seq, d.acked_seq, d.signed_user_id,
                l.name, l.blocked
           FROM device_links l JOIN devices d ON d.id = l.device_id
          WHERE l.user_id = ?`,
      ),
      // Keyset pages, newest "last seen" first: a page costs the same however far down it is.
      page: db.prepare(
        `SELECT d.id, d.uid, d.platform, d.version, d.last_seen, d.state_seq, d.acked_seq, d.signed_user_id,
                l.name, l.blocked
           FROM device_links l JOIN devices d ON d.id = l.device_id
          WHERE l.user_id = @user
            AND (@first = 1 OR d.last_seen < @seen OR (d.last_seen = @seen AND d.id < @id))
          ORDER BY d.last_seen DESC, d.id DESC
          LIMIT @limit`,
      ),
      one: db.prepare(
        `SELECT d.id, d.uid, d.platform, d.version, d.last_seen, d.state_seq, d.acked_seq, d.signed_user_id,
                l.name, l.blocked
           FROM device_links l JOIN devices d ON d.id = l.device_id
          WHERE l.user_id = ? AND d.id = ?`,
      ),
      others: db.prepare(
        `SELECT u.id, u.name, u.email FROM device_links l JOIN users u ON u.id = l.user_id
          WHERE l.device_id = ? AND l.user_id <> ? ORDER BY l.linked_at, u.id`,
      ),
      unlinkOther: db.prepare(
        `DELETE FROM device_links WHERE device_id = @device AND user_id = @other AND user_id <> @user
            AND EXISTS (SELECT 1 FROM devices d WHERE d.id = @device AND d.signed_user_id = @user)`,
      ),
      pruneIdle: db.prepare(
        `DELETE FROM devices WHERE last_seen < ?
            AND NOT EXISTS (SELECT 1 FROM device_links l WHERE l.device_id = devices.id)`,
      ),
      idOfUid: db.prepare('SELECT id FROM devices WHERE uid = ?'),
      count: db.prepare('SELECT COUNT(*) AS n FROM device_links WHERE user_id = ?'),
      isLinked: db.prepare('SELECT 1 FROM device_links WHERE user_id = ? AND device_id = ?'),
      signedIn: db.prepare('SELECT 1 FROM devices WHERE id = ? AND signed_user_id = ?'),
      blockOne: db.prepare(
        `UPDATE device_links SET blocked = @on, message = @message,
                block_seq = (SELECT MAX(block_seq) + 1 FROM device_links x WHERE x.device_id = device_links.device_id)
          WHERE user_id = @user AND device_id = @device`,
      ),
      blockAll: db.prepare(
        `UPDATE device_links SET blocked = @on, message = @message,
                block_seq = (SELECT MAX(block_seq) + 1 FROM device_links x WHERE x.device_id = device_links.device_id)
          WHERE user_id = @user`,
      ),
      // Every stop on the device, whoever set it: only for the account signed in on it.
      liftDevice: db.prepare(
        "UPDATE device_links SET blocked = 0, message = '' WHERE device_id = ? AND blocked = 1",
      ),
      liftSignedIn: db.prepare(
        `UPDATE device_links SET blocked = 0, message = ''
          WHERE blocked = 1 AND device_id IN (SELECT id FROM devices WHERE signed_user_id = ?)`,
      ),
      bumpOne: db.prepare('UPDATE devices SET state_seq = state_seq + 1 WHERE id = ?'),
      bumpAll: db.prepare(
        `UPDATE devices SET state_seq = state_seq + 1
          WHERE signed_user_id = @user OR id IN (SELECT device_id FROM device_links WHERE user_id = @user)`,
      ),
      clearAssigned: db.prepare('DELETE FROM device_assignments WHERE device_id = ? AND user_id = ?'),
      insertAssigned: db.prepare(
        'INSERT INTO device_assignments (device_id, user_id, position, playlist_id) VALUES (?, ?, ?, ?)',
      ),
      setAssignSeq: db.prepare(
        `UPDATE device_links SET assign_seq = CASE WHEN @any THEN
                  (SELECT MAX(assign_seq) + 1 FROM device_links x WHERE x.device_id = @device) ELSE 0 END
          WHERE device_id = @device AND user_id = @user`,
      ),
      rename: db.prepare('UPDATE device_links SET name = ? WHERE user_id = ? AND device_id = ?'),
      forget: db.prepare('DELETE FROM device_links WHERE user_id = ? AND device_id = ?'),
    };

    // Something the device reported changed, a link is missing, or the answer carries
    // a command the device has not had yet: written at once, so links and the delivery
    // stamp survive a crash.
    this.pingTx = db.transaction((input: PingInput, now: number): PingAnswer => {
      const row = {
        uid: input.uid,
        platform: input.platform,
        version: input.version,
        slug: input.slug,
        now,
        user: input.userId ?? null,
      };
      let found = this.q.touch.get(row) as { id: number; signed_user_id: number | null } | undefined;
      if (found && found.signed_user_id !== row.user) this.q.setSignedIn.run(row.user, found.id);
      if (!found) {
        // A poll without an account creates at most a few rows per address and day, a
        // signed-in one at most the account's allowance of new devices; beyond that it
        // is answered, but nothing is kept of it.
        if (input.mayCreate === false) return NOTHING;
        let addr = '';
        if (input.userId === undefined) {
          const limit = this.limits().anonymousPerAddress;
          addr = input.address;
          if ((this.q.createdFrom.get(addr, since(now, limit)) as { n: number }).n >= limit.max)
            return NOTHING;
        } else if (!this.mayLinkAccount(input.userId, now)) {
          return NOTHING;
        }
        found = this.q.insert.get({ ...row, addr }) as { id: number; signed_user_id: number | null };
      }
      const id = found.id;
      let links = this.q.links.all(id) as LinkRow[];
      let relinked = false;
      if (input.userId !== undefined && !hasLink(links, input.userId)) {
        // Signed in on the device itself: whatever the account signed in before took off.
        this.q.unrefuse.run(id, input.userId);
        if (this.mayLinkAccount(input.userId, now)) {
          this.q.link.run(id, input.userId, now, null);
          relinked = true;
        }
      }
      if (input.slug) {
        const sharer = this.q.sharerOf.get(input.slug) as { id: number; owner_id: number } | undefined;
        if (sharer && !hasLink(links, sharer.owner_id) && this.maySharerLink(id, sharer, now)) {
          this.q.link.run(id, sharer.owner_id, now, sharer.id);
          relinked = true;
        }
      }
      if (relinked) links = this.q.links.all(id) as LinkRow[];
      this.seen.delete(id);
      return this.answerFor(id, links);
    });

    this.flushTx = db.transaction((entries: [number, number][]) => {
      for (const [id, at] of entries) this.q.saveSeen.run(at, id, at);
    });
  }

  /** Whether the last ping() wrote anything (the request log lists only those one by one). */
  lastPingWrote = false;

  /** Records a poll, links the device, and tells it what its parents decided. */
  ping(input: PingInput): PingAnswer {
    this.lastPingWrote = false;
    const now = this.nowSec();
    const user = input.userId ?? null;
    const gen = this.generation.current();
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
    const d = this.q.byUid.get(input.uid) as KnownDevice | undefined;
    if (d) {
      const links = this.q.links.all(d.id) as LinkRow[];
      if (!this.needsWrite(d, input, links)) {
        // The steady poll: nothing but "last seen" changed, and that waits for flush().
        this.seen.set(d.id, now);
        const answer = this.answerFor(d.id, links);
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
    this.lastPingWrote = true;
    return this.pingTx(input, now);
  }

  private needsWrite(d: KnownDevice, input: PingInput, links: LinkRow[]): boolean {
    const user = input.userId ?? null;
    const now = this.nowSec();
    if (d.platform !== input.platform || d.version !== input.version) return true;
    if (input.slug !== '' && input.slug !== d.last_slug) return true;
    if (d.signed_user_id !== user || d.acked_seq !== d.state_seq) return true;
    // A missing link that may not be made (a cap, a refusal) must not turn every poll into a write.
    if (user !== null && !hasLink(links, user) && this.mayLinkAccount(user, now)) return true;
    if (input.slug !== '') {
      const sharer = this.q.sharerOf.get(input.slug) as { id: number; owner_id: number } | undefined;
      if (sharer && !hasLink(links, sharer.owner_id) && this.maySharerLink(d.id, sharer, now)) return true;
    }
    return false;
  }

  /** Whether the account may be linked to one more device today. */
  private mayLinkAccount(userId: number, now: number): boolean {
    const limit = this.limits().newPerAccount;
    return (this.q.linkedSince.get(userId, since(now, limit)) as { n: number }).n < limit.max;
  }

  /**
   * Whether playing a shared playlist may link the device to its owner: not after the
   * account signed in on the device took that owner off it, and only a bounded number
   * of new devices per playlist and per account a day.
   */
  private maySharerLink(deviceId: number, sharer: { id: number; owner_id: number }, now: number): boolean {
    if (this.q.refused.get(deviceId, sharer.owner_id) !== undefined) return false;
    const limit = this.limits().perSharedPlaylist;
    if ((this.q.viaSince.get(sharer.id, since(now, limit)) as { n: number }).n >= limit.max) return false;
    return this.mayLinkAccount(sharer.owner_id, now);
  }

  /**
   * Writes the "last seen" of the polls since the previous flush, at most max of them,
   * in one transaction; the number written.
   * The service calls it every few seconds and on close: a crash loses at most that
   * much of "last seen", never a link or a delivery stamp, which the poll writes at once.
   */
  flush(max = Infinity): number {
    // Another connection's writes (a maintenance script) are noticed here, within a flush.
    this.generation.checkOthers();
    if (!this.seen.size) return 0;
    const entries: [number, number][] = [];
    for (const entry of this.seen) {
      if (entries.length >= max) break;
      entries.push(entry);
    }
    for (const [id] of entries) this.seen.delete(id);
    try {
      // "Last seen" changes no answer of a poll.
      this.generation.unseen(() => this.flushTx(entries));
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
  private answerFor(deviceId: number, links: LinkRow[]): PingAnswer {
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
        slugs = (this.q.assignedOf.all(deviceId, l.user_id) as { slug: string }[]).map((r) => r.slug);
        if (slugs.length) break;
      }
    }
    if (!blocker && !slugs.length) return NOTHING;
    return { blocked: !!blocker, message: blocker ? blocker.message : '', slugs };
  }

  /** Every device of the account, most recently seen first (tests and small tools). */
  list(userId: number): DeviceListItem[] {
    const rows = this.q.list.all(userId) as ListRow[];
    // Most recently seen first, by the values not yet written too.
    return this.items(userId, rows).sort(byLastSeen);
  }

  /**
   * One page of the account's devices, most recently seen first as "last seen" was last
   * written (a poll of the last few seconds may not have moved its device up yet); the
   * cursor of the page before ("" for the first). A cursor that is not one gives the first page.
   */
  page(userId: number, cursor: string, limit = PAGE_DEFAULT): DevicePage {
    const size = Math.max(1, Math.min(PAGE_MAX, Math.floor(limit) || PAGE_DEFAULT));
    const m = CURSOR_PATTERN.exec(cursor);
    const rows = this.q.page.all({
      user: userId,
      first: m ? 0 : 1,
      seen: m ? Number(m[1]) : 0,
      id: m ? Number(m[2]) : 0,
      limit: size + 1,
    }) as ListRow[];
    const more = rows.length > size;
    if (more) rows.length = size;
    const last = rows[rows.length - 1];
    return {
      items: this.items(userId, rows).sort(byLastSeen),
      next: more && last ? `${last.last_seen}.${last.id}` : '',
    };
  }

  /** The account's device of that record number, if it is linked to the account. */
  one(userId: number, deviceId: number): DeviceListItem | undefined {
    const row = this.q.one.get(userId, deviceId) as ListRow | undefined;
    return row ? this.items(userId, [row])[0] : undefined;
  }

  /** The other accounts linked to a device, for the account signed in on it; [] for anyone else. */
  othersOn(userId: number, deviceId: number): LinkedAccount[] {
    if (!this.isSignedInOn(userId, deviceId)) return [];
    return this.q.others.all(deviceId, userId) as LinkedAccount[];
  }

  private items(userId: number, rows: ListRow[]): DeviceListItem[] {
    const now = this.nowSec();
    return rows.map((r): DeviceListItem => {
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
        assigned: (this.q.assignedOf.all(r.id, userId) as { slug: string }[]).map((a) => a.slug),
        delivery: r.state_seq === 0 ? 'none' : r.acked_seq >= r.state_seq ? 'delivered' : 'waiting',
        signedIn: r.signed_user_id === userId,
      };
    });
  }

  /** The record number of a device by its own identifier. */
  idOfUid(uid: string): number | undefined {
    return (this.q.idOfUid.get(uid) as { id: number } | undefined)?.id;
  }

  countFor(userId: number): number {
    return (this.q.count.get(userId) as { n: number }).n;
  }

  isLinked(userId: number, deviceId: number): boolean {
    return this.q.isLinked.get(userId, deviceId) !== undefined;
  }

  private isSignedInOn(userId: number, deviceId: number): boolean {
    return this.q.signedIn.get(deviceId, userId) !== undefined;
  }

  /**
   * Stops or allows one linked device; false when the device is not linked to the
   * account. Allowing from the account signed in on the device lifts every stop on it.
   */
  block(userId: number, deviceId: number, on: boolean, message: string): boolean {
    return this.db.transaction(() => {
      const changed =
        this.q.blockOne.run({ user: userId, device: deviceId, on: on ? 1 : 0, message: on ? message : '' })
          .changes > 0;
      if (!changed) return false;
      if (!on && this.isSignedInOn(userId, deviceId)) this.q.liftDevice.run(deviceId);
      this.q.bumpOne.run(deviceId);
      return true;
    })();
  }

  /**
   * Stops or allows every device of the account; the number of its links changed.
   * Allowing also lifts every stop on the devices the account is signed in on.
   */
  blockAll(userId: number, on: boolean, message: string): number {
    return this.db.transaction(() => {
      const changed = this.q.blockAll.run({
        user: userId,
        on: on ? 1 : 0,
        message: on ? message : '',
      }).changes;
      if (!on) this.q.liftSignedIn.run(userId);
      this.q.bumpAll.run({ user: userId });
      return changed;
    })();
  }

  /** Replaces the account's assignment for a linked device; [] returns it to its own choice. */
  assign(userId: number, deviceId: number, playlistIds: number[]): boolean {
    return this.db.transaction(() => {
      if (!this.isLinked(userId, deviceId)) return false;
      this.q.clearAssigned.run(deviceId, userId);
      playlistIds.forEach((pid, i) => this.q.insertAssigned.run(deviceId, userId, i, pid));
      this.q.setAssignSeq.run({ any: playlistIds.length ? 1 : 0, device: deviceId, user: userId });
      this.q.bumpOne.run(deviceId);
      return true;
    })();
  }

  rename(userId: number, deviceId: number, name: string): boolean {
    return this.q.rename.run(name, userId, deviceId).changes > 0;
  }

  /**
   * Unlinks the device from the account; its stop and assignment from this account go
   * too, and from the account signed in on the device every stop on it.
   */
  forget(userId: number, deviceId: number): boolean {
    return this.db.transaction(() => {
      if (this.q.forget.run(userId, deviceId).changes === 0) return false;
      if (this.isSignedInOn(userId, deviceId)) this.q.liftDevice.run(deviceId);
      this.q.bumpOne.run(deviceId);
      return true;
    })();
  }

  /**
   * Takes another account off a device, for the account signed in on it: that account's
   * stop and assignment go, and playing its shared playlists does not link it again
   * (signing in on the device does). False when the caller is not signed in on the device
   * or the other account is not linked.
   */
  unlink(userId: number, deviceId: number, otherId: number): boolean {
    return this.db.transaction(() => {
      const gone = this.q.unlinkOther.run({ user: userId, device: deviceId, other: otherId }).changes > 0;
      if (!gone) return false;
      this.q.refuse.run(deviceId, otherId, this.nowSec());
      this.q.bumpOne.run(deviceId);
      return true;
    })();
  }

  /**
   * Deletes the devices that no account is linked to and that have not polled since
   * before (seconds since 1970); the number deleted.
   */
  pruneIdle(before: number): number {
    // "Last seen" not yet written would make a device look idler than it is.
    this.flush();
    return this.q.pruneIdle.run(before).changes;
  }
}
