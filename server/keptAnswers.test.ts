// What an instance keeps between writes, tested as a cache: a steady poll costs the
// database nothing and never reaches the framework; a write drops what depends on what
// it changed and nothing else, on this instance and (PostgreSQL) on every other; a write
// that names nothing drops everything.
import { sql } from 'kysely';

import { CHANGES_CHANNEL } from './db';
import { Kept } from './kept';
import {
  devicePing,
  get,
  listedDevice,
  makePlaylist,
  newUid,
  post,
  signUp,
  startService,
  TEST_ENGINE,
  until,
  writtenLastSeen,
  type Answer,
  type Harness,
} from './testing/harness';

/** No "last seen" flush among the statements counted. */
const NO_FLUSH = { lastSeenFlushMs: 3_600_000 };

const ZONE = 'Europe/Moscow';
const PLAYING = { blocked: false, message: '', slugs: [] };
const STOPPED = { blocked: true, message: 'Время на сегодня закончилось', slugs: [] };

/** The statements the service sent while act ran. */
async function statements(h: Harness, act: () => Promise<unknown>): Promise<number> {
  const before = h.storage.stats.statements;
  await act();
  return h.storage.stats.statements - before;
}

/** The statements the service sent while act ran, but for its "last seen" flushes. */
async function ownStatements(h: Harness, act: () => Promise<unknown>): Promise<number> {
  const { statements: s0, flushStatements: f0 } = h.storage.stats;
  await act();
  return h.storage.stats.statements - s0 - (h.storage.stats.flushStatements - f0);
}

let probes = 0;

/**
 * On PostgreSQL, waits until the service has heard every notice committed so far: one
 * of the test's own, sent after them, reaches it last.
 */
async function heardAll(h: Harness): Promise<void> {
  if (TEST_ENGINE !== 'postgres') return;
  const key = `x:probe${++probes}`;
  const probe = new Kept<boolean>(h.storage.changes, 1);
  probe.keep('probe', true, [key], h.storage.changes.since());
  await h.db.committed((db) =>
    sql`SELECT pg_notify(${CHANGES_CHANNEL}, current_schema() || ' ' || ${key})`.execute(db),
  );
  const left = await until(
    async () => probe.get('probe'),
    (v) => v === undefined,
    5_000,
    10,
  );
  expect(left).toBeUndefined();
}

interface Family {
  token: string;
  email: string;
  password: string;
  uid: string;
  /** The device's record number. */
  id: number;
  /** The device's poll: it plays the parent's link-only playlist, which links it to the parent. */
  poll(on?: Harness): Promise<Answer>;
}

let families = 0;

/** A parent with a playlist shared by link, and a device that plays it, on h. */
async function family(h: Harness, tag: string): Promise<Family> {
  const parent = await signUp(h.base);
  const slug = `semya-${tag}-${++families}`;
  await makePlaylist(h.base, parent.token, slug);
  const uid = newUid(tag);
  const poll = (on = h) => devicePing(on.base, uid, slug);
  expect((await poll()).status).toBe(200);
  const { id } = (await listedDevice(h.base, parent.token, uid))!;
  return { ...parent, uid, id, poll };
}

/**
 * Polls until the answer is kept on h: the first polls there deliver what was decided
 * and make it; that answer.
 */
async function steady(poll: (on: Harness) => Promise<Answer>, h: Harness): Promise<unknown> {
  await heardAll(h);
  let answer: unknown;
  let sent = -1;
  for (let i = 0; i < 4 && sent !== 0; i++)
    sent = await ownStatements(h, async () => (answer = (await poll(h)).json));
  expect(sent).toBe(0);
  return answer;
}

describe('a steady poll', () => {
  let h: Harness;
  const log: string[] = [];
  beforeAll(async () => {
    h = await startService({ ...NO_FLUSH, log: true, logSink: (text) => log.push(text) });
  });
  afterAll(() => h.close());

  /** The number the framework gave the request it saw last: it numbers each one it sees. */
  async function framework(): Promise<number> {
    const seen = log.length;
    expect((await get(h.base, '/healthz')).status).toBe(200);
    const line = await until(
      async () =>
        log
          .slice(seen)
          .join('')
          .match(/"reqId":"req-([0-9a-z]+)","req":\{"method":"GET","url":"\/healthz"/),
      (m) => m !== null,
      5_000,
      10,
    );
    return parseInt(line![1], 36);
  }

  it('sends the database nothing and never reaches the framework, whatever was decided for the device', async () => {
    const f = await family(h, 'steady');
    const parent = await signUp(h.base);
    const signedIn = newUid('steady');
    const signedInPoll = () => devicePing(h.base, signedIn, '', parent.token);
    await signedInPoll();
    const id = String((await listedDevice(h.base, parent.token, signedIn))!.id);
    await post(h.base, '/api/devices/assign', { device_id: id, 'slugs[]': 'skazki' }, parent.token);
    await post(h.base, '/api/devices/block', { device_id: id, on: '1', message: 'Стоп' }, parent.token);
    const anonymous = newUid('steady');
    const polls: [() => Promise<Answer>, object][] = [
      [() => devicePing(h.base, anonymous), { blocked: false, message: '', slugs: [] }],
      [signedInPoll, { blocked: true, message: 'Стоп', slugs: ['skazki'] }],
      [() => f.poll(), { blocked: false, message: '', slugs: [] }],
    ];
    for (const [poll, answer] of polls) expect(await steady(poll, h)).toEqual(answer);
    const seen = await framework();
    const sent = await statements(h, async () => {
      for (let i = 0; i < 3; i++) {
        for (const [poll, answer] of polls) expect((await poll()).json).toEqual(answer);
      }
    });
    expect(sent).toBe(0);
    expect(await framework()).toBe(seen + 1);
  });

  it('of a signed-in device, and any request with its token, reads its session once', async () => {
    const parent = await signUp(h.base);
    const me = () => get(h.base, '/api/auth/me', parent.token);
    const first = await statements(h, me);
    expect(await statements(h, me)).toBe(first - 1);
  });
});

(TEST_ENGINE === 'postgres' ? it : it.skip)(
  'reads the change version alone when the instances read it instead of hearing notices',
  async () => {
    const h = await startService({ ...NO_FLUSH, changes: 'version' });
    try {
      const uid = newUid('version');
      for (let i = 0; i < 3; i++) await devicePing(h.base, uid);
      expect(await statements(h, () => devicePing(h.base, uid))).toBe(1);
    } finally {
      await h.close();
    }
  },
);

const setLimit = (h: Harness, a: Family, minutes: number) =>
  post(
    h.base,
    '/api/devices/limit',
    { device_id: String(a.id), minutes: String(minutes), tz: ZONE },
    a.token,
  );
const allow = (h: Harness, a: Family) =>
  post(h.base, '/api/devices/block', { device_id: String(a.id), on: '', message: '' }, a.token);
const allowAll = (h: Harness, a: Family) =>
  post(h.base, '/api/devices/block', { all: '1', on: '', message: '' }, a.token);

describe("a write for one family's device", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startService(NO_FLUSH);
  });
  afterAll(() => h.close());

  it.each<[string, (a: Family) => Promise<Answer | void>, object | undefined]>([
    [
      'a stop',
      (a) =>
        post(h.base, '/api/devices/block', { device_id: String(a.id), on: '1', message: 'Стоп' }, a.token),
      { blocked: true, message: 'Стоп' },
    ],
    [
      'a stop of all devices',
      (a) => post(h.base, '/api/devices/block', { all: '1', on: '1', message: 'Все спать' }, a.token),
      { blocked: true, message: 'Все спать' },
    ],
    [
      'an assignment',
      (a) => post(h.base, '/api/devices/assign', { device_id: String(a.id), 'slugs[]': 'pesenki' }, a.token),
      { slugs: ['pesenki'] },
    ],
    [
      'a sign-out of another token of the parent',
      async (a) => {
        const again = await post(h.base, '/api/auth/login', { email: a.email, password: a.password });
        return post(h.base, '/api/auth/logout', {}, again.json.token);
      },
      {},
    ],
    ['a daily limit', (a) => setLimit(h, a, 60), PLAYING],
    ['a daily limit removed', (a) => setLimit(h, a, 0), PLAYING],
    ['an "allow"', (a) => allow(h, a), PLAYING],
    ['an "allow everywhere"', (a) => allowAll(h, a), PLAYING],
    ['the phone\'s "unblock all"', (a) => post(h.base, '/api/device/unblock_all', {}, a.token), PLAYING],
    // What no kept answer depends on drops nothing, not even the family's own.
    [
      'a rename',
      (a) => post(h.base, '/api/devices/rename', { device_id: String(a.id), name: 'Планшет' }, a.token),
      undefined,
    ],
    [
      'a sign-in',
      (a) => post(h.base, '/api/auth/login', { email: a.email, password: a.password }),
      undefined,
    ],
    [
      'a new parent',
      async () => {
        await signUp(h.base);
      },
      undefined,
    ],
  ])("as %s drops that family's kept answer and leaves another family's", async (_what, write, changed) => {
    const a = await family(h, 'familya');
    const b = await family(h, 'familyb');
    const bAnswer = await steady(b.poll, h);
    const aAnswer = await steady(a.poll, h);
    const notices = h.storage.stats.notices;
    const r = await write(a);
    if (r) expect(r.status).toBe(200);
    await heardAll(h);
    // On the wire too: one notice for a write that changed a kept answer, none for the
    // others (the probe of heardAll is the last one).
    if (TEST_ENGINE === 'postgres') expect(h.storage.stats.notices - notices).toBe(changed ? 2 : 1);
    let answer: unknown;
    expect(await statements(h, async () => expect((await b.poll()).json).toEqual(bAnswer))).toBe(0);
    const sent = await statements(h, async () => (answer = (await a.poll()).json));
    if (changed) {
      expect(sent).toBeGreaterThan(0);
      expect(answer).toMatchObject(changed);
    } else {
      expect(sent).toBe(0);
      expect(answer).toEqual(aAnswer);
    }
  });

  it.each<[string, (h: Harness, a: Family) => Promise<unknown>, boolean]>([
    [
      'that names nothing, of a table kept answers are made from',
      (h, a) =>
        h.storage.k.updateTable('device_links').set({ message: 'x' }).where('device_id', '=', a.id).execute(),
      true,
    ],
    [
      'of a statement of its own text',
      (h, a) => sql`UPDATE device_links SET message = 'x' WHERE device_id = ${a.id}`.execute(h.storage.k),
      true,
    ],
    [
      'that names nothing, of a table no kept answer is made from',
      (h, a) =>
        h.storage.k
          .insertInto('notifications')
          .values({ user_id: a.id, title: 't', body: '', created_at: 0 })
          .execute(),
      false,
    ],
    [
      'that names no key',
      (h, a) =>
        h.storage
          .named([])
          .updateTable('device_links')
          .set({ name: 'x' })
          .where('device_id', '=', a.id)
          .execute(),
      false,
    ],
  ])('drops every kept answer when it is one %s: %s', async (_what, write, everything) => {
    const a = await family(h, 'fallbacka');
    const b = await family(h, 'fallbackb');
    await steady(a.poll, h);
    await steady(b.poll, h);
    // A second instance on PostgreSQL: told by the notice of the write.
    const h2 = TEST_ENGINE === 'postgres' ? await startService(NO_FLUSH, h) : undefined;
    try {
      if (h2) await steady(b.poll, h2);
      await write(h, a);
      for (const on of h2 ? [h, h2] : [h]) {
        await heardAll(on);
        expect((await statements(on, () => b.poll(on))) > 0).toBe(everything);
      }
    } finally {
      await h2?.close();
    }
  });
});

(TEST_ENGINE === 'postgres' ? describe : describe.skip)('two instances on one database', () => {
  let h1: Harness;
  let h2: Harness;
  beforeAll(async () => {
    h1 = await startService(NO_FLUSH);
    h2 = await startService(NO_FLUSH, h1);
  });
  afterAll(async () => {
    await h2.close();
    await h1.close();
  });

  it("drop on the other instance exactly the answer a stop changed, and the device's next poll there has it", async () => {
    const a = await family(h1, 'twoa');
    const b = await family(h1, 'twob');
    const bAnswer = await steady(b.poll, h2);
    await steady(a.poll, h2);
    const notices = h2.storage.stats.notices;
    const stop = await post(
      h1.base,
      '/api/devices/block',
      { device_id: String(a.id), on: '1', message: 'Пора спать' },
      a.token,
    );
    expect(stop.status).toBe(200);
    await heardAll(h2);
    // The stop's one notice, then the probe.
    expect(h2.storage.stats.notices - notices).toBe(2);
    expect(await statements(h2, async () => expect((await b.poll(h2)).json).toEqual(bAnswer))).toBe(0);
    let answer: unknown;
    expect(await statements(h2, async () => (answer = (await a.poll(h2)).json))).toBeGreaterThan(0);
    expect(answer).toEqual({ blocked: true, message: 'Пора спать', slugs: [] });
  });
});

describe('a kept answer of a device with a daily limit', () => {
  let h: Harness;
  let h2: Harness | undefined;
  beforeAll(async () => {
    // The flush often: an instance learns what the other counted from what is written.
    h = await startService({ lastSeenFlushMs: 50 });
    if (TEST_ENGINE === 'postgres')
      h2 = await startService({ lastSeenFlushMs: 50, now: () => h.clock.now }, h);
  });
  afterAll(async () => {
    await h2?.close();
    await h.close();
  });

  /**
   * The device plays on, polling every 10 s on the instances in turn, each poll written
   * by the flush before the next; each poll's answer, and the statements it sent.
   */
  async function play(a: Family, polls: number, on: Harness[]): Promise<[unknown, number][]> {
    const out: [unknown, number][] = [];
    for (let i = 0; i < polls; i++) {
      h.clock.advance(10_000);
      const at = on[i % on.length];
      let answer: unknown;
      const sent = await ownStatements(at, async () => (answer = (await a.poll(at)).json));
      out.push([answer, sent]);
      const sec = Math.floor(h.clock.now / 1000);
      expect(await writtenLastSeen(h.base, a.uid, sec)).toBe(sec);
    }
    return out;
  }

  it.each<[string, () => Harness[]]>([
    ['on one instance', () => [h]],
    ...(TEST_ENGINE === 'postgres'
      ? [['on two instances taking its polls in turn', () => [h, h2!]] as [string, () => Harness[]]]
      : []),
  ])(
    'stops the device within a minute of its limit while the answer is kept, %s',
    async (_where, instances) => {
      const on = instances();
      const a = await family(h, 'limitkept');
      expect((await setLimit(h, a, 2)).status).toBe(200);
      for (const i of on) await heardAll(i);
      // 2 minutes: used up by the 12th poll, 10 s apart. One instance stops the poll that
      // uses it up; where another counted some of that time, its share may be written
      // after this one decided, which then learns of it up to a poll late.
      const polls = await play(a, 20, on);
      const answers = polls.map(([answer]) => answer);
      const stoppedAt = answers.findIndex((x) => (x as typeof STOPPED).blocked);
      if (on.length === 1) expect(stoppedAt).toBe(11);
      expect((stoppedAt - 11) * 10).toBeLessThanOrEqual(60);
      expect(answers).toEqual([...Array(stoppedAt).fill(PLAYING), ...Array(20 - stoppedAt).fill(STOPPED)]);
      // Once each instance has read the limit (the first poll delivers it, the next one on
      // each instance reads what it is now), the polls in between cost nothing.
      expect(polls.slice(on.length + 1, 11).map(([, sent]) => sent)).toEqual(Array(10 - on.length).fill(0));
      // Stopped for the rest of the day: that answer is kept too.
      expect(polls[19][1]).toBe(0);
    },
  );

  it.each<[string, (a: Family) => Promise<Answer>]>([
    ['"allow"', (a) => allow(h, a)],
    ['"allow everywhere"', (a) => allowAll(h, a)],
    ['the phone\'s "unblock all"', (a) => post(h.base, '/api/device/unblock_all', {}, a.token)],
  ])("lifted by %s, plays on everywhere, and another family's kept answer stays", async (_what, lift) => {
    const on = h2 ? [h, h2] : [h];
    const a = await family(h, 'limitlift');
    const b = await family(h, 'limitother');
    expect((await setLimit(h, a, 1)).status).toBe(200);
    // Used up by the 6th poll; stopped on every instance a few polls on.
    expect((await play(a, 9, on)).slice(-2).map(([answer]) => answer)).toEqual([STOPPED, STOPPED]);
    const bAnswers = new Map<Harness, unknown>();
    for (const i of on) {
      bAnswers.set(i, await steady(b.poll, i));
      expect(await steady(a.poll, i)).toEqual(STOPPED);
    }
    expect((await lift(a)).status).toBe(200);
    for (const i of on) {
      await heardAll(i);
      expect(
        await ownStatements(i, async () => expect((await b.poll(i)).json).toEqual(bAnswers.get(i))),
      ).toBe(0);
      expect((await a.poll(i)).json).toEqual(PLAYING);
    }
  });

  it("set for one family's device, leaves another family's kept answer on every instance", async () => {
    const on = h2 ? [h, h2] : [h];
    const a = await family(h, 'limitseta');
    const b = await family(h, 'limitsetb');
    for (const i of on) {
      await steady(a.poll, i);
      await steady(b.poll, i);
    }
    // Already used up when it is set: the device's next poll is stopped, on every instance.
    await play(a, 7, [h]);
    expect((await setLimit(h, a, 1)).status).toBe(200);
    for (const i of on) {
      await heardAll(i);
      expect(await ownStatements(i, () => b.poll(i))).toBe(0);
      expect((await a.poll(i)).json).toEqual(STOPPED);
    }
  });
});
