// The poll writes only what must survive a crash (a new device, a link, a changed
// report, the delivery of a command) at once; "last seen" waits in memory for the next
// flush, and everything that shows it reads through the value not yet written.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';

import { deviceLimits } from './context';
import { openDb, type Db, type Schema } from './db';
import { Devices } from './model/devices';
import {
  TEST_ENGINE,
  testDatabase,
  type TestDatabase,
  Browser,
  demoToken,
  get,
  makePlaylist,
  post,
  signUp,
  startService,
  type Harness,
  devicePing,
  listedDevice,
  newUid as harnessUid,
  ROOMY_LIMITS,
} from './testing/harness';

const SHARED = 'semeynyi-arhiv';

const newUid = () => harnessUid('seen');

interface Poll {
  slug?: string;
  version?: string;
  token?: string;
}

/**
 * The service compares account, slug, platform and version with the device's last poll, so two
 * calls with the same arguments make the second one steady. A test forces a write by changing one
 * of them and leaving the other defaults alone.
 */
function ping(h: Harness, uid: string, { slug = '', version = '1.11.0', token }: Poll = {}) {
  return devicePing(h.base, uid, slug, token, version);
}

const sec = (h: Harness) => Math.floor(h.clock.now / 1000);

type Conn = Kysely<Schema>;

function storedDevice(db: Conn, uid: string) {
  return db
    .selectFrom('devices')
    .select(['id', 'version', 'last_seen', 'state_seq', 'acked_seq'])
    .where('uid', '=', uid)
    .executeTakeFirst();
}

/**
 * What a crash would leave on disk right now: what a connection of its own finds,
 * without anything the running service holds in memory.
 */
function onDisk<T>(h: Harness, read: (db: Conn) => Promise<T>): Promise<T> {
  return h.db.committed(read);
}

/**
 * A count without grouping returns one row even for an unknown uid, so that case gives 0 and does
 * not throw. Number() covers a driver that hands the count over as a string.
 */
function linksOf(db: Conn, uid: string) {
  return db
    .selectFrom('device_links as l')
    .innerJoin('devices as d', 'd.id', 'l.device_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('d.uid', '=', uid)
    .executeTakeFirstOrThrow()
    .then((r) => Number(r.n));
}

describe('last seen between flushes (a service that does not flush by itself)', () => {
  let h: Harness;
  beforeAll(async () => {
    // An hour between flushes keeps the timer out of these tests, so what onDisk finds here was
    // written by a request itself.
    h = await startService({ lastSeenFlushMs: 3_600_000 });
  });
  afterAll(() => h.close());

  it('shows a steady poll in the list and on /me/devices at once, with no write to the database', async () => {
    const parent = await signUp(h.base);
    const first = newUid();
    const second = newUid();
    await ping(h, first, { token: parent.token });
    // The first poll creates the row and the link in one transaction, so this second is on disk.
    // The next polls of the same device come 60 seconds later and must leave it there.
    const firstAt = sec(h);
    h.clock.advance(10_000);
    await ping(h, second, { token: parent.token });
    h.clock.advance(50_000);

    if (TEST_ENGINE === 'sqlite') {
      const reader = new Database(path.join(h.dir, 'test.db'), { readonly: true });
      try {
        // SQLite changes this number for commits made by other connections, and two readings
        // compare only within one connection, so both are taken through reader.
        const version = reader.pragma('data_version', { simple: true });
        for (let i = 0; i < 5; i++) expect((await ping(h, first, { token: parent.token })).status).toBe(200);
        // data_version moves with every commit of another connection: none came.
        expect(reader.pragma('data_version', { simple: true })).toBe(version);
      } finally {
        reader.close();
      }
    } else {
      for (let i = 0; i < 5; i++) expect((await ping(h, first, { token: parent.token })).status).toBe(200);
    }
    expect((await onDisk(h, (db) => storedDevice(db, first)))!.last_seen).toBe(firstAt);

    // On disk the second device is the later one (10 seconds after firstAt against 0), so sorting
    // by stored values would give the opposite order. Memory puts the first device at 60 seconds
    // and so on top.
    const devices = (await get(h.base, '/api/devices', parent.token)).json.devices;
    // The device seen last comes first, by the value not yet written.
    expect(devices.map((d: { uid: string }) => d.uid)).toEqual([first, second]);
    expect(devices[0]).toMatchObject({ online: true, lastSeen: sec(h) });
    // Last polled at second 10 and read at second 60, the device is 50 seconds old, past the
    // 30-second online window.
    expect(devices[1]).toMatchObject({ online: false, lastSeen: sec(h) - 50 });

    const b = new Browser(h.base);
    await b.get(`/app/session?t=${parent.token}&to=%2Fme%2Fdevices`);
    const page = (await b.get('/me/devices')).text;
    // Splitting on the text and subtracting one counts its occurrences. The order check after it
    // also fails if the offline text is absent, because indexOf would then give -1.
    expect(page.split('на связи').length - 1).toBe(1);
    expect(page.indexOf('на связи')).toBeLessThan(page.indexOf('был(о) '));
  });

  it.each<
    [
      string,
      (h: Harness, uid: string, token: string) => Promise<unknown>,
      (db: Conn, uid: string) => Promise<unknown>,
      unknown,
    ]
  >([
    [
      'a link to the account signed in on a known device',
      (h, uid, token) => ping(h, uid, { token }),
      (db, uid) => linksOf(db, uid),
      1,
    ],
    [
      'a link through a playlist shared by link',
      (h, uid) => ping(h, uid, { slug: SHARED }),
      (db, uid) => linksOf(db, uid),
      1,
    ],
    [
      'a new version of the app',
      (h, uid) => ping(h, uid, { version: '1.12.0' }),
      async (db, uid) => (await storedDevice(db, uid))!.version,
      '1.12.0',
    ],
  ])('writes %s at once', async (_name, change, read, expected) => {
    const parent = await signUp(h.base);
    const uid = newUid();
    // The first poll creates the row and the second is steady, so its answer is kept in memory.
    // The changed poll therefore has to get past a kept answer, not just past an empty memory.
    await ping(h, uid);
    await ping(h, uid);
    await change(h, uid, parent.token);
    expect(await onDisk(h, (db) => read(db, uid))).toBe(expected);
  });

  it('writes a command and the stamp of its delivery at once', async () => {
    const demo = await demoToken(h.base);
    const uid = newUid();
    await ping(h, uid, { slug: SHARED });
    await ping(h, uid, { slug: SHARED });
    const { id } = await listedDevice(h.base, demo, uid);
    const stop = await post(
      h.base,
      '/api/devices/block',
      [
        ['device_id', String(id)],
        ['on', '1'],
        ['message', 'Пора спать'],
      ],
      demo,
    );
    expect(stop.status).toBe(200);
    const before = (await onDisk(h, (db) => storedDevice(db, uid)))!;
    // block() raises state_seq and leaves acked_seq alone, here 1 against 0. The difference marks
    // a command still waiting, and it sends the next poll down the writing path, where acked_seq
    // is set to state_seq.
    expect(before.state_seq).toBeGreaterThan(before.acked_seq);
    expect(
      await onDisk(h, (db) =>
        db
          .selectFrom('device_links')
          .select(['blocked', 'message'])
          .where('device_id', '=', id)
          .executeTakeFirst(),
      ),
    ).toEqual({
      blocked: 1,
      message: 'Пора спать',
    });

    expect((await ping(h, uid, { slug: SHARED })).json).toEqual({
      blocked: true,
      message: 'Пора спать',
      slugs: [],
    });
    const after = (await onDisk(h, (db) => storedDevice(db, uid)))!;
    expect(after.acked_seq).toBe(after.state_seq);
    // And the steady polls after it keep the answer.
    expect((await ping(h, uid, { slug: SHARED })).json).toEqual({
      blocked: true,
      message: 'Пора спать',
      slugs: [],
    });
  });

  it('answers a steady poll afresh once anything else changed what it should say', async () => {
    const parent = await signUp(h.base);
    await makePlaylist(h.base, parent.token, 'na-udalenie');
    const uid = newUid();
    await ping(h, uid, { slug: 'na-udalenie' });
    const { id } = await listedDevice(h.base, parent.token, uid);
    const assigned = await post(
      h.base,
      '/api/devices/assign',
      [
        ['device_id', String(id)],
        ['slugs[]', 'skazki'],
        ['slugs[]', 'na-udalenie'],
      ],
      parent.token,
    );
    expect(assigned.status).toBe(200);
    // The first pass carries the new assignment and writes its delivery; the second is steady and
    // its answer is kept. Without that second pass the deletion below would have no kept answer to
    // displace.
    for (let i = 0; i < 2; i++) {
      expect((await ping(h, uid, { slug: 'na-udalenie' })).json.slugs).toEqual(['skazki', 'na-udalenie']);
    }
    // Not a device command: the playlist goes, and its assignment with it.
    const b = new Browser(h.base);
    await b.get(`/app/session?t=${parent.token}&to=%2Fme`);
    const form = await b.get('/me/p/na-udalenie/delete');
    expect((await b.post('/me/p/na-udalenie/delete', { csrf: Browser.csrfOf(form) })).status).toBe(303);
    expect((await ping(h, uid, { slug: 'na-udalenie' })).json.slugs).toEqual(['skazki']);
  });
});

describe('writing last seen', () => {
  it('is done by the flush every few seconds, and by a stop of the service', async () => {
    const h = await startService({ lastSeenFlushMs: 20 });
    try {
      const uid = newUid();
      await ping(h, uid);
      // Without this step both polls would fall in the same second, and the value written when the
      // row was created would already satisfy the check.
      h.clock.advance(5_000);
      await ping(h, uid);
      // The deadline uses real time because the wait for the flush is real, while h.clock moves
      // when the test moves it. If the loop runs out, the expectation after it reports the value
      // found.
      const deadline = Date.now() + 3_000;
      const lastSeen = async () => (await onDisk(h, (db) => storedDevice(db, uid)))!.last_seen;
      while ((await lastSeen()) !== sec(h) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(await lastSeen()).toBe(sec(h));
    } finally {
      await h.close();
    }

    const s = await startService({ lastSeenFlushMs: 3_600_000 });
    const uid = newUid();
    await ping(s, uid);
    s.clock.advance(7_000);
    await ping(s, uid);
    // Stops the service but leaves its database readable, so the next read shows what the closing
    // flush wrote; with an hour between flushes the timer could not have written it.
    await s.app.close();
    try {
      expect((await onDisk(s, (db) => storedDevice(db, uid)))!.last_seen).toBe(sec(s));
    } finally {
      await s.close();
    }
  });
});

describe('a crash', () => {
  let dir: string;
  let store: TestDatabase;
  let db: Db;
  let clock: number;
  const location = () => store.databaseUrl ?? store.dbPath;
  // Builds a new model over whatever db is open now, with empty memory. Calling it again after the
  // database is reopened stands in for a restarted process; an earlier instance would still hold
  // its pending polls and the closed connection.
  const devices = () =>
    new Devices(
      db,
      () => clock,
      () => deviceLimits(ROOMY_LIMITS),
    );
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-crash-test-'));
    store = await testDatabase(dir);
    db = await openDb(location());
    // Seconds here, unlike the milliseconds of the harness clock, since the model takes this value
    // as its nowSec.
    clock = 1_900_000_000;
  });
  afterEach(async () => {
    await db.close();
    await store.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('loses only the last seen of the polls since the last flush', async () => {
    const { id: user } = await db.k
      .insertInto('users')
      .values({ email: 'p@example.com', password_hash: null, google_sub: null, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const d = devices();
    const poll = (uid: string, userId?: number) =>
      d.ping({ uid, platform: 'android', version: '1.11.0', slug: '', userId, address: '127.0.0.1' });
    await poll('a-flushed', user);
    await poll('a-waiting');
    const id = (await d.list(user))[0].id;
    clock += 10;
    await poll('a-flushed', user);
    // a-flushed is the one device with a pending "last seen"; the single poll of a-waiting so far
    // created its row and was written at once.
    expect(await d.flush()).toBe(1);
    expect(await d.block(user, id, true, 'Стоп')).toBe(true);
    clock += 10;
    expect(await poll('a-flushed', user)).toEqual({ blocked: true, message: 'Стоп', slugs: [] });
    // With T as the starting second, the poll that delivered the stop wrote T+20. The two polls
    // now at T+30 are steady and stay in memory, so the reopened database shows T+20 (clock - 10)
    // and T (clock - 30).
    clock += 10;
    await poll('a-flushed', user);
    await poll('a-waiting');
    expect((await d.list(user))[0].lastSeen).toBe(clock);

    // The process dies: the database is closed with no flush, and opened again.
    await db.close();
    db = await openDb(location());
    const rows = await db.k
      .selectFrom('devices')
      .select(['uid', 'last_seen', 'state_seq', 'acked_seq'])
      .orderBy('uid')
      .execute();
    expect(rows).toEqual([
      // The delivery of the stop was written with the poll that carried it.
      { uid: 'a-flushed', last_seen: clock - 10, state_seq: 1, acked_seq: 1 },
      { uid: 'a-waiting', last_seen: clock - 30, state_seq: 0, acked_seq: 0 },
    ]);
    expect(await devices().list(user)).toEqual([
      expect.objectContaining({ id, blocked: true, lastSeen: clock - 10, delivery: 'delivered' }),
    ]);
  });

  it("answers afresh after another connection's write, from the next flush on", async () => {
    const d = devices();
    const poll = () =>
      d.ping({ uid: 'a-other', platform: 'android', version: '1.11.0', slug: '', address: '127.0.0.1' });
    await poll();
    // A flush before the write has seen the file as it was; the answer is kept after it.
    await d.flush();
    expect(await poll()).toEqual({ blocked: false, message: '', slugs: [] });
    await store.committed(async (other) => {
      await other
        .insertInto('users')
        .values({ id: 7, email: 'o@example.com', password_hash: null, google_sub: null, created_at: 0 })
        .execute();
      // This write does not raise state_seq, so the device row gives the poll no reason to take
      // the writing path. The stop shows up because the kept answer is dropped and the links are
      // read again.
      await sql`INSERT INTO device_links (device_id, user_id, blocked, message, block_seq, linked_at)
                SELECT id, 7, 1, 'Извне', 1, 0 FROM devices`.execute(other);
    });
    await d.flush();
    // On PostgreSQL the other connection's notice arrives on its own: within moments, not a flush.
    const deadline = Date.now() + 5_000;
    let answer = await poll();
    // On SQLite the loop is skipped, so the first poll after the flush must already carry the
    // stop.
    while (TEST_ENGINE === 'postgres' && !answer.blocked && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
      answer = await poll();
    }
    expect(answer).toEqual({ blocked: true, message: 'Извне', slugs: [] });
  });
});
