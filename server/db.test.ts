// The database as the service finds it at start: a file of any shipped schema version
// migrates in place and keeps its data; instances starting together migrate once.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { isDatabaseUrl, MIGRATIONS, openDb } from './db';
import { MSG } from './http/errors';
import { get, startService, TEST_ENGINE, testDatabase, type TestDatabase } from './testing/harness';
import { portOf, RawConnection } from './testing/sockets';

let dir: string;

beforeEach(() => {
  // Made anew for each test, so a file name such as v1.db can come back in the next test without
  // meeting the earlier file.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-db-test-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A file as a service of that schema version left it. */
function fileOfVersion(version: number, fill: (db: Database.Database) => void = () => {}): string {
  const file = path.join(dir, `v${version}.db`);
  const db = new Database(file);
  try {
    // Version n is the first n entries: 1 runs only MIGRATIONS[0], and 0 runs none and leaves a
    // file with no tables.
    for (let v = 0; v < version; v++) db.exec(MIGRATIONS[v]);
    // Running the schema text does not set the number. migrateSqlite uses it as the index of the
    // next step, so a file left at 0 would get version 1 again and fail on tables that exist.
    db.pragma(`user_version = ${version}`);
    // Runs on the old schema, so its statements can name only the columns which that version had.
    fill(db);
  } finally {
    db.close();
  }
  return file;
}

/** The schema version a file says it has, read without changing it. */
function versionOf(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

describe('an existing SQLite file', () => {
  it('of the first version migrates in place and keeps what the parents made', async () => {
    const file = fileOfVersion(1, (db) => {
      db.exec(`
        INSERT INTO users (id, email, created_at) VALUES (1, 'mama@example.com', 10);
        INSERT INTO users (id, email, google_sub, created_at) VALUES (2, 'papa@example.com', 'g-2', 20);
        INSERT INTO playlists (id, slug, owner_id, title, is_public, created_at, updated_at)
          VALUES (1, 'obshchii', 1, 'Общий', 1, 1, 1), (2, 'semeinyi', 2, 'Семейный', 0, 1, 1);
        INSERT INTO devices (id, uid, last_slug, created_at) VALUES (1, 'a-public', 'obshchii', 1),
          (2, 'a-shared', 'semeinyi', 1);
        INSERT INTO device_links (device_id, user_id, blocked, linked_at) VALUES (1, 1, 1, 1), (2, 2, 1, 1);
      `);
    });
    const db = await openDb(file);
    try {
      const users = await db.k
        .selectFrom('users')
        .select(['email', 'email_verified'])
        .orderBy('id')
        .execute();
      // Version 2 takes an e-mail as proven where google_sub is set: papa has 'g-2' and gets 1,
      // mama has none and keeps the default 0.
      expect(users).toEqual([
        { email: 'mama@example.com', email_verified: 0 },
        { email: 'papa@example.com', email_verified: 1 },
      ]);
      const playlists = await db.k
        .selectFrom('playlists')
        .select(['slug', 'is_public', 'ever_public'])
        .orderBy('id')
        .execute();
      // Version 2 fills ever_public from is_public as it stands at the migration, hence 1 and 0.
      expect(playlists).toEqual([
        { slug: 'obshchii', is_public: 1, ever_public: 1 },
        { slug: 'semeinyi', is_public: 0, ever_public: 0 },
      ]);
      // The old rule's link through a public playlist goes; the one through a shared playlist stays.
      const links = await db.k.selectFrom('device_links').select(['device_id', 'user_id']).execute();
      // Device 1 last played 'obshchii', which is public and owned by user 1, so its link matches
      // the DELETE of version 2. Device 2 played 'semeinyi', where is_public is 0.
      expect(links).toEqual([{ device_id: 2, user_id: 2 }]);
    } finally {
      await db.close();
    }
    expect(versionOf(file)).toBe(MIGRATIONS.length);
  });

  // The two ends of the range: from 0 every step runs, and at the full length the loop returns on
  // its first pass.
  it.each([0, MIGRATIONS.length])('of version %i opens and comes up to date', async (version) => {
    const file = fileOfVersion(version);
    const db = await openDb(file);
    await db.close();
    expect(versionOf(file)).toBe(MIGRATIONS.length);
  });

  it('of a newer service is refused with the reason, and left as it was', async () => {
    const file = fileOfVersion(MIGRATIONS.length);
    const db = new Database(file);
    // Only the number is newer; the tables are those of the current version.
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    const before = fs.readFileSync(file);
    await expect(openDb(file)).rejects.toThrow(/newer than this service/);
    // Byte for byte, because the refusal has to come before openSqlite switches the journal to
    // WAL, which is itself written into the file's header.
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('is migrated once when several processes open it at the same moment', async () => {
    const file = fileOfVersion(1, (db) => {
      db.exec("INSERT INTO users (id, email, google_sub, created_at) VALUES (1, 'p@example.com', 'g', 1)");
    });
    // A step run twice would reject here, since SQLite refuses to add a column that already
    // exists.
    const dbs = await Promise.all([openDb(file), openDb(file), openDb(file)]);
    try {
      const users = await dbs[0].k.selectFrom('users').select(['email', 'email_verified']).execute();
      expect(users).toEqual([{ email: 'p@example.com', email_verified: 1 }]);
    } finally {
      await Promise.all(dbs.map((d) => d.close()));
    }
  });
});

(TEST_ENGINE === 'postgres' ? describe : describe.skip)('one PostgreSQL database', () => {
  let store: TestDatabase;
  beforeEach(async () => {
    store = await testDatabase(dir);
  });
  afterEach(() => store.drop());

  it('is migrated once by instances starting together, and each of them works on it', async () => {
    // Each call migrates on its own connection under the advisory lock. Those that waited then
    // read the full version and skip the steps, but still run the trigger statements, which are
    // written to be repeatable.
    const dbs = await Promise.all([1, 2, 3].map(() => openDb(store.databaseUrl!)));
    try {
      await dbs[0].k.insertInto('meta').values({ key: 'k', value: 'v' }).execute();
      for (const d of dbs) {
        expect(await d.k.selectFrom('meta').select('value').where('key', '=', 'k').execute()).toEqual([
          { value: 'v' },
        ]);
      }
    } finally {
      await Promise.all(dbs.map((d) => d.close()));
    }
  });
});

describe('the database address', () => {
  it.each([
    ['postgres://u@h:5432/d', true],
    ['postgresql://u@h/d', true],
    ['POSTGRES://u@h/d', true],
    ['postgresx://u@h/d', false],
    ['data/postgres://x.db', false],
    ['data/lumora.db', false],
    [':memory:', false],
  ])('%s is a PostgreSQL address: %s', (location, expected) => {
    // The pattern is anchored at the start and ignores case. Only "ql" may stand between
    // "postgres" and "://", which rules out "postgresx", and an address further inside a path does
    // not count.
    expect(isDatabaseUrl(location)).toBe(expected);
  });
});

describe('the checks of a load balancer', () => {
  it('answer for a running instance on a migrated database', async () => {
    const h = await startService();
    try {
      expect((await get(h.base, '/healthz')).status).toBe(200);
      const ready = await get(h.base, '/readyz');
      expect(ready.status).toBe(200);
      expect(ready.json).toEqual({ ok: true, engine: TEST_ENGINE });
    } finally {
      await h.close();
    }
  });

  it('answer 503 at /readyz once the instance is stopping', async () => {
    const h = await startService();
    // A balancer's check already under way when the stop comes: its headers are not all in.
    const arrived = new Promise<void>((resolve) =>
      h.app.server.once('connection', (socket: net.Socket) => socket.once('data', () => resolve())),
    );
    // Opened after the listener above is in place, or its connection event could be missed.
    const c = await RawConnection.open(portOf(h.base));
    // The blank line that ends the headers is held back, so the server cannot answer yet.
    c.write('GET /readyz HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await arrived;
    // Not awaited here: the rest of the request must go out while the stop is under way.
    const closing = h.close();
    c.write('\r\n');
    const a = await c.answer();
    expect(a?.status).toBe(503);
    expect(a?.headers.connection).toBe('close');
    expect(JSON.parse(a!.body)).toEqual({ ok: false, error: MSG.unavailable });
    // Awaited last, so that a stop that fails also fails the test.
    await closing;
  });
});
