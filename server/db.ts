// The service keeps everything in one SQLite file. WAL lets the player pages and
// the device polls read while a parent saves a playlist; the schema is versioned
// through user_version so a later start can migrate an older file in place.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export type Db = Database.Database;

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

const MIGRATIONS: string[] = [SCHEMA_V1, SCHEMA_V2, SCHEMA_V3];

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDb(dbPath: string): Db {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    db.close();
    throw new Error(
      `database ${dbPath} has schema version ${version}, newer than this service (${MIGRATIONS.length})`,
    );
  }
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return db;
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
