// What an instance keeps of its answers between writes (the steady polls' answers, the
// live sessions), and which writes end what it kept.
//
// Each kept answer depends on named keys: a device, the accounts linked to it, the
// playlists it plays, a token. A write names the keys of what it changed, and only the
// answers that depend on one of them are dropped; a write to what answers are made of
// that names nothing drops everything (see db.ts), so a write that forgets its keys
// costs speed, never a stale answer. On PostgreSQL the other instances' writes arrive
// as notices that carry the same keys.

/** A device by its record number. */
export function deviceKey(id: number): string {
  return `d:${id}`;
}

/** A device by its own identifier (what a poll knows before its device's row is read). */
export function deviceUidKey(uid: string): string {
  return `u:${uid}`;
}

export function accountKey(id: number): string {
  return `a:${id}`;
}

/** A playlist by its slug, which never changes: what polls and assignments name it by. */
export function playlistKey(slug: string): string {
  return `p:${slug}`;
}

/** A session by its token's hash. */
export function tokenKey(hash: string): string {
  return `t:${hash}`;
}

/** What a key may be made of: no separator of a notice, nothing a statement's text could misread. */
const KEY_PATTERN = /^[a-z]:[A-Za-z0-9_-]{1,64}$/;

/** The notice's text for "everything": too many keys, or a write that named none. */
export const EVERYTHING = '*';

/** Notices are at most this long (PostgreSQL takes fewer than 8,000 bytes); longer ones say everything. */
export const NOTICE_MAX = 7_000;

/** The text that carries keys in a statement and in a notice: the keys with commas, or "*". */
export function noticeText(keys: readonly string[]): string {
  let length = 0;
  for (const k of keys) {
    length += k.length + 1;
    if (length > NOTICE_MAX || !KEY_PATTERN.test(k)) return EVERYTHING;
  }
  return keys.join(',');
}

/** The keys a notice names; undefined: everything (a notice of "*", or of a writer that names nothing). */
export function noticeKeys(text: string): string[] | undefined {
  if (text === '' || text === EVERYTHING) return undefined;
  const keys = text.split(',');
  for (const k of keys) if (!KEY_PATTERN.test(k)) return undefined;
  return keys;
}

/** A store of kept answers, dropped from by the changes it watches. */
interface Droppable {
  dropKeys(keys: readonly string[]): void;
  clear(): void;
}

/** What was dropped at one step: the keys, or everything. */
interface Drop {
  seq: number;
  keys: readonly string[] | undefined;
}

/** The drops remembered for answers still being made; one older than these is not kept. */
const RECENT_DROPS = 512;

/**
 * The instance's record of what was written: tells the stores what to drop, and whether
 * an answer that was being made while writes went by may still be kept.
 */
export class Changes {
  /** Whether every other writer's changes would be heard now (on PostgreSQL, the listener's say). */
  hears: () => boolean = () => true;
  private seq = 0;
  private readonly recent: Drop[] = [];
  private readonly stores: Droppable[] = [];

  watch(store: Droppable): void {
    this.stores.push(store);
  }

  /** Taken before an answer is read from the database; handed to Kept.keep with it. */
  since(): number {
    return this.seq;
  }

  /** What depends on any of keys is dropped. */
  drop(keys: readonly string[]): void {
    if (!keys.length) return;
    this.note(keys);
    for (const s of this.stores) s.dropKeys(keys);
  }

  /** Everything kept is dropped. */
  dropAll(): void {
    this.note(undefined);
    for (const s of this.stores) s.clear();
  }

  private note(keys: readonly string[] | undefined): void {
    this.recent.push({ seq: ++this.seq, keys });
    if (this.recent.length > 2 * RECENT_DROPS) this.recent.splice(0, RECENT_DROPS);
  }

  /**
   * Whether an answer read since then, depending on keys, may be kept: nothing it depends
   * on was dropped meanwhile (a write that committed while it was read), and the instance
   * hears the others.
   */
  unchangedSince(since: number, keys: readonly string[]): boolean {
    if (!this.hears()) return false;
    if (since === this.seq) return true;
    const first = this.recent.length ? this.recent[0].seq : this.seq + 1;
    if (since + 1 < first) return false;
    for (let i = this.recent.length - 1; i >= 0 && this.recent[i].seq > since; i--) {
      const dropped = this.recent[i].keys;
      if (!dropped) return false;
      for (const k of dropped) if (keys.includes(k)) return false;
    }
    return true;
  }
}

interface Entry<V> {
  value: V;
  keys: readonly string[];
}

/** Answers kept by id, each with the keys it depends on; past max of them the store starts afresh. */
export class Kept<V> implements Droppable {
  private readonly entries = new Map<string, Entry<V>>();
  /** Key → the id, or the ids, of the answers that depend on it. */
  private readonly byKey = new Map<string, string | Set<string>>();

  constructor(
    private readonly changes: Changes,
    private readonly max: number,
  ) {
    changes.watch(this);
  }

  get size(): number {
    return this.entries.size;
  }

  /** The answer kept under id, while the instance can trust what it keeps. */
  get(id: string): V | undefined {
    if (!this.changes.hears()) return undefined;
    return this.entries.get(id)?.value;
  }

  /**
   * Keeps value under id (in place of what was kept there), unless something it depends
   * on was dropped since it began to be read (since: Changes.since() before the reads).
   */
  keep(id: string, value: V, keys: readonly string[], since: number): void {
    this.delete(id);
    if (!this.changes.unchangedSince(since, keys)) return;
    if (this.entries.size >= this.max) this.clear();
    this.entries.set(id, { value, keys });
    for (const k of keys) {
      const ids = this.byKey.get(k);
      if (ids === undefined) this.byKey.set(k, id);
      else if (typeof ids === 'string') {
        if (ids !== id) this.byKey.set(k, new Set([ids, id]));
      } else ids.add(id);
    }
  }

  delete(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    for (const k of entry.keys) {
      const ids = this.byKey.get(k);
      if (ids === id) this.byKey.delete(k);
      else if (typeof ids === 'object') {
        ids.delete(id);
        if (ids.size === 0) this.byKey.delete(k);
      }
    }
  }

  dropKeys(keys: readonly string[]): void {
    for (const k of keys) {
      const ids = this.byKey.get(k);
      if (ids === undefined) continue;
      if (typeof ids === 'string') this.delete(ids);
      else for (const id of [...ids]) this.delete(id);
    }
  }

  clear(): void {
    this.entries.clear();
    this.byKey.clear();
  }
}
