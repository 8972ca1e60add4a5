// What reaches a device when the way between an instance and its database breaks
// without a word: a listening connection that hears nothing, a database that is silent,
// stalled or restarting, and one that refuses writes. The faults are made for real: a
// relay between the instance and PostgreSQL, the server's own ending of sessions, and a
// trigger that refuses writes.
import { sql } from 'kysely';

import { openDb } from './db';
import { MSG } from './http/errors';
import {
  devicePing,
  get,
  listedDevice,
  newUid,
  post,
  signUp,
  startService,
  TEST_ENGINE,
  until,
  type Harness,
} from './testing/harness';
import { Relay } from './testing/relay';

const NOTHING = { blocked: false, message: '', slugs: [] };
const STOPPED = { blocked: true, message: 'Пора спать', slugs: [] };
const UNAVAILABLE = { ok: false, error: MSG.unavailable };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The answer, or a failure once ms have passed without one. */
async function within<T>(ms: number, answer: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      answer,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** /readyz's status once it is 200, or at the deadline. */
async function readyWithin(h: Harness, ms: number): Promise<number> {
  return (
    await until(
      () => get(h.base, '/readyz'),
      (r) => r.status === 200,
      ms,
    )
  ).status;
}

function stop(base: string, token: string, id: number) {
  return post(base, '/api/devices/block', { device_id: String(id), on: '1', message: 'Пора спать' }, token);
}

/** A parent and a device signed in to it, polling b steadily: its answer and the session are kept there. */
async function steadyDevice(a: Harness, b: Harness) {
  const parent = await signUp(a.base);
  const uid = newUid('fault');
  for (let i = 0; i < 3; i++) expect((await devicePing(b.base, uid, '', parent.token)).json).toEqual(NOTHING);
  for (let i = 0; i < 2; i++) expect((await get(b.base, '/api/devices', parent.token)).status).toBe(200);
  const { id } = await listedDevice(a.base, parent.token, uid);
  return { parent, uid, id: id as number };
}

(TEST_ENGINE === 'postgres' ? describe : describe.skip)(
  'an instance whose way to the database breaks',
  () => {
    /** Straight to the database. */
    let a: Harness;
    /** On the same database, through the relay. */
    let b: Harness;
    let relay: Relay;
    let log: string[];
    const said = (pattern: RegExp) => log.filter((line) => pattern.test(line)).length;
    const DEAF = /"msg":"not hearing the other instances' changes/;
    const HEARS = /"msg":"hearing the other instances' changes again/;

    beforeEach(async () => {
      a = await startService();
      relay = await Relay.to(a.db.databaseUrl!);
      log = [];
      b = await startService({
        databaseUrl: relay.url(a.db.databaseUrl!),
        log: true,
        logSink: (text) => log.push(...text.split('\n')),
      });
    });
    afterEach(async () => {
      // The relay first: a connection it dropped would never answer the instance's goodbye.
      await relay.close();
      await b.close();
      await a.close();
    });

    it('shows a stop and a sign-out made through another instance within 6 s while its listener hears nothing', async () => {
      const { parent, uid, id } = await steadyDevice(a, b);
      relay.drop('listening');
      expect((await stop(a.base, parent.token, id)).status).toBe(200);
      const stopped = Date.now();
      expect((await post(a.base, '/api/auth/logout', {}, parent.token)).status).toBe(200);
      const signedOut = Date.now();
      // The device polls b (every 10 s in the app; here often, to see when its answer changes).
      const answer = await until(
        async () => (await devicePing(b.base, uid, '', parent.token)).json,
        (json) => json.blocked === true,
        6_000 - (Date.now() - stopped),
        200,
      );
      expect(answer).toEqual(STOPPED);
      const list = await until(
        async () => (await get(b.base, '/api/devices', parent.token)).status,
        (status) => status === 401,
        6_000 - (Date.now() - signedOut),
        200,
      );
      expect(list).toBe(401);
      // Said once each way: deaf, then, listening on a fresh connection, hearing again.
      await until(
        async () => said(HEARS),
        (n) => n > 0,
        10_000,
      );
      expect([said(DEAF), said(HEARS)]).toEqual([1, 1]);
      // The silent connection was ended from this side; the fresh one listens.
      expect(relay.connections().listening).toBe(1);
    });

    it('fails closed, and fast, while every connection is silent, and serves again once they carry', async () => {
      const { parent, uid, id } = await steadyDevice(a, b);
      relay.drop('all');
      expect((await stop(a.base, parent.token, id)).status).toBe(200);
      // Deaf within seconds: from then on nothing kept is trusted, and what cannot be read fails.
      await until(
        async () => said(DEAF),
        (n) => n > 0,
        6_000,
      );
      expect((await within(2_000, get(b.base, '/readyz'))).status).toBe(503);
      expect(await within(5_000, devicePing(b.base, uid, '', parent.token))).toMatchObject({
        status: 503,
        json: UNAVAILABLE,
      });
      relay.heal();
      const answer = await until(
        async () => (await devicePing(b.base, uid, '', parent.token)).json,
        (json) => json.blocked === true,
        20_000,
        250,
      );
      expect(answer).toEqual(STOPPED);
    }, 40_000);

    it('answers /readyz within 2 s and a poll within 5 s while the database stalls, and serves after', async () => {
      const { parent, uid } = await steadyDevice(a, b);
      relay.hold();
      expect((await within(2_000, get(b.base, '/readyz'))).status).toBe(503);
      // A device new to the service: its poll must read.
      expect(await within(5_000, devicePing(b.base, newUid('fault')))).toMatchObject({
        status: 503,
        json: UNAVAILABLE,
      });
      relay.release();
      expect(await readyWithin(b, 10_000)).toBe(200);
      expect((await devicePing(b.base, uid, '', parent.token)).json).toEqual(NOTHING);
    });

    it('loses no request to a restart of the database: what it ended runs again on a fresh connection', async () => {
      const parent = await signUp(a.base);
      relay.hold();
      const requests = [
        // New devices (written), sign-ins (read, then written), device lists (read).
        ...[1, 2, 3, 4].map(() => devicePing(b.base, newUid('restart'), '', parent.token)),
        ...[1, 2].map(() =>
          post(b.base, '/api/auth/login', {
            email: parent.email,
            password: parent.password,
            device: 'Android',
          }),
        ),
        ...[1, 2].map(() => get(b.base, '/api/devices', parent.token)),
      ];
      await sleep(300);
      // The server ends every session of the instance, as a restart does; then it is down a while.
      const ports = relay.serverSidePorts();
      await a.db.committed((db) =>
        sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
           WHERE client_port IN (${sql.join(ports)}) AND pid <> pg_backend_pid()`.execute(db),
      );
      await sleep(200);
      await relay.restart(500);
      expect((await Promise.all(requests)).map((r) => r.status)).toEqual(requests.map(() => 200));
    });
  },
);

(TEST_ENGINE === 'postgres' ? describe : describe.skip)('a transaction whose session the server ends', () => {
  it('runs once more, on a fresh connection, and commits once', async () => {
    const h = await startService();
    const db = await openDb(h.db.databaseUrl!);
    try {
      let runs = 0;
      await db.tx(async (trx) => {
        runs++;
        await trx
          .insertInto('meta')
          .values({ key: `run-${runs}`, value: '' })
          .execute();
        if (runs === 1) {
          const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx);
          await h.db.committed((other) => sql`SELECT pg_terminate_backend(${rows[0].pid})`.execute(other));
          await sleep(100);
        }
        await trx.selectFrom('meta').select('key').execute();
      });
      expect(runs).toBe(2);
      const keys = await h.db.committed((other) =>
        other.selectFrom('meta').select('key').where('key', 'like', 'run-%').execute(),
      );
      expect(keys).toEqual([{ key: 'run-2' }]);
    } finally {
      await db.close();
      await h.close();
    }
  });
});

/** A trigger that refuses every write of the devices' rows, as a full disk or a read-only database would. */
async function refuseWrites(h: Harness, refuse: boolean): Promise<void> {
  await h.db.committed(async (db) => {
    if (TEST_ENGINE === 'sqlite') {
      for (const op of ['INSERT', 'UPDATE']) {
        await sql.raw(`DROP TRIGGER IF EXISTS refuse_${op.toLowerCase()}`).execute(db);
        if (refuse) {
          await sql
            .raw(
              `CREATE TRIGGER refuse_${op.toLowerCase()} BEFORE ${op} ON devices
               BEGIN SELECT RAISE(ABORT, 'no writes'); END`,
            )
            .execute(db);
        }
      }
      return;
    }
    await sql`DROP TRIGGER IF EXISTS refuse_writes ON devices`.execute(db);
    if (!refuse) return;
    await sql`CREATE OR REPLACE FUNCTION refuse_writes() RETURNS trigger LANGUAGE plpgsql AS $$
              BEGIN RAISE EXCEPTION 'no writes'; END $$`.execute(db);
    await sql`CREATE TRIGGER refuse_writes BEFORE INSERT OR UPDATE OR DELETE ON devices
              FOR EACH STATEMENT EXECUTE FUNCTION refuse_writes()`.execute(db);
  });
}

describe('a database that takes no more writes', () => {
  it('delivers a stop acknowledged before at the next poll, and records the delivery once it can', async () => {
    const log: string[] = [];
    const h = await startService({
      lastSeenFlushMs: 100,
      log: true,
      logSink: (text) => log.push(...text.split('\n')),
    });
    const said = (pattern: RegExp) => log.filter((line) => pattern.test(line)).length;
    const delivery = () =>
      h.db.committed((db) =>
        db.selectFrom('devices').select(['state_seq', 'acked_seq']).where('uid', '=', uid).executeTakeFirst(),
      );
    const uid = newUid('fault');
    try {
      const parent = await signUp(h.base);
      await devicePing(h.base, uid, '', parent.token);
      const { id } = await listedDevice(h.base, parent.token, uid);
      expect((await stop(h.base, parent.token, id)).status).toBe(200);
      await refuseWrites(h, true);
      expect(await devicePing(h.base, uid, '', parent.token)).toMatchObject({ status: 200, json: STOPPED });
      expect(await devicePing(h.base, uid, '', parent.token)).toMatchObject({ status: 200, json: STOPPED });
      // What the polls owe is not written: the instance is not ready meanwhile.
      expect((await get(h.base, '/readyz')).status).toBe(503);
      expect(await delivery()).toEqual({ state_seq: 1, acked_seq: 0 });
      await refuseWrites(h, false);
      expect(await readyWithin(h, 5_000)).toBe(200);
      expect(await delivery()).toEqual({ state_seq: 1, acked_seq: 1 });
      // Said once each way (the second line goes out with the log's next batch).
      await until(
        async () => said(/"msg":"writes of the device polls go through again/),
        (n) => n > 0,
        2_000,
      );
      expect([
        said(/"msg":"writes of the device polls failing/),
        said(/"msg":"writes of the device polls go through again/),
      ]).toEqual([1, 1]);
    } finally {
      await refuseWrites(h, false);
      await h.close();
    }
  });
});
