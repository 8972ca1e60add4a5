// The two stores of the request limits give the same answers: this process's memory,
// and (on PostgreSQL) the table every instance counts in, where attempts sent at once
// are counted as exactly as attempts sent in turn.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';

import { openDb, type Db } from '../db';
import { TEST_ENGINE, testDatabase, type TestDatabase } from '../testing/harness';
import { MemoryLimitStore, SharedLimitStore, type LimitStore } from './limitStore';

const LIMIT = { max: 3, windowMs: 60_000 };
const BACKOFF = { free: 2, baseMs: 1000, maxMs: 4000, forgetMs: 600_000 };

let clock = 0;
let dir = '';
let store: TestDatabase | undefined;
let db: Db | undefined;

beforeAll(async () => {
  if (TEST_ENGINE !== 'postgres') return;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-limits-test-'));
  store = await testDatabase(dir);
  db = await openDb(store.databaseUrl!);
});
afterAll(async () => {
  await db?.close();
  await store?.drop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const stores: [string, () => LimitStore][] = [
  ['in memory', () => new MemoryLimitStore(() => clock, ['all'])],
  ...(TEST_ENGINE === 'postgres'
    ? ([['in the shared database', () => new SharedLimitStore(db!, () => clock, ['all'], 5)]] as [
        string,
        () => LimitStore,
      ][])
    : []),
];

let keys = 0;
/** A key no other test has counted under (the shared table outlives each test). */
const fresh = (name: string) => `${name}:${++keys}:${Date.now()}`;

describe.each(stores)('the limits %s', (_where, make) => {
  let limits: LimitStore;
  beforeEach(() => {
    clock = Date.UTC(2030, 0, 15);
    limits = make();
  });

  it('counts a window, tells its end, takes back an attempt, and opens a new window after it', async () => {
    const k = fresh('w');
    const seen = [];
    for (let i = 0; i < 4; i++) seen.push(await limits.hit(k, LIMIT));
    expect(seen.map((v) => v.ok)).toEqual([true, true, true, false]);
    expect(seen[3].retryAfterSec).toBe(60);
    expect(await limits.blocked(k, LIMIT)).toEqual({ ok: false, retryAfterSec: 60 });
    await limits.unhit(k);
    await limits.unhit(k);
    expect((await limits.blocked(k, LIMIT)).ok).toBe(true);
    clock += 60_000;
    expect(await limits.blocked(k, LIMIT)).toEqual({ ok: true, retryAfterSec: 0 });
    expect((await limits.hit(k, LIMIT)).ok).toBe(true);
  });

  it('counts nothing more once a key of several is over its limit', async () => {
    const address = fresh('address');
    const tight = { max: 1, windowMs: 60_000 };
    const emails = [fresh('e'), fresh('e')];
    const verdicts = [];
    for (const email of emails)
      verdicts.push(
        (
          await limits.hitEach([
            [address, tight],
            [email, LIMIT],
          ])
        ).ok,
      );
    expect(verdicts).toEqual([true, false]);
    expect(await limits.blocked(emails[1], { max: 1, windowMs: 60_000 })).toEqual({
      ok: true,
      retryAfterSec: 0,
    });
  });

  it('lets attempts under a backoff through only between its doubling waits, and a success clears them', async () => {
    const k = fresh('b');
    // [when, the answer: 0 let through, else the seconds to wait]
    const attempts: [number, number][] = [
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 1],
      [1000, 0],
      [1000, 2],
      [3000, 0],
      [3000, 4],
      [7000, 0],
      [7000, 4],
    ];
    const start = clock;
    const seen: [number, number][] = [];
    for (const [at] of attempts) {
      clock = start + at;
      const v = await limits.backoffTry(k, BACKOFF);
      seen.push([at, v.ok ? 0 : v.retryAfterSec]);
    }
    expect(seen).toEqual(attempts);
    await limits.backoffClear(k);
    for (let i = 0; i < 3; i++) expect((await limits.backoffTry(k, BACKOFF)).ok).toBe(true);
    clock += BACKOFF.forgetMs;
    expect((await limits.backoffTry(k, BACKOFF)).ok).toBe(true);
  });

  it('remembers a success for its time only', async () => {
    const k = fresh('known');
    expect(await limits.knows(k)).toBe(false);
    await limits.remember(k, 60_000);
    expect(await limits.knows(k)).toBe(true);
    clock += 60_000;
    expect(await limits.knows(k)).toBe(false);
  });

  it('counts attempts sent at once as exactly as attempts sent in turn', async () => {
    const w = fresh('burst');
    const verdicts = await Promise.all(
      Array.from({ length: 40 }, () => limits.hit(w, { max: 25, windowMs: 60_000 })),
    );
    expect(verdicts.filter((v) => v.ok)).toHaveLength(25);
    const b = fresh('burst-backoff');
    const tries = await Promise.all(Array.from({ length: 20 }, () => limits.backoffTry(b, BACKOFF)));
    // The free failures and the one that starts the wait.
    expect(tries.filter((v) => v.ok)).toHaveLength(BACKOFF.free + 1);
  });
});

(TEST_ENGINE === 'postgres' ? describe : describe.skip)('the shared table', () => {
  it('drops what has run out, and past its bound the windows that end soonest, never a service-wide one', async () => {
    clock = Date.UTC(2031, 0, 1);
    const limits = new SharedLimitStore(db!, () => clock, ['all'], 5);
    await limits.prune();
    await limits.hit('all', { max: 100, windowMs: 60_000 });
    const later = Array.from({ length: 6 }, (_, i) => fresh(`later${i}`));
    for (const [i, k] of later.entries()) await limits.hit(k, { max: 100, windowMs: 120_000 + i * 1000 });
    await limits.prune();
    // Six rows of the same minute and the service-wide one: the soonest to end went.
    expect(await limits.blocked('all', { max: 1, windowMs: 60_000 })).toMatchObject({ ok: false });
    expect(await limits.blocked(later[0], { max: 1, windowMs: 60_000 })).toMatchObject({ ok: true });
    expect(await limits.blocked(later[5], { max: 1, windowMs: 60_000 })).toMatchObject({ ok: false });
    clock += 10 * 60_000;
    await limits.prune();
    const left = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM request_limits`.execute(db!.quiet);
    expect(Number(left.rows[0].n)).toBe(0);
  });
});
