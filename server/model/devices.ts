// Child devices as the polls report them, and what each linked parent decided for
// them. The linking rule (server/README.md, "Who sees and commands a device"):
// a device is linked to the account signed in on it (the poll's token), and to the
// owner of a playlist it plays only when that playlist was never in the public
// catalogue (shared by link or by code). A device may be linked to several accounts
// (two parents, a grandmother); its poll answer is the union of their decisions, and
// the account signed in on the device can always lift every stop on it.
import type { Db } from '../db';
import type { Limit } from '../security/rateLimit';

export const ONLINE_WINDOW_SEC = 30;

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

const NOTHING: PingAnswer = { blocked: false, message: '', slugs: [] };

export class Devices {
  private readonly q;
  private readonly pingTx;

  constructor(
    private readonly db: Db,
    private readonly nowSec: () => number,
    /** New device rows that polls without an account may create per address. */
    private readonly anonymousPerAddress: () => Limit,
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
      setSignedIn: db.prepare('UPDATE devices SET signed_user_id = ? WHERE id = ?'),
      createdFrom: db.prepare('SELECT COUNT(*) AS n FROM devices WHERE created_addr = ? AND created_at > ?'),
      insert: db.prepare(
        `INSERT INTO devices (uid, platform, version, last_seen, last_slug, created_at, signed_user_id, created_addr)
         VALUES (@uid, @platform, @version, @now, @slug, @now, @user, @addr) RETURNING id`,
      ),
      link: db.prepare('INSERT OR IGNORE INTO device_links (device_id, user_id, linked_at) VALUES (?, ?, ?)'),
      linkSharer: db.prepare(
        `INSERT OR IGNORE INTO device_links (device_id, user_id, linked_at)
         SELECT @device, owner_id, @now FROM playlists
          WHERE slug = @slug AND owner_id IS NOT NULL AND is_public = 0 AND ever_public = 0`,
      ),
      links: db.prepare(
        'SELECT user_id, blocked, message, block_seq, assign_seq FROM device_links WHERE device_id = ?',
      ),
      assignedOf: db.prepare(
        `SELECT p.slug FROM device_assignments a JOIN playlists p ON p.id = a.playlist_id
          WHERE a.device_id = ? AND a.user_id = ? ORDER BY a.position`,
      ),
      list: db.prepare(
        `SELECT d.id, d.uid, d.platform, d.version, d.last_seen, d.state_seq, d.acked_seq, l.name, l.blocked
           FROM device_links l JOIN devices d ON d.id = l.device_id
          WHERE l.user_id = ? ORDER BY d.last_seen DESC, d.id DESC`,
      ),
      assignedAll: db.prepare(
        `SELECT a.device_id, p.slug FROM device_assignments a JOIN playlists p ON p.id = a.playlist_id
          WHERE a.user_id = ? ORDER BY a.device_id, a.position`,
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

    this.pingTx = db.transaction((input: PingInput): PingAnswer => {
      const now = this.nowSec();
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
        // A poll without an account creates at most a few rows per address and day;
        // beyond that it is answered, but nothing is kept of it.
        let addr = '';
        if (input.userId === undefined) {
          const limit = this.anonymousPerAddress();
          addr = input.address;
          const since = now - Math.ceil(limit.windowMs / 1000);
          if ((this.q.createdFrom.get(addr, since) as { n: number }).n >= limit.max) return NOTHING;
        }
        found = this.q.insert.get({ ...row, addr }) as { id: number; signed_user_id: number | null };
      }
      const id = found.id;
      if (input.userId !== undefined) this.q.link.run(id, input.userId, now);
      if (input.slug) this.q.linkSharer.run({ device: id, slug: input.slug, now });
      return this.answerFor(id);
    });
  }

  /** Records a poll, links the device, and tells it what its parents decided. */
  ping(input: PingInput): PingAnswer {
    return this.pingTx(input);
  }

  /**
   * Any linked account's stop stops the device; the message is that of the stop
   * decided last, the assignment that of the account that assigned last.
   */
  private answerFor(deviceId: number): PingAnswer {
    const links = this.q.links.all(deviceId) as LinkRow[];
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
    return { blocked: !!blocker, message: blocker ? blocker.message : '', slugs };
  }

  list(userId: number): DeviceListItem[] {
    const now = this.nowSec();
    const assigned = new Map<number, string[]>();
    for (const r of this.q.assignedAll.all(userId) as { device_id: number; slug: string }[]) {
      const list = assigned.get(r.device_id) ?? [];
      list.push(r.slug);
      assigned.set(r.device_id, list);
    }
    const rows = this.q.list.all(userId) as {
      id: number;
      uid: string;
      platform: string;
      version: string;
      last_seen: number;
      state_seq: number;
      acked_seq: number;
      name: string;
      blocked: number;
    }[];
    return rows.map((r) => ({
      id: r.id,
      uid: r.uid,
      name: r.name,
      platform: r.platform,
      version: r.version,
      blocked: r.blocked === 1,
      online: r.last_seen > 0 && now - r.last_seen <= ONLINE_WINDOW_SEC,
      lastSeen: r.last_seen,
      assigned: assigned.get(r.id) ?? [],
      delivery: r.state_seq === 0 ? 'none' : r.acked_seq >= r.state_seq ? 'delivered' : 'waiting',
    }));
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
}
