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
  type Answer,
  type Harness,
} from './testing/harness';

/** No "last seen" flush among the statements counted. */
const NO_FLUSH = { lastSeenFlushMs: 3_600_000 };

/** The statements the service sent while act ran. */
async function statements(h: Harness, act: () => Promise<unknown>): Promise<number> {
  const before = h.storage.stats.statements;
  await act();
  return h.storage.stats.statements - before;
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
    sent = await statements(h, async () => (answer = (await poll(h)).json));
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
