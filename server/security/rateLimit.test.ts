// The limiter's store stays bounded and flat in cost however many keys arrive (what it
// answers, the same as the shared store's, is told in limitStore.test.ts).
import { RateLimiter } from './rateLimit';

/**
 * Three attempts a minute; the tests below count on the fourth being refused.
 */
const LIMIT = { max: 3, windowMs: 60_000 };

describe('RateLimiter', () => {
  it('keeps 200,000 fresh keys within its bound and still limits the key in use', () => {
    let now = 0;
    const limiter = new RateLimiter(() => now, 50_000);
    const hot = 'login:ip:203.0.113.7';
    for (let i = 0; i < 200_000; i++) {
      limiter.hit(`login:email:fresh${i}@example.com`, LIMIT);
      // A key in steady use is the most recently used one: a flood never evicts it.
      if (i % 1000 === 0 && i < 3000) expect(limiter.hit(hot, LIMIT).ok).toBe(true);
      // blocked() counts no attempt, but its lookup marks the key as recently used. At most 1000
      // fresh keys come between two lookups, far fewer than the 50,000 the store holds, so the hot
      // window survives.
      if (i % 1000 === 0) limiter.blocked(hot, LIMIT);
      now += 0.25; // 200,000 keys within 50 s: one window
    }
    expect(limiter.size).toBeLessThanOrEqual(50_000);
    // The three hits at i = 0, 1000 and 2000 used up the limit, so this is the fourth. The window
    // opened at 0 and the clock stands at 50 s, still inside it.
    expect(limiter.hit(hot, LIMIT)).toEqual({ ok: false, retryAfterSec: expect.any(Number) });
    // The oldest fresh keys were evicted: they start afresh.
    expect(limiter.hit('login:email:fresh0@example.com', LIMIT).ok).toBe(true);
  });

  it('adds no new keys for an address over its limit', () => {
    const limiter = new RateLimiter(() => 0);
    const address = ['register:ip:198.51.100.1', { max: 2, windowMs: 60_000 }] as const;
    const results: boolean[] = [];
    for (let i = 0; i < 10; i++) {
      // The address must come first: from the third attempt on it fails and the e-mail after it is
      // not counted. In the other order all ten e-mails would be stored.
      results.push(limiter.hitEach([address, [`register:email:n${i}@example.com`, LIMIT]]).ok);
    }
    expect(results).toEqual([true, true, false, false, false, false, false, false, false, false]);
    expect(limiter.size).toBe(3); // the address and the two e-mails it was allowed
  });

  it('keeps a service-wide window through a flood of fresh keys', () => {
    // The store holds 1000 keys and 5000 arrive, so code:all keeps its count only because it is
    // pinned. Pinned windows are not part of size.
    const limiter = new RateLimiter(() => 0, 1000, ['code:all']);
    for (let i = 0; i < 3; i++) limiter.hit('code:all', LIMIT);
    for (let i = 0; i < 5000; i++) limiter.hit(`forgot:email:fresh${i}@example.com`, LIMIT);
    expect(limiter.blocked('code:all', LIMIT).ok).toBe(false);
    expect(limiter.size).toBeLessThanOrEqual(1000);
  });

  it('opens a new window once the old one has ended', () => {
    let now = 0;
    const limiter = new RateLimiter(() => now);
    for (let i = 0; i < 3; i++) expect(limiter.hit('k', LIMIT).ok).toBe(true);
    expect(limiter.hit('k', LIMIT)).toEqual({ ok: false, retryAfterSec: 60 });
    expect(limiter.blocked('k', LIMIT).ok).toBe(false);
    // The window ends exactly at its reset time: at 60,000 it is already over.
    now = 60_000;
    expect(limiter.blocked('k', LIMIT).ok).toBe(true);
    expect(limiter.hit('k', LIMIT).ok).toBe(true);
  });
});
