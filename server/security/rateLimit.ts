// Fixed-window limits kept in memory, in a bounded LRU store: a flood of fresh keys
// evicts the least recently used windows in constant time instead of scanning them, so
// the limiter's cost stays flat however many keys it sees. It forgets everything on
// restart, which is fine for throttling guesses.
import { LRUCache } from 'lru-cache';

export interface Limit {
  /** Attempts allowed per window. */
  max: number;
  windowMs: number;
}

export interface LimitVerdict {
  ok: boolean;
  /** Whole seconds until the window ends (for Retry-After). */
  retryAfterSec: number;
}

interface Window {
  count: number;
  resetAt: number;
}

/** Failures of one account and when its next attempt may come (see Backoff). */
interface Failures {
  count: number;
  nextAt: number;
  lastAt: number;
}

export const DEFAULT_MAX_KEYS = 100_000;

function seconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

export class RateLimiter {
  private readonly windows: LRUCache<string, Window>;
  private readonly failures: LRUCache<string, Failures>;
  /**
   * Service-wide windows, a handful of fixed keys: kept apart from the LRU store, so no
   * flood of fresh keys can evict them and start them afresh.
   */
  private readonly pinned = new Map<string, Window>();
  /** Keys recorded by remember(), with when they are forgotten: only successes add them, so strangers cannot flood it. */
  private readonly known: LRUCache<string, number>;

  constructor(
    private readonly now: () => number,
    maxKeys = DEFAULT_MAX_KEYS,
    /** Keys of the service-wide windows, never evicted. */
    pinnedKeys: readonly string[] = [],
  ) {
    this.windows = new LRUCache<string, Window>({ max: maxKeys });
    this.failures = new LRUCache<string, Failures>({ max: maxKeys });
    this.known = new LRUCache<string, number>({ max: maxKeys });
    for (const key of pinnedKeys) this.pinned.set(key, { count: 0, resetAt: 0 });
  }

  /** Keys held now in the evictable stores; never more than three times maxKeys. */
  get size(): number {
    return this.windows.size + this.failures.size + this.known.size;
  }

  private windowOf(key: string): Window | undefined {
    return this.pinned.get(key) ?? this.windows.get(key);
  }

  /** Counts one attempt under key and tells whether it is still within the limit. */
  hit(key: string, limit: Limit): LimitVerdict {
    const t = this.now();
    let w = this.windowOf(key);
    if (!w || w.resetAt <= t) {
      w = { count: 0, resetAt: t + limit.windowMs };
      if (this.pinned.has(key)) this.pinned.set(key, w);
      else this.windows.set(key, w);
    }
    w.count++;
    return { ok: w.count <= limit.max, retryAfterSec: seconds(w.resetAt - t) };
  }

  /**
   * Counts one attempt under each key in order and stops at the first one over its
   * limit: an address over its limit adds no new keys (fresh e-mails) to the store.
   */
  hitEach(checks: readonly (readonly [string, Limit])[]): LimitVerdict {
    for (const [key, limit] of checks) {
      const v = this.hit(key, limit);
      if (!v.ok) return v;
    }
    return { ok: true, retryAfterSec: 0 };
  }

  /** Whether key is over its limit now, without counting an attempt. */
  blocked(key: string, limit: Limit): LimitVerdict {
    const t = this.now();
    const w = this.windowOf(key);
    if (!w || w.resetAt <= t) return { ok: true, retryAfterSec: 0 };
    return { ok: w.count < limit.max, retryAfterSec: seconds(w.resetAt - t) };
  }

  /**
   * Takes back one attempt counted in the window that is still running: what turned out
   * to be a success does not count against a limit of failures.
   */
  unhit(key: string): void {
    const w = this.windowOf(key);
    if (w && w.resetAt > this.now() && w.count > 0) w.count--;
  }

  /**
   * An attempt under a backoff: refused while the wait of earlier failures runs; otherwise
   * it is counted as a failure at once (a success clears it), so attempts that come
   * together cannot all slip in before the first of them has failed.
   */
  backoffTry(key: string, b: Backoff): LimitVerdict {
    const t = this.now();
    let f = this.failures.get(key);
    if (f && t - f.lastAt < b.forgetMs && f.nextAt > t)
      return { ok: false, retryAfterSec: seconds(f.nextAt - t) };
    if (!f || t - f.lastAt >= b.forgetMs) f = { count: 0, nextAt: 0, lastAt: t };
    f.count++;
    f.lastAt = t;
    f.nextAt = backoffNext(b, f.count, t);
    this.failures.set(key, f);
    return { ok: true, retryAfterSec: 0 };
  }

  /** A success: the key starts afresh. */
  backoffClear(key: string): void {
    this.failures.delete(key);
  }

  /** Records that something succeeded under key (an address that signed in to an account), for ttlMs. */
  remember(key: string, ttlMs: number): void {
    this.known.set(key, this.now() + ttlMs);
  }

  knows(key: string): boolean {
    return (this.known.get(key) ?? 0) > this.now();
  }
}

/** When the next attempt may come after the count-th failure at t: after b.free of them, a doubling wait. */
export function backoffNext(b: Backoff, count: number, t: number): number {
  const over = count - b.free;
  return over > 0 ? t + Math.min(b.maxMs, b.baseMs * 2 ** Math.min(over - 1, 30)) : 0;
}

/**
 * Per-account throttling that slows guessing without locking the owner out: the first
 * `free` wrong passwords cost nothing, then each one makes the next attempt wait
 * baseMs, 2·baseMs, 4·baseMs … up to maxMs. The owner waits at most maxMs; a guesser
 * gets about one try per maxMs. Forgotten after forgetMs without a failure.
 */
export interface Backoff {
  free: number;
  baseMs: number;
  maxMs: number;
  forgetMs: number;
}
