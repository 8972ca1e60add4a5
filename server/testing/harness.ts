// Test harness: the real service on port 0 with its own temporary database and a
// clock the test moves, reached over real HTTP with undici. The database is a SQLite
// file, or with LUMORA_TEST_DATABASE_URL (postgres://…) a schema of its own on that
// server, dropped afterwards.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { fetch } from 'undici';

import { buildServer, type ServerOptions } from '../app';
import type { Limits, MailMessage } from '../context';
import type { Db, Engine, Schema } from '../db';

export const DEMO_PASSWORD = 'demo-password-1';

/** The PostgreSQL server the suite runs on; "" for SQLite files. */
export const TEST_DATABASE_URL = (process.env.LUMORA_TEST_DATABASE_URL ?? '').trim();

export const TEST_ENGINE: Engine = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

/** Where a service of the test keeps its data: a file in dir, or a fresh schema on the server. */
export interface TestDatabase {
  dbPath: string;
  databaseUrl?: string;
  /** Runs read on a connection of its own: what any other process (or a restart) would find. */
  committed<T>(read: (db: Kysely<Schema>) => Promise<T>): Promise<T>;
  drop(): Promise<void>;
}

function schemaUrl(base: string, schema: string): string {
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

export async function testDatabase(dir: string): Promise<TestDatabase> {
  const dbPath = path.join(dir, 'test.db');
  if (!TEST_DATABASE_URL) {
    return {
      dbPath,
      async committed(read) {
        const k = new Kysely<Schema>({ dialect: new SqliteDialect({ database: new Database(dbPath) }) });
        try {
          return await read(k);
        } finally {
          await k.destroy();
        }
      },
      async drop() {},
    };
  }
  // Made only of hex digits: the name goes into statements that take no parameters.
  const schema = `t_${crypto.randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const databaseUrl = schemaUrl(TEST_DATABASE_URL, schema);
  return {
    dbPath,
    databaseUrl,
    async committed(read) {
      const k = new Kysely<Schema>({
        dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl, max: 1 }) }),
      });
      try {
        return await read(k);
      } finally {
        await k.destroy();
      }
    },
    async drop() {
      const c = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await c.connect();
      try {
        await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await c.end();
      }
    },
  };
}

export interface Harness {
  app: FastifyInstance;
  /** The service's own storage layer: what it keeps, the statements it sent. */
  storage: Db;
  base: string;
  dir: string;
  db: TestDatabase;
  mails: MailMessage[];
  clock: { now: number; advance(ms: number): void };
  close(): Promise<void>;
}

const ROOMY = { max: 100_000, windowMs: 60_000 };

/** Tests sign in far more often than people: limits are roomy unless a test sets its own. */
export const ROOMY_LIMITS: Limits = {
  loginPerAddress: ROOMY,
  loginPerAccount: { free: 100_000, baseMs: 1000, maxMs: 60_000, forgetMs: 60_000 },
  registerPerAddress: ROOMY,
  registerPerEmail: ROOMY,
  googlePerAddress: ROOMY,
  codePerAddress: ROOMY,
  codeOverall: ROOMY,
  forgotPerAddress: ROOMY,
  forgotPerEmail: ROOMY,
  forgotPerEmailFromAddress: ROOMY,
  anonymousDevicesPerAddress: { max: 100_000, windowMs: 24 * 3600_000 },
  newDevicesPerAccount: { max: 100_000, windowMs: 24 * 3600_000 },
  sharedDevicesPerAccount: { max: 100_000, windowMs: 24 * 3600_000 },
  devicesPerSharedPlaylist: { max: 100_000, windowMs: 24 * 3600_000 },
  sharedDevicesPerAddress: { max: 100_000, windowMs: 24 * 3600_000 },
  playlistMissesPerAddress: ROOMY,
  playlistMissesPerAccount: ROOMY,
  playlistsPerAccount: 100_000,
};

/** The database of each running service, by its base address. */
const databases = new Map<string, TestDatabase>();

/** Tells the helpers below which database the service at base (another process) works on. */
export function registerDatabase(base: string, db: TestDatabase): void {
  databases.set(base, db);
}

function databaseOf(base: string): TestDatabase {
  const db = databases.get(base);
  if (!db) throw new Error(`no service at ${base}`);
  return db;
}

/**
 * The record number of a device by its identifier, read from the service's database:
 * the devices list gives the identifier only to the account signed in on the device.
 */
export async function deviceIdOf(base: string, uid: string): Promise<number | undefined> {
  return databaseOf(base).committed(
    async (db) => (await db.selectFrom('devices').select('id').where('uid', '=', uid).executeTakeFirst())?.id,
  );
}

/** The record number of an account by its e-mail, read from the service's database. */
export async function userIdOf(base: string, email: string): Promise<number | undefined> {
  return databaseOf(base).committed(
    async (db) =>
      (await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst())?.id,
  );
}

/**
 * The service on a fresh database of its own, or as one more instance on the database
 * of another (PostgreSQL), which that one's close drops.
 */
export async function startService(
  options: Partial<ServerOptions> = {},
  sharing?: Harness,
): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'));
  const mails: MailMessage[] = [];
  const clock = {
    now: Date.UTC(2030, 0, 15, 12, 0, 0),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const db = sharing ? sharing.db : await testDatabase(dir);
  let storage: Db | undefined;
  const app = await buildServer({
    dbPath: db.dbPath,
    databaseUrl: db.databaseUrl,
    seedDemo: true,
    demoPassword: DEMO_PASSWORD,
    now: () => clock.now,
    mail: (m) => mails.push(m),
    ...options,
    limits: { ...ROOMY_LIMITS, ...options.limits },
    onDatabase: (opened) => {
      storage = opened;
      options.onDatabase?.(opened);
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  databases.set(`http://127.0.0.1:${port}`, db);
  return {
    app,
    storage: storage!,
    base: `http://127.0.0.1:${port}`,
    dir,
    db,
    mails,
    clock,
    async close() {
      databases.delete(`http://127.0.0.1:${port}`);
      await app.close();
      if (!sharing) await db.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The body as JSON, or undefined when it is not JSON. */
  json: any;
}

async function answer(res: Awaited<ReturnType<typeof fetch>>): Promise<Answer> {
  const text = await res.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers as unknown as Headers, text, json };
}

export type Fields = Record<string, string> | [string, string][];

export function encodeForm(fields: Fields): string {
  const pairs = Array.isArray(fields) ? fields : Object.entries(fields);
  return new URLSearchParams(pairs).toString();
}

export async function get(base: string, p: string, token?: string): Promise<Answer> {
  return answer(
    await fetch(base + p, {
      redirect: 'manual',
      headers: token ? { authorization: `Bearer ${token}` } : {},
    }),
  );
}

export async function post(
  base: string,
  p: string,
  fields: Fields | string = {},
  token?: string,
): Promise<Answer> {
  return answer(
    await fetch(base + p, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: typeof fields === 'string' ? fields : encodeForm(fields),
    }),
  );
}

let counter = 0;

/** Registers a fresh parent over the API; its token and e-mail. */
export async function signUp(
  base: string,
  name = 'Родитель',
): Promise<{ token: string; email: string; password: string }> {
  const email = `parent${++counter}-${Date.now()}@example.com`;
  const password = 'secret-pass-1';
  const r = await post(base, '/api/auth/register', {
    email,
    password,
    device: 'Android',
    name,
    adult: '1',
  });
  if (r.json?.ok !== true) throw new Error(`sign-up failed: ${r.text}`);
  return { token: r.json.token, email, password };
}

export async function demoToken(base: string): Promise<string> {
  const r = await post(base, '/api/auth/login', {
    email: 'parent@lumora.example',
    password: DEMO_PASSWORD,
    device: 'Android',
  });
  if (r.json?.ok !== true) throw new Error(`demo sign-in failed: ${r.text}`);
  return r.json.token;
}

/** A browser with a cookie jar that follows no redirects by itself. */
export class Browser {
  readonly cookies = new Map<string, string>();

  constructor(
    readonly base: string,
    readonly extraHeaders: Record<string, string> = {},
  ) {}

  private cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  /** Every Set-Cookie of the answer, as raw header lines. */
  static setCookies(headers: Headers): string[] {
    const h = headers as unknown as { getSetCookie?: () => string[] };
    return h.getSetCookie ? h.getSetCookie() : [];
  }

  private keep(headers: Headers): void {
    for (const line of Browser.setCookies(headers)) {
      const [pair] = line.split(';');
      const i = pair.indexOf('=');
      const name = pair.slice(0, i).trim();
      const value = pair.slice(i + 1).trim();
      if (!value || /max-age=0|expires=thu, 01 jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  async get(p: string): Promise<Answer> {
    const res = await fetch(this.base + p, {
      redirect: 'manual',
      headers: { cookie: this.cookieHeader(), ...this.extraHeaders },
    });
    this.keep(res.headers as unknown as Headers);
    return answer(res);
  }

  async post(p: string, fields: Fields, headers: Record<string, string> = {}): Promise<Answer> {
    const res = await fetch(this.base + p, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: this.cookieHeader(),
        ...this.extraHeaders,
        ...headers,
      },
      body: encodeForm(fields),
    });
    this.keep(res.headers as unknown as Headers);
    return answer(res);
  }

  /** The form token of a page the browser has fetched. */
  static csrfOf(page: Answer): string {
    const m = /name="csrf" value="([^"]+)"/.exec(page.text);
    if (!m) throw new Error('no form token on the page');
    return m[1];
  }

  /** Loads a page with a form and posts the form's token along with the fields. */
  async submit(formPage: string, action: string, fields: Record<string, string>): Promise<Answer> {
    const csrf = Browser.csrfOf(await this.get(formPage));
    return this.post(action, { csrf, ...fields });
  }
}

/**
 * Makes a playlist of the account of token through the cabinet's form; "link" (the
 * default) is shared by link or code only, "public" is in the catalogue.
 */
export async function makePlaylist(
  base: string,
  token: string,
  slug: string,
  visibility: 'link' | 'public' = 'link',
  enabled = true,
): Promise<void> {
  const b = new Browser(base);
  const r = await b.get(`/app/session?t=${token}&to=%2Fme`);
  if (r.status !== 302) throw new Error(`no cabinet session: ${r.status}`);
  const saved = await b.submit('/me/new', '/me/new', {
    title: `Плейлист ${slug}`,
    slug,
    visibility,
    ...(enabled ? { enabled: '1' } : {}),
    videos: 'aBcDeFgHiJk | Первое\nbBcDeFgHiJk | Второе',
  });
  if (saved.status !== 303)
    throw new Error(`playlist not saved: ${saved.status} ${saved.text.slice(0, 200)}`);
}

let uidCounter = 0;

/** A fresh device identifier of the app's shape; `tag` keeps each test file's devices apart. */
export function newUid(tag: string): string {
  return `a${(++uidCounter).toString(36).padStart(12, '0')}m0${tag}`;
}

/** One device poll in the app's wire form. */
export function devicePing(base: string, uid: string, slug = '', token?: string, version = '1.11.0') {
  return post(base, '/api/device/ping', { uid, platform: 'android', version, slug }, token);
}

/** Every device in the account's devices list, page after page, as the app reads them. */
export async function listedDevices(base: string, token: string): Promise<any[]> {
  const all: any[] = [];
  let after = '';
  for (;;) {
    const r = await get(base, `/api/devices?limit=200${after ? `&after=${after}` : ''}`, token);
    if (r.status !== 200) throw new Error(`no devices list: ${r.status} ${r.text.slice(0, 200)}`);
    all.push(...r.json.devices);
    if (!r.json.next) return all;
    after = r.json.next;
  }
}

/**
 * The device of that uid in the account's devices list, as the app reads it; undefined
 * when not listed. Found by its record number, which every linked account sees.
 */
export async function listedDevice(base: string, token: string, uid: string) {
  const id = await deviceIdOf(base, uid);
  if (id === undefined) return undefined;
  return (await listedDevices(base, token)).find((d: { id: number }) => d.id === id);
}

/** The identifiers of the devices in the account's list (from the database for the ones it does not show). */
export async function listedUids(base: string, token: string): Promise<string[]> {
  const ids: number[] = (await listedDevices(base, token)).map((d: { id: number }) => d.id);
  if (!ids.length) return [];
  const rows = await databaseOf(base).committed((db) =>
    db.selectFrom('devices').select(['id', 'uid']).where('id', 'in', ids).execute(),
  );
  const uidOf = new Map(rows.map((r) => [r.id, r.uid]));
  return ids.map((id) => uidOf.get(id)!);
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose body comes back as sent: fetch would undo the compression under test. */
export function rawRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .request(url, { method: options.method ?? 'GET', headers: options.headers ?? {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      })
      .on('error', reject)
      .end(options.body);
  });
}

/** The answer's text, undoing the encoding it names (brotli, gzip or none). */
export function decodedText(r: RawAnswer): string {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(r.body).toString('utf8');
  if (enc === 'gzip') return zlib.gunzipSync(r.body).toString('utf8');
  return r.body.toString('utf8');
}

/**
 * The device's "last seen" as written (by its poll or by a flush), once it is `sec` or
 * 5 s have passed: the test then knows what its instance counted is written too.
 */
export function writtenLastSeen(base: string, uid: string, sec: number): Promise<number | undefined> {
  const read = () =>
    databaseOf(base).committed(
      async (db) =>
        (await db.selectFrom('devices').select('last_seen').where('uid', '=', uid).executeTakeFirst())
          ?.last_seen,
    );
  return until(read, (s) => s === sec, 5_000, 10);
}

/**
 * Reads until the value read passes the check or the deadline passes; the last value read.
 * For what the service does by itself after a while (a flush, a listener's reconnect).
 */
export async function until<T>(
  read: () => Promise<T>,
  check: (value: T) => boolean,
  timeoutMs: number,
  everyMs = 100,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (check(value) || Date.now() >= deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
