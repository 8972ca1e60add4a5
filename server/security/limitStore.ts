// Where the request limits are counted. One process alone (SQLite) counts them in its
// memory; instances that share a PostgreSQL database count them in that database, in
// one unlogged table that every instance writes with atomic upserts, so that N
// instances behind a balancer allow exactly what one allows. The table is only a
// throttle's memory: a crash of the database server may empty it, and nothing else
// depends on it.
import { sql } from 'kysely';

import type { Db } from '../db';
import { sha256 } from './crypto';
import { backoffNext, RateLimiter, type Backoff, type Limit, type LimitVerdict } from './rateLimit';

/** The limits' counters, in memory or in the shared database; the same answers from both. */
export interface LimitStore {
  /** Counts one attempt under key and tells whether it is still within the limit. */
  hit(key: string, limit: Limit): Promise<LimitVerdict>;
  /**
   * Counts one attempt under each key in order and stops at the first one over its
   * limit: an address over its limit adds no new keys (fresh e-mails) anywhere.
   */
  hitEach(checks: readonly (readonly [string, Limit])[]): Promise<LimitVerdict>;
  /** Takes back one attempt of the window still running (a success that is not to count). */
  unhit(key: string): Promise<void>;
  /** Whether key is over its limit now, without counting an attempt. */
  blocked(key: string, limit: Limit): Promise<LimitVerdict>;
  /** An attempt under a backoff: refused while a wait runs, else counted as a failure until cleared. */
  backoffTry(key: string, b: Backoff): Promise<LimitVerdict>;
  /** Successes: these keys start afresh. */
  backoffClear(...keys: string[]): Promise<void>;
  /** Records that something succeeded under key, for ttlMs. */
  remember(key: string, ttlMs: number): Promise<void>;
  knows(key: string): Promise<boolean>;
  /** Drops what has run out; the service calls it every minute. */
  prune(): Promise<void>;
}

const OK: LimitVerdict = Object.freeze({ ok: true, retryAfterSec: 0 });

function seconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

function keyOf(key: string): string {
  return sha256(key);
}

/** The counters of one process, in its memory (bounded LRU stores, see RateLimiter). */
export class MemoryLimitStore implements LimitStore {
  readonly limiter: RateLimiter;

  constructor(now: () => number, pinnedKeys: readonly string[] = [], maxKeys?: number) {
    this.limiter = new RateLimiter(now, maxKeys, pinnedKeys);
  }

  async hit(key: string, limit: Limit): Promise<LimitVerdict> {
    return this.limiter.hit(key, limit);
  }

  async hitEach(checks: readonly (readonly [string, Limit])[]): Promise<LimitVerdict> {
    return this.limiter.hitEach(checks);
  }

  async unhit(key: string): Promise<void> {
    this.limiter.unhit(key);
  }

  async blocked(key: string, limit: Limit): Promise<LimitVerdict> {
    return this.limiter.blocked(key, limit);
  }

  async backoffTry(key: string, b: Backoff): Promise<LimitVerdict> {
    return this.limiter.backoffTry(key, b);
  }

  async backoffClear(...keys: string[]): Promise<void> {
    for (const key of keys) this.limiter.backoffClear(key);
  }

  async remember(key: string, ttlMs: number): Promise<void> {
    this.limiter.remember(key, ttlMs);
  }

  async knows(key: string): Promise<boolean> {
    return this.limiter.knows(key);
  }

  async prune(): Promise<void> {}
}

/**
 * Rows kept at most: past that, the prune drops the windows that would end soonest (never
 * the service-wide ones), as the memory store evicts its least recently used keys.
 */
export const SHARED_MAX_ROWS = 1_000_000;

/**
 * The counters of every instance of one PostgreSQL database, in its table request_limits:
 * n attempts (or failures) under key, until_ms the end of the window (or when the next
 * attempt may come after failures), last_ms the last failure, expires_ms when the row
 * means nothing any more. Each call is one statement, so instances that count the same
 * key at once never lose a count. A key is kept as its hash: of one size, whatever a
 * sender typed into the e-mail it names, and without the addresses and e-mails themselves.
 */
export class SharedLimitStore implements LimitStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    /** The service-wide windows: no prune evicts them before they end. */
    private readonly pinnedKeys: readonly string[] = [],
    private readonly maxRows = SHARED_MAX_ROWS,
  ) {}

  async hit(key: string, limit: Limit): Promise<LimitVerdict> {
    const t = this.now();
    const end = t + limit.windowMs;
    const r = await sql<{ n: number; until_ms: number }>`
      INSERT INTO request_limits AS r (key, n, until_ms, last_ms, expires_ms)
      VALUES (${keyOf(key)}, 1, ${end}, ${t}, ${end})
      ON CONFLICT (key) DO UPDATE SET
        n = CASE WHEN r.until_ms <= ${t} THEN 1 ELSE r.n + 1 END,
        until_ms = CASE WHEN r.until_ms <= ${t} THEN ${end} ELSE r.until_ms END,
        last_ms = ${t},
        expires_ms = CASE WHEN r.until_ms <= ${t} THEN ${end} ELSE r.expires_ms END
      RETURNING n, until_ms`.execute(this.db.quiet);
    const row = r.rows[0];
    return { ok: row.n <= limit.max, retryAfterSec: seconds(row.until_ms - t) };
  }

  async hitEach(checks: readonly (readonly [string, Limit])[]): Promise<LimitVerdict> {
    for (const [key, limit] of checks) {
      const v = await this.hit(key, limit);
      if (!v.ok) return v;
    }
    return OK;
  }

  async unhit(key: string): Promise<void> {
    await sql`UPDATE request_limits SET n = n - 1
      WHERE key = ${keyOf(key)} AND until_ms > ${this.now()} AND n > 0`.execute(this.db.quiet);
  }

  async blocked(key: string, limit: Limit): Promise<LimitVerdict> {
    const t = this.now();
    const r = await sql<{ n: number; until_ms: number }>`
      SELECT n, until_ms FROM request_limits WHERE key = ${keyOf(key)} AND until_ms > ${t}`.execute(
      this.db.quiet,
    );
    const row = r.rows[0];
    if (!row) return OK;
    return { ok: row.n < limit.max, retryAfterSec: seconds(row.until_ms - t) };
  }

  async backoffTry(key: string, b: Backoff): Promise<LimitVerdict> {
    const t = this.now();
    // The row's failures start afresh once forgotten; the wait after the new count is
    // worked out in the statement itself, from the count it has just made.
    const fresh = sql`(r.last_ms <= ${t - b.forgetMs})`;
    const count = sql`(CASE WHEN ${fresh} THEN 1 ELSE r.n + 1 END)`;
    const over = sql`(${count} - ${b.free})`;
    const r = await sql<{ n: number }>`
      INSERT INTO request_limits AS r (key, n, until_ms, last_ms, expires_ms)
      VALUES (${keyOf(key)}, 1, ${backoffNext(b, 1, t)}, ${t}, ${t + b.forgetMs})
      ON CONFLICT (key) DO UPDATE SET
        n = ${count},
        until_ms = CASE WHEN ${over} > 0
          THEN ${t} + CAST(LEAST(${b.maxMs}, ${b.baseMs} * POWER(2, LEAST(${over} - 1, 30))) AS BIGINT)
          ELSE 0 END,
        last_ms = ${t},
        expires_ms = ${t + b.forgetMs}
      WHERE ${fresh} OR r.until_ms <= ${t}
      RETURNING n`.execute(this.db.quiet);
    if (r.rows.length) return OK;
    const wait = await sql<{ until_ms: number }>`
      SELECT until_ms FROM request_limits WHERE key = ${keyOf(key)}`.execute(this.db.quiet);
    return { ok: false, retryAfterSec: seconds((wait.rows[0]?.until_ms ?? t) - t) };
  }

  async backoffClear(...keys: string[]): Promise<void> {
    if (!keys.length) return;
    await sql`DELETE FROM request_limits WHERE key IN (${sql.join(keys.map(keyOf))})`.execute(this.db.quiet);
  }

  async remember(key: string, ttlMs: number): Promise<void> {
    const t = this.now();
    await sql`
      INSERT INTO request_limits (key, n, until_ms, last_ms, expires_ms)
      VALUES (${keyOf(key)}, 1, ${t + ttlMs}, ${t}, ${t + ttlMs})
      ON CONFLICT (key) DO UPDATE SET until_ms = EXCLUDED.until_ms, expires_ms = EXCLUDED.expires_ms`.execute(
      this.db.quiet,
    );
  }

  async knows(key: string): Promise<boolean> {
    const r = await sql`SELECT 1 AS one FROM request_limits
      WHERE key = ${keyOf(key)} AND expires_ms > ${this.now()}`.execute(this.db.quiet);
    return r.rows.length > 0;
  }

  async prune(): Promise<void> {
    await sql`DELETE FROM request_limits WHERE expires_ms <= ${this.now()}`.execute(this.db.quiet);
    const r = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM request_limits`.execute(this.db.quiet);
    const extra = Number(r.rows[0]?.n ?? 0) - this.maxRows;
    if (extra <= 0) return;
    const pinned = this.pinnedKeys.length ? this.pinnedKeys.map(keyOf) : [''];
    await sql`DELETE FROM request_limits WHERE key IN (
      SELECT key FROM request_limits WHERE key NOT IN (${sql.join(pinned)})
       ORDER BY expires_ms LIMIT ${extra})`.execute(this.db.quiet);
  }
}

/** The store for the engine: the database's own on PostgreSQL, this process's memory on SQLite. */
export function limitStoreFor(db: Db, now: () => number, pinnedKeys: readonly string[]): LimitStore {
  return db.engine === 'postgres'
    ? new SharedLimitStore(db, now, pinnedKeys)
    : new MemoryLimitStore(now, pinnedKeys);
}
