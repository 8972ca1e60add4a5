// A small fixed-window limiter kept in memory: enough for one process serving a
// family, and it forgets everything on restart, which is fine for throttling guesses.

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

const PRUNE_AT = 20_000;

export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly now: () => number) {}

  /** Counts one attempt under key and tells whether it is still within the limit. */
  hit(key: string, limit: Limit): LimitVerdict {
    const t = this.now();
    let w = this.windows.get(key);
    if (!w || w.resetAt <= t) {
      if (this.windows.size >= PRUNE_AT) this.prune(t);
      w = { count: 0, resetAt: t + limit.windowMs };
      this.windows.set(key, w);
    }
    w.count++;
    return { ok: w.count <= limit.max, retryAfterSec: Math.max(1, Math.ceil((w.resetAt - t) / 1000)) };
  }

  /** Whether key is over its limit now, without counting an attempt. */
  blocked(key: string, limit: Limit): LimitVerdict {
    const t = this.now();
    const w = this.windows.get(key);
    if (!w || w.resetAt <= t) return { ok: true, retryAfterSec: 0 };
    return { ok: w.count < limit.max, retryAfterSec: Math.max(1, Math.ceil((w.resetAt - t) / 1000)) };
  }

  private prune(t: number): void {
    for (const [k, w] of this.windows) if (w.resetAt <= t) this.windows.delete(k);
  }
}
