// The service keeps everything either in one SQLite file (the default: one process,
// one machine) or on a PostgreSQL server that several identical instances share. The
// models speak to both through one typed query builder; only the schema's statements
// and a few engine facilities (locks, change notices) are written per engine.
//
// SQLite: WAL lets the player pages and the device polls read while a parent saves a
// playlist; the schema is versioned through user_version so a later start can migrate
// an older file in place.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import {
  AliasNode,
  FromNode,
  Kysely,
  ListNode,
  SqliteDialect,
  sql,
  TableNode,
  type ColumnType,
  type Generated,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type Transaction,
  type UnknownRow,
} from 'kysely';
import pg from 'pg';

import {
  answersWithin,
  DbUnavailable,
  DEFAULT_DB_DEADLINES,
  postgresDialect,
  type DbDeadlines,
} from './dbCalls';
import { ChangeListener, type DbLog } from './dbListener';
import { Changes, EVERYTHING, NOTICE_MAX, noticeKeys, noticeText } from './kept';

export type Engine = 'sqlite' | 'postgres';

type Id = Generated<number>;

export interface Schema {
  meta: { key: string; value: string };
  users: {
    id: Id;
    email: string;
    name: ColumnType<string, string | undefined>;
    password_hash: string | null;
    google_sub: string | null;
    avatar: ColumnType<string, string | undefined>;
    is_owner: ColumnType<number, number | undefined>;
    is_admin: ColumnType<number, number | undefined>;
    email_verified: ColumnType<number, number | undefined>;
    playlist_count: ColumnType<number, number | undefined>;
    created_at: number;
  };
  sessions: {
    id: Id;
    user_id: number;
    token_hash: string;
    kind: 'api' | 'web';
    parent_id: number | null;
    label: ColumnType<string, string | undefined>;
    created_at: number;
    expires_at: number;
  };
  login_codes: {
    id: Id;
    code_hash: string;
    user_id: number;
    created_at: number;
    expires_at: number;
    used_at: number | null;
    issued_addr: ColumnType<string, string | undefined>;
    issued_browser: ColumnType<string, string | undefined>;
  };
  password_resets: {
    token_hash: string;
    user_id: number;
    created_at: number;
    expires_at: number;
    used_at: number | null;
  };
  playlists: {
    id: Id;
    slug: string;
    owner_id: number | null;
    title: string;
    description: string;
    age_min: number;
    age_max: number;
    views: number;
    cover: string | null;
    enabled: number;
    is_public: number;
    ever_public: number;
    created_at: number;
    updated_at: number;
  };
  categories: { id: Id; playlist_id: number; name: string; position: number };
  videos: {
    id: Id;
    playlist_id: number;
    youtube_id: string;
    title: string;
    category_id: number | null;
    position: number;
  };
  devices: {
    id: Id;
    uid: string;
    platform: string;
    version: string;
    last_seen: number;
    last_slug: string;
    created_at: number;
    signed_user_id: number | null;
    created_addr: ColumnType<string, string | undefined>;
    state_seq: ColumnType<number, number | undefined>;
    acked_seq: ColumnType<number, number | undefined>;
  };
  device_links: {
    device_id: number;
    user_id: number;
    name: ColumnType<string, string | undefined>;
    blocked: ColumnType<number, number | undefined>;
    message: ColumnType<string, string | undefined>;
    block_seq: ColumnType<number, number | undefined>;
    assign_seq: ColumnType<number, number | undefined>;
    linked_at: number;
    via_playlist_id: ColumnType<number | null, number | null | undefined>;
    linked_addr: ColumnType<string, string | undefined>;
    shared: ColumnType<number, number | undefined>;
    limit_minutes: ColumnType<number, number | undefined>;
    limit_zone: ColumnType<string, string | undefined>;
    limit_lifted_until: ColumnType<number, number | undefined>;
  };
  play_time: { device_id: number; slot: number; seconds: number };
  device_link_refusals: { device_id: number; user_id: number; refused_at: number };
  device_assignments: { device_id: number; user_id: number; position: number; playlist_id: number };
  notifications: {
    id: Id;
    user_id: number;
    title: string;
    body: string;
    created_at: number;
    read_at: number | null;
  };
  playlist_views: { playlist_id: number; viewer: string; day: number };
}

/** A connection or an open transaction: what a model statement runs on. */
export type Exec = Kysely<Schema> | Transaction<Schema>;

const SCHEMA_V1 = `
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  password_hash TEXT,
  google_sub TEXT UNIQUE,
  avatar TEXT NOT NULL DEFAULT '',
  is_owner INTEGER NOT NULL DEFAULT 0,
  is_admin INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

-- Bearer tokens of the app ('api') and cookie sessions of the web pages ('web').
-- A web session opened from an app token dies with it (parent_id).
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('api', 'web')),
  parent_id INTEGER REFERENCES sessions(id) ON DELETE CASCADE,
  label TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);
CREATE INDEX sessions_parent ON sessions(parent_id);

CREATE TABLE login_codes (
  id INTEGER PRIMARY KEY,
  code_hash TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX login_codes_hash ON login_codes(code_hash);

CREATE TABLE password_resets (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

CREATE TABLE playlists (
  id INTEGER PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  title TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  age_min INTEGER NOT NULL DEFAULT 0,
  age_max INTEGER NOT NULL DEFAULT 0,
  views INTEGER NOT NULL DEFAULT 0,
  cover TEXT,
  enabled INTEGER NOT NULL DEFAULT 1,
  is_public INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX playlists_owner ON playlists(owner_id);

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE INDEX categories_playlist ON categories(playlist_id);

CREATE TABLE videos (
  id INTEGER PRIMARY KEY,
  playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
  youtube_id TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  category_id INTEGER REFERENCES categories(id) ON DELETE SET NULL,
  position INTEGER NOT NULL
);
CREATE INDEX videos_playlist ON videos(playlist_id);

CREATE TABLE devices (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL UNIQUE,
  platform TEXT NOT NULL DEFAULT '',
  version TEXT NOT NULL DEFAULT '',
  last_seen INTEGER NOT NULL DEFAULT 0,
  last_slug TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- What one parent decided for one device. block_seq and assign_seq grow per
-- device, so "the account that decided last" needs no clock resolution.
CREATE TABLE device_links (
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL DEFAULT '',
  blocked INTEGER NOT NULL DEFAULT 0,
  message TEXT NOT NULL DEFAULT '',
  block_seq INTEGER NOT NULL DEFAULT 0,
  assign_seq INTEGER NOT NULL DEFAULT 0,
  linked_at INTEGER NOT NULL,
  PRIMARY KEY (device_id, user_id)
) WITHOUT ROWID;
CREATE INDEX device_links_user ON device_links(user_id);

CREATE TABLE device_assignments (
  device_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  position INTEGER NOT NULL,
  playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
  PRIMARY KEY (device_id, user_id, position),
  FOREIGN KEY (device_id, user_id) REFERENCES device_links(device_id, user_id) ON DELETE CASCADE
) WITHOUT ROWID;

CREATE TABLE notifications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  read_at INTEGER
);
CREATE INDEX notifications_user ON notifications(user_id);
`;

// Version 2: the linking rule of the README (a device is linked to the account signed in
// on it, and to the owner of a playlist it plays only when that playlist is not in the
// public catalogue), views counted once per viewer and day, proven e-mails, and the
// delivery of commands (state_seq grows with every change of what the poll answers,
// acked_seq is the state_seq that the last poll answer carried).
const SCHEMA_V2 = `
ALTER TABLE users ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0;
UPDATE users SET email_verified = 1 WHERE google_sub IS NOT NULL;

ALTER TABLE devices ADD COLUMN signed_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL;
ALTER TABLE devices ADD COLUMN created_addr TEXT NOT NULL DEFAULT '';
ALTER TABLE devices ADD COLUMN state_seq INTEGER NOT NULL DEFAULT 0;
ALTER TABLE devices ADD COLUMN acked_seq INTEGER NOT NULL DEFAULT 0;
CREATE INDEX devices_created_addr ON devices(created_addr, created_at);
CREATE INDEX devices_signed_user ON devices(signed_user_id);

-- Links the old rule made through a public playlist: its owner never gets a device
-- that way now. A link of an account signed in on the device comes back at its next poll.
DELETE FROM device_links WHERE EXISTS (
  SELECT 1 FROM devices d JOIN playlists p ON p.slug = d.last_slug
   WHERE d.id = device_links.device_id AND p.owner_id = device_links.user_id AND p.is_public = 1);

-- A playlist that was ever in the public catalogue never links a device to its owner:
-- switching a popular playlist to "by link" must not hand its viewers over.
ALTER TABLE playlists ADD COLUMN ever_public INTEGER NOT NULL DEFAULT 0;
UPDATE playlists SET ever_public = is_public;

CREATE TABLE playlist_views (
  playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
  viewer TEXT NOT NULL,
  day INTEGER NOT NULL,
  PRIMARY KEY (playlist_id, viewer, day)
) WITHOUT ROWID;
CREATE INDEX playlist_views_day ON playlist_views(day);
`;

// Version 3: how a link was made (through which shared playlist, so a playlist's new
// devices per day can be bounded), when, the sharers that the account signed in on the
// device took off it, whom a shared playlist does not link again, and where each
// sign-in code was shown.
const SCHEMA_V3 = `
ALTER TABLE device_links ADD COLUMN via_playlist_id INTEGER REFERENCES playlists(id) ON DELETE SET NULL;
CREATE INDEX device_links_user_linked ON device_links(user_id, linked_at);
CREATE INDEX device_links_via ON device_links(via_playlist_id, linked_at);

CREATE TABLE device_link_refusals (
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  refused_at INTEGER NOT NULL,
  PRIMARY KEY (device_id, user_id)
);

-- The address a sign-in code was shown to: while guessers have spent the service-wide
-- allowance of wrong codes, a code is still taken from the address it was shown to.
ALTER TABLE login_codes ADD COLUMN issued_addr TEXT NOT NULL DEFAULT '';
`;

// Version 4: whether a link was made through a shared playlist (such links have an
// allowance of their own, apart from the devices an account is signed in on, and keep
// it when the playlist goes) and the address it came from (so one playlist's new devices
// are bounded per address too), the browser each sign-in code was shown in, and each
// account's number of playlists, which its cap is checked against in the same statement
// that counts one more.
const SCHEMA_V4 = `
ALTER TABLE device_links ADD COLUMN shared INTEGER NOT NULL DEFAULT 0;
UPDATE device_links SET shared = 1 WHERE via_playlist_id IS NOT NULL;
ALTER TABLE device_links ADD COLUMN linked_addr TEXT NOT NULL DEFAULT '';
CREATE INDEX device_links_via_addr ON device_links(via_playlist_id, linked_addr, linked_at);

ALTER TABLE login_codes ADD COLUMN issued_browser TEXT NOT NULL DEFAULT '';

ALTER TABLE users ADD COLUMN playlist_count INTEGER NOT NULL DEFAULT 0;
UPDATE users SET playlist_count = (SELECT COUNT(*) FROM playlists p WHERE p.owner_id = users.id);
`;

// Version 5: daily time limits. Each linked account's limit on a device, in minutes, the
// time zone whose calendar day it counts, and until when it was lifted for the rest of a
// day; and the time each device spent in the player, in seconds per quarter of an hour
// (slot = seconds since 1970 / 900), so that "today" can be told in any zone. The flush
// adds to those rows; nothing else writes them, and no kept answer is made from them, so
// PostgreSQL announces none of their changes.
const SCHEMA_V5 = `
ALTER TABLE device_links ADD COLUMN limit_minutes INTEGER NOT NULL DEFAULT 0;
ALTER TABLE device_links ADD COLUMN limit_zone TEXT NOT NULL DEFAULT '';
ALTER TABLE device_links ADD COLUMN limit_lifted_until INTEGER NOT NULL DEFAULT 0;

CREATE TABLE play_time (
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  slot INTEGER NOT NULL,
  seconds INTEGER NOT NULL,
  PRIMARY KEY (device_id, slot)
) WITHOUT ROWID;
CREATE INDEX play_time_slot ON play_time(slot);
`;

/** Every schema version that has shipped, in order: a file of any of them migrates in place. */
export const MIGRATIONS: readonly string[] = [SCHEMA_V1, SCHEMA_V2, SCHEMA_V3, SCHEMA_V4, SCHEMA_V5];

/**
 * What PostgreSQL alone gets at a version (by its index in MIGRATIONS), after the shared
 * statements. Version 4: the request limits that all instances count together (see
 * security/limitStore). Unlogged: a throttle's memory needs no write-ahead log, and a
 * crash of the server that empties it only starts the counts afresh.
 */
const POSTGRES_ONLY: Readonly<Record<number, string>> = {
  3: `
CREATE UNLOGGED TABLE request_limits (
  key TEXT PRIMARY KEY,
  n BIGINT NOT NULL,
  until_ms BIGINT NOT NULL,
  last_ms BIGINT NOT NULL,
  expires_ms BIGINT NOT NULL
);
CREATE INDEX request_limits_expires ON request_limits(expires_ms);
`,
};

/**
 * The same schema history in PostgreSQL's words. The statements differ only in their
 * types: row ids are identity columns, every number is 64 bits wide (seconds since
 * 1970 outgrow 32 bits), and the SQLite storage hint has no counterpart.
 */
function forPostgres(ddl: string): string {
  return ddl
    .replace(/\bid INTEGER PRIMARY KEY\b/g, 'id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\) WITHOUT ROWID;/g, ');');
}

/** The channel on which every write that may change a kept answer is announced to all instances. */
export const CHANGES_CHANNEL = 'lumora_changes';

/** The connection setting by which an instance's writes count up the change version instead. */
const CHANGES_SETTING = 'lumora.changes';

/**
 * How the instances on one PostgreSQL database learn of each other's writes: by notices
 * (each write is announced, every instance listens), or by a version that each write
 * counts up and every poll reads before it trusts what its instance kept. Every
 * instance of one database must use the same way.
 */
export type ChangeWatch = 'notify' | 'version';

/**
 * The tables that kept answers are made from. A write to one of them that names no keys
 * drops everything kept, on this instance and (by its notice) on every other.
 */
export const KEPT_FROM = [
  'users',
  'sessions',
  'playlists',
  'devices',
  'device_links',
  'device_link_refusals',
  'device_assignments',
] as const;

/** Tables that were announced once and no longer are: nothing kept is made from them. */
const NO_LONGER_ANNOUNCED = ['categories', 'videos', 'login_codes', 'password_resets'];

/** How a statement tells the database which keys its write names (see the trigger below). */
const NOTE_START = '/* lumora:keys=';

function noteOf(keys: readonly string[]): string {
  return `${NOTE_START}${noticeText(keys)} */ `;
}

/**
 * After the schema: every statement that changes rows a kept answer was made from
 * announces itself on commit, with the keys its text names in front (a note that only
 * the service's own statements carry), or "*" (everything) when it names none: a write
 * of a tool or of a statement that forgot its keys. PostgreSQL folds the same notice of
 * one transaction into one. "Last seen" alone changes no answer, so its updates stay
 * silent, as do writes that name no key at all (a rename).
 */
const PG_CHANGE_NOTICES = `
CREATE TABLE IF NOT EXISTS change_version (id SMALLINT PRIMARY KEY, v BIGINT NOT NULL);
INSERT INTO change_version (id, v) VALUES (1, 0) ON CONFLICT (id) DO NOTHING;
CREATE OR REPLACE FUNCTION lumora_announce() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  keys TEXT := coalesce(substring(current_query() from '^/\\* lumora:keys=([^ ]*) \\*/'), '${EVERYTHING}');
BEGIN
  IF keys = '' THEN
    RETURN NULL;
  END IF;
  IF octet_length(keys) > ${NOTICE_MAX} THEN
    keys := '${EVERYTHING}';
  END IF;
  -- Instances that read the version set this on their connections; the others listen.
  IF current_setting('${CHANGES_SETTING}', true) = 'version' THEN
    UPDATE change_version SET v = v + 1 WHERE id = 1;
  ELSE
    -- The schema first: services on other schemas of the database hear the channel too.
    PERFORM pg_notify('${CHANGES_CHANNEL}', TG_TABLE_SCHEMA || ' ' || keys);
  END IF;
  RETURN NULL;
END $$;
${NO_LONGER_ANNOUNCED.map((t) => `DROP TRIGGER IF EXISTS ${t}_announce ON ${t};`).join('\n')}
${KEPT_FROM.filter((t) => t !== 'devices')
  .map(
    (t) => `DROP TRIGGER IF EXISTS ${t}_announce ON ${t};
CREATE TRIGGER ${t}_announce AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${t}
  FOR EACH STATEMENT EXECUTE FUNCTION lumora_announce();`,
  )
  .join('\n')}
DROP TRIGGER IF EXISTS devices_announce ON devices;
CREATE TRIGGER devices_announce
  AFTER INSERT OR DELETE OR TRUNCATE OR UPDATE OF uid, platform, version, last_slug, signed_user_id, state_seq, acked_seq
  ON devices FOR EACH STATEMENT EXECUTE FUNCTION lumora_announce();
`;

/**
 * Any fixed number: the seed of the advisory lock under which instances starting together
 * migrate one at a time. The lock is the schema's own, so that services on other schemas of
 * the same database (one each, as the tests run) never wait for each other.
 */
const MIGRATION_LOCK = 7_305_118_241;

/** What the storage layer counts: the statements sent, and the other instances' notices heard. */
export interface DbStats {
  statements: number;
  /** Of those, the statements of the "last seen" flushes, and the rows they wrote. */
  flushStatements: number;
  flushRows: number;
  notices: number;
  noticeBytes: number;
}

function newStats(): DbStats {
  return { statements: 0, flushStatements: 0, flushRows: 0, notices: 0, noticeBytes: 0 };
}

/** Where a write's keys go: what its instance drops, and (PostgreSQL) the note its statements carry. */
interface Writes {
  changes: Changes;
  /** Query id → the note in front of its text, for the database's trigger; PostgreSQL only. */
  notes?: WeakMap<object, string>;
}

/** What the statements of one transaction dropped: dropped again once it has ended. */
interface TxDrops {
  keys: Set<string>;
  all: boolean;
}

function tableNames(node: OperationNode | undefined, into: string[] = []): string[] {
  if (!node) return into;
  if (TableNode.is(node)) into.push(node.table.identifier.name);
  else if (AliasNode.is(node)) tableNames(node.node, into);
  else if (ListNode.is(node)) for (const item of node.items) tableNames(item, into);
  else if (FromNode.is(node)) for (const item of node.froms) tableNames(item, into);
  return into;
}

/**
 * What a statement writes: nothing (undefined: a read), the tables it writes when it
 * names them, or null for a statement of its own text that writes (its tables unknown).
 */
function writtenTables(node: RootOperationNode): string[] | null | undefined {
  switch (node.kind) {
    case 'SelectQueryNode':
      return undefined;
    case 'InsertQueryNode':
      return tableNames(node.into);
    case 'UpdateQueryNode':
      return tableNames(node.table);
    case 'DeleteQueryNode':
      return tableNames(node.from);
    case 'RawNode':
      return /^\s*(select|pragma)\b/i.test(node.sqlFragments[0] ?? '') ? undefined : null;
    default:
      return null;
  }
}

const KEPT_TABLES: ReadonlySet<string> = new Set(KEPT_FROM);

/**
 * Watches the writes of the statements it runs: each one that changed rows drops what
 * depends on the keys it was given, or, given none, everything when it wrote a table
 * kept answers are made from (or a statement of its own text, which may have). On
 * PostgreSQL it also notes the keys in front of the statement for the trigger that
 * announces the write to the other instances.
 */
class Tracked implements KyselyPlugin {
  private readonly writes = new WeakMap<object, boolean>();

  constructor(
    private readonly w: Writes,
    /** The keys every write through here names; undefined: none named. */
    private readonly keys: readonly string[] | undefined,
    private readonly tx?: TxDrops,
  ) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const tables = writtenTables(args.node);
    if (tables !== undefined) {
      this.writes.set(args.queryId, tables === null || tables.some((t) => KEPT_TABLES.has(t)));
      if (this.keys) this.w.notes?.set(args.queryId, noteOf(this.keys));
    }
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const { result, queryId } = args;
    const kept = this.writes.get(queryId);
    if (kept === undefined) return result;
    const changed =
      (result.numAffectedRows ?? 0n) > 0n || (result.rows.length > 0 && result.numAffectedRows === undefined);
    if (!changed) return result;
    if (this.keys) {
      this.w.changes.drop(this.keys);
      for (const k of this.keys) this.tx?.keys.add(k);
    } else if (kept) {
      this.w.changes.dropAll();
      if (this.tx) this.tx.all = true;
    }
    return result;
  }
}

/** Counts every statement sent, whatever it is sent through. */
class Counted implements KyselyPlugin {
  constructor(private readonly stats: DbStats) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    this.stats.statements++;
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

export interface Db {
  engine: Engine;
  /**
   * Statements that name no keys: a write through them to a table kept answers are made
   * from drops everything kept, on every instance. For reads, and for the writes of no
   * consequence to what is kept (sign-in codes, notifications).
   */
  k: Kysely<Schema>;
  /**
   * Statements whose writes change what depends on keys, and nothing else kept; an
   * empty list for a write that no kept answer depends on (a device's name, shown only
   * in lists).
   */
  named(keys: readonly string[]): Kysely<Schema>;
  /** For statements that change nothing kept and are not announced ("last seen", the limits' counters). */
  quiet: Kysely<Schema>;
  /** What this instance keeps, and what drops it. */
  changes: Changes;
  stats: DbStats;
  /**
   * Runs fn in one transaction; its writes drop what depends on keys (with none given,
   * everything, as through k), when each statement is done and again once it has ended.
   */
  tx<T>(fn: (trx: Transaction<Schema>) => Promise<T>): Promise<T>;
  tx<T>(keys: readonly string[], fn: (trx: Transaction<Schema>) => Promise<T>): Promise<T>;
  /** Whether the database answers within ms (the readiness check). */
  reachable(withinMs: number): Promise<boolean>;
  /**
   * SQLite only: takes notice of another connection's writes (a maintenance script);
   * whether it asked the database.
   */
  checkOthers(): Promise<boolean>;
  /**
   * Where another instance's writes are learnt by reading (the change version): to be
   * awaited before what is kept is trusted. Absent where they arrive by themselves.
   */
  sync?: () => Promise<void>;
  close(): Promise<void>;
}

/** What the two engines do alike, over their own connections. */
function bothEngines(
  quiet: Kysely<Schema>,
  w: Writes,
  stats: DbStats,
): Pick<Db, 'k' | 'named' | 'quiet' | 'changes' | 'stats' | 'tx' | 'reachable'> {
  const tx = async <T>(
    keysOrFn: readonly string[] | ((trx: Transaction<Schema>) => Promise<T>),
    maybeFn?: (trx: Transaction<Schema>) => Promise<T>,
  ): Promise<T> => {
    const keys = typeof keysOrFn === 'function' ? undefined : keysOrFn;
    const fn = typeof keysOrFn === 'function' ? keysOrFn : maybeFn!;
    const drops: TxDrops = { keys: new Set(), all: false };
    const k = quiet.withPlugin(new Tracked(w, keys, drops));
    try {
      try {
        return await k.transaction().execute(fn);
      } catch (err) {
        // Lost with its connection before it could commit: once more, on a fresh one.
        if (!(err instanceof DbUnavailable && err.repeatable)) throw err;
        return await k.transaction().execute(fn);
      }
    } finally {
      // An answer read while it ran may have seen none of it: what it wrote is dropped
      // once more, now that the whole of it is in (or none).
      if (drops.all) w.changes.dropAll();
      else if (drops.keys.size) w.changes.drop([...drops.keys]);
    }
  };
  return {
    k: quiet.withPlugin(new Tracked(w, undefined)),
    named: (keys) => quiet.withPlugin(new Tracked(w, keys)),
    quiet,
    changes: w.changes,
    stats,
    tx,
    reachable(withinMs) {
      return answersWithin(() => sql`SELECT 1`.execute(quiet), withinMs);
    },
  };
}

export function isDatabaseUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

export interface DbOptions {
  /** PostgreSQL: how the instances learn of each other's writes. Default "notify". */
  changes?: ChangeWatch;
  /** PostgreSQL: the deadlines of every wait on the database; the rest keep their defaults. */
  deadlines?: Partial<DbDeadlines>;
  /** PostgreSQL: connections kept in the pool. Default LUMORA_DB_POOL, else 10. */
  poolSize?: number;
  /** Where the listener says when it stops and starts hearing the other instances. */
  log?: DbLog;
}

/**
 * Opens the database (a SQLite file, created with its folder when needed, ":memory:",
 * or a postgres:// address) and brings its schema up to date.
 */
export async function openDb(location: string, options: DbOptions = {}): Promise<Db> {
  return isDatabaseUrl(location) ? openPostgres(location, options) : openSqlite(location);
}

function tooNew(where: string, version: number): Error {
  return new Error(
    `database ${where} has schema version ${version}, newer than this service (${MIGRATIONS.length})`,
  );
}

/** Migrates a SQLite file; several processes starting on one file migrate it once. */
export function migrateSqlite(db: Database.Database, where: string): void {
  for (;;) {
    // IMMEDIATE: the version is read under the write lock, so a second process waits
    // and then finds the work done.
    const done = db
      .transaction(() => {
        const version = db.pragma('user_version', { simple: true }) as number;
        if (version > MIGRATIONS.length) throw tooNew(where, version);
        if (version === MIGRATIONS.length) return true;
        db.exec(MIGRATIONS[version]);
        db.pragma(`user_version = ${version + 1}`);
        return false;
      })
      .immediate();
    if (done) return;
  }
}

function openSqlite(dbPath: string): Db {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const database = new Database(dbPath);
  try {
    // Before anything else touches the file: a newer service's file is left exactly as it is.
    const found = database.pragma('user_version', { simple: true }) as number;
    if (found > MIGRATIONS.length) throw tooNew(dbPath, found);
    database.pragma('journal_mode = WAL');
    database.pragma('synchronous = NORMAL');
    database.pragma('foreign_keys = ON');
    database.pragma('busy_timeout = 5000');
    migrateSqlite(database, dbPath);
  } catch (err) {
    database.close();
    throw err;
  }
  const stats = newStats();
  const changes = new Changes();
  const quiet = new Kysely<Schema>({ dialect: new SqliteDialect({ database }) }).withPlugin(
    new Counted(stats),
  );
  let dataVersion = -1;
  return {
    engine: 'sqlite',
    ...bothEngines(quiet, { changes }, stats),
    async checkOthers() {
      // Another process's writes name nothing this one could tell apart: everything goes.
      const r = await sql<{ data_version: number }>`PRAGMA data_version`.execute(quiet);
      const version = r.rows[0]?.data_version ?? 0;
      if (version !== dataVersion) {
        dataVersion = version;
        changes.dropAll();
      }
      return true;
    },
    async close() {
      await quiet.destroy();
    },
  };
}

// 64-bit integers (ids, seconds, counts) come back as numbers: they stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

/** On a connection of its own, without the statements' time-out: a migration may take longer. */
async function migratePostgres(config: pg.ClientConfig): Promise<void> {
  const client = new pg.Client(config);
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock(hashtextextended(current_schema(), $1))', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)');
      const r = await client.query<{ version: number }>('SELECT version FROM schema_version');
      let version = r.rows[0]?.version ?? 0;
      if (version > MIGRATIONS.length) throw tooNew('on the server', version);
      if (!r.rows.length) await client.query('INSERT INTO schema_version (version) VALUES (0)');
      for (; version < MIGRATIONS.length; version++) {
        await client.query('BEGIN');
        try {
          await client.query(forPostgres(MIGRATIONS[version]) + (POSTGRES_ONLY[version] ?? ''));
          await client.query('UPDATE schema_version SET version = $1', [version + 1]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
      }
      await client.query(PG_CHANGE_NOTICES);
    } finally {
      await client.query('SELECT pg_advisory_unlock(hashtextextended(current_schema(), $1))', [
        MIGRATION_LOCK,
      ]);
    }
  } finally {
    await client.end();
  }
}

/** TCP keepalive on every connection to the server: probes begin after this long idle. */
const KEEPALIVE_IDLE_MS = 10_000;

async function openPostgres(url: string, options: DbOptions): Promise<Db> {
  const changes = options.changes ?? 'notify';
  const deadlines = { ...DEFAULT_DB_DEADLINES, ...options.deadlines };
  const connection: pg.ClientConfig = {
    connectionString: url,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEPALIVE_IDLE_MS,
    connectionTimeoutMillis: deadlines.connectMs,
  };
  await migratePostgres(connection);
  const pool = new pg.Pool({
    ...connection,
    application_name: 'lumora',
    // The server cancels a statement past this; the driver waits for no answer longer.
    statement_timeout: deadlines.statementMs,
    max: options.poolSize ?? (Number(process.env.LUMORA_DB_POOL || 10) || 10),
  });
  // Queued on the connection before any statement of the service's own.
  if (changes === 'version') {
    pool.on('connect', (client) => void client.query(`SET ${CHANGES_SETTING} = 'version'`).catch(() => {}));
  }
  // An idle connection's failure (a restarted server) is met by the next query; it must not end the process.
  pool.on('error', () => {});
  const stats = newStats();
  const w: Writes = { changes: new Changes(), notes: new WeakMap() };
  const quiet = new Kysely<Schema>({
    dialect: postgresDialect(pool, deadlines, (query) => w.notes!.get(query.queryId)),
  }).withPlugin(new Counted(stats));

  // The schema the service's tables are in, which its notices name.
  const schema = (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(quiet)).rows[0]?.s ?? '';
  let listener: ChangeListener | undefined;
  let sync: Db['sync'];
  if (changes === 'notify') {
    listener = new ChangeListener(
      { ...connection, query_timeout: deadlines.connectMs },
      CHANGES_CHANNEL,
      (payload) => {
        if (payload === undefined) return w.changes.dropAll();
        const space = payload.lastIndexOf(' ');
        // Another schema's write; a notice without a schema comes from an older build.
        if (space >= 0 && payload.slice(0, space) !== schema) return;
        stats.notices++;
        stats.noticeBytes += Buffer.byteLength(payload);
        const keys = noticeKeys(payload.slice(space + 1));
        if (keys) w.changes.drop(keys);
        else w.changes.dropAll();
      },
      options.log,
    );
    w.changes.hears = () => listener!.hears();
    await listener.start(deadlines.connectMs);
  } else {
    let seen = -1;
    sync = async () => {
      const r = await sql<{ v: number }>`SELECT v FROM change_version WHERE id = 1`.execute(quiet);
      const v = r.rows[0]?.v ?? -1;
      if (v !== seen) {
        seen = v;
        w.changes.dropAll();
      }
    };
  }

  return {
    engine: 'postgres',
    ...bothEngines(quiet, w, stats),
    async checkOthers() {
      return false;
    },
    sync,
    async close() {
      await listener?.close();
      await quiet.destroy();
    },
  };
}

export async function getMeta(db: Exec, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function setMeta(db: Exec, key: string, value: string): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
    .execute();
}
