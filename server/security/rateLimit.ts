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
  /** Keys recorded by remember(): only successes add them, so strangers cannot flood it. */
  private readonly known: LRUCache<string, true>;

  constructor(
    private readonly now: () => number,
    maxKeys = DEFAULT_MAX_KEYS,
    /** Keys of the service-wide windows, never evicted. */
    pinnedKeys: readonly string[] = [],
  ) {
    this.windows = new LRUCache<string, Window>({ max: maxKeys });
    this.failures = new LRUCache<string, Failures>({ max: maxKeys });
    this.known = new LRUCache<string, true>({ max: maxKeys });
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

  /** Whether an attempt under key may come now, after the failures recorded for it. */
  backoffWait(key: string, b: Backoff): LimitVerdict {
    const t = this.now();
    const f = this.failures.peek(key);
    if (!f || t - f.lastAt >= b.forgetMs || f.nextAt <= t) return { ok: true, retryAfterSec: 0 };
    return { ok: false, retryAfterSec: seconds(f.nextAt - t) };
  }

  /** Records a failure under key: after b.free failures each one doubles the wait, up to b.maxMs. */
  backoffFail(key: string, b: Backoff): void {
    const t = this.now();
    let f = this.failures.get(key);
    if (!f || t - f.lastAt >= b.forgetMs) f = { count: 0, nextAt: 0, lastAt: t };
    f.count++;
    f.lastAt = t;
    const over = f.count - b.free;
    f.nextAt = over > 0 ? t + Math.min(b.maxMs, b.baseMs * 2 ** Math.min(over - 1, 30)) : 0;
    this.failures.set(key, f);
  }

  /** A success: the key starts afresh. */
  backoffClear(key: string): void {
    this.failures.delete(key);
  }

  /** Records that something succeeded under key (an address that signed in to an account). */
  remember(key: string): void {
    this.known.set(key, true);
  }

  knows(key: string): boolean {
    return this.known.get(key) === true;
  }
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
