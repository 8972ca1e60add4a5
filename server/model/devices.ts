// Child devices as the polls report them, and what each linked parent decided for
// them. A device may be linked to several accounts (two parents, a grandmother);
// its poll answer is the union of their decisions.
import type { Db } from '../db';

export const ONLINE_WINDOW_SEC = 30;

export interface PingInput {
  uid: string;
  platform: string;
  version: string;
  /** "" when the device plays no single playlist. */
  slug: string;
  /** The signed-in account of the poll's token, if any. */
  userId?: number;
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

interface LinkRow {
  user_id: number;
  blocked: number;
  message: string;
  block_seq: number;
  assign_seq: number;
}

export class Devices {
  private readonly q;
  private readonly pingTx;

  constructor(
    private readonly db: Db,
    private readonly nowSec: () => number,
  ) {
    this.q = {
      upsert: db.prepare(
        `INSERT INTO devices (uid, platform, version, last_seen, last_slug, created_at)
         VALUES (@uid, @platform, @version, @now, @slug, @now)
         ON CONFLICT(uid) DO UPDATE SET
           platform = excluded.platform,
           version = excluded.version,
           last_seen = excluded.last_seen,
           last_slug = CASE WHEN excluded.last_slug <> '' THEN excluded.last_slug ELSE devices.last_slug END
         RETURNING id`,
      ),
      ownerOfSlug: db.prepare('SELECT owner_id FROM playlists WHERE slug = ?'),
      link: db.prepare('INSERT OR IGNORE INTO device_links (device_id, user_id, linked_at) VALUES (?, ?, ?)'),
      links: db.prepare(
        'SELECT user_id, blocked, message, block_seq, assign_seq FROM device_links WHERE device_id = ?',
      ),
      assignedOf: db.prepare(
        `SELECT p.slug FROM device_assignments a JOIN playlists p ON p.id = a.playlist_id
          WHERE a.device_id = ? AND a.user_id = ? ORDER BY a.position`,
      ),
      list: db.prepare(
        `SELECT d.id, d.uid, d.platform, d.version, d.last_seen, l.name, l.blocked
           FROM device_links l JOIN devices d ON d.id = l.device_id
          WHERE l.user_id = ? ORDER BY d.last_seen DESC, d.id DESC`,
      ),
      assignedAll: db.prepare(
        `SELECT a.device_id, p.slug FROM device_assignments a JOIN playlists p ON p.id = a.playlist_id
          WHERE a.user_id = ? ORDER BY a.device_id, a.position`,
      ),
      count: db.prepare('SELECT COUNT(*) AS n FROM device_links WHERE user_id = ?'),
      isLinked: db.prepare('SELECT 1 FROM device_links WHERE user_id = ? AND device_id = ?'),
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
      const { id } = this.q.upsert.get({
        uid: input.uid,
        platform: input.platform,
        version: input.version,
        slug: input.slug,
        now,
      }) as { id: number };
      if (input.userId !== undefined) this.q.link.run(id, input.userId, now);
      if (input.slug) {
        const owner = this.q.ownerOfSlug.get(input.slug) as { owner_id: number | null } | undefined;
        if (owner?.owner_id != null && owner.owner_id !== input.userId) {
          this.q.link.run(id, owner.owner_id, now);
        }
      }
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
    for (const l of links) {
      if (l.blocked && (!blocker || l.block_seq > blocker.block_seq)) blocker = l;
    }
    let slugs: string[] = [];
    const assigners = links.filter((l) => l.assign_seq > 0).sort((a, b) => b.assign_seq - a.assign_seq);
    for (const l of assigners) {
      slugs = (this.q.assignedOf.all(deviceId, l.user_id) as { slug: string }[]).map((r) => r.slug);
      if (slugs.length) break;
    }
    return { blocked: !!blocker, message: blocker ? blocker.message : '', slugs };
  }

  list(userId: number): DeviceItem[] {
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
    }));
  }

  countFor(userId: number): number {
    return (this.q.count.get(userId) as { n: number }).n;
  }

  isLinked(userId: number, deviceId: number): boolean {
    return this.q.isLinked.get(userId, deviceId) !== undefined;
  }

  /** Stops or allows one linked device; false when the device is not linked to the account. */
  block(userId: number, deviceId: number, on: boolean, message: string): boolean {
    return (
      this.q.blockOne.run({ user: userId, device: deviceId, on: on ? 1 : 0, message: on ? message : '' })
        .changes > 0
    );
  }

  /** Stops or allows every device of the account; the number of devices changed. */
  blockAll(userId: number, on: boolean, message: string): number {
    return this.q.blockAll.run({ user: userId, on: on ? 1 : 0, message: on ? message : '' }).changes;
  }

  /** Replaces the account's assignment for a linked device; [] returns it to its own choice. */
  assign(userId: number, deviceId: number, playlistIds: number[]): boolean {
    return this.db.transaction(() => {
      if (!this.isLinked(userId, deviceId)) return false;
      this.q.clearAssigned.run(deviceId, userId);
      playlistIds.forEach((pid, i) => this.q.insertAssigned.run(deviceId, userId, i, pid));
      this.q.setAssignSeq.run({ any: playlistIds.length ? 1 : 0, device: deviceId, user: userId });
      return true;
    })();
  }

  rename(userId: number, deviceId: number, name: string): boolean {
    return this.q.rename.run(name, userId, deviceId).changes > 0;
  }

  /** Unlinks the device from the account; its stop and assignment from this account go too. */
  forget(userId: number, deviceId: number): boolean {
    return this.q.forget.run(userId, deviceId).changes > 0;
  }
}
