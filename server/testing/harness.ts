// Test harness: the real service on port 0 with its own temporary database and a
// clock the test moves, reached over real HTTP with undici.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { fetch } from 'undici';

import { buildServer, type ServerOptions } from '../app';
import type { Limits, MailMessage } from '../context';

export const DEMO_PASSWORD = 'demo-password-1';

export interface Harness {
  app: FastifyInstance;
  base: string;
  dir: string;
  mails: MailMessage[];
  clock: { now: number; advance(ms: number): void };
  close(): Promise<void>;
}

const ROOMY = { max: 100_000, windowMs: 60_000 };

/** Tests sign in far more often than people: limits are roomy unless a test sets its own. */
const ROOMY_LIMITS: Limits = {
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
  devicesPerSharedPlaylist: { max: 100_000, windowMs: 24 * 3600_000 },
  playlistMissesPerAddress: ROOMY,
};

/** The database file of each running service, by its base address. */
const databases = new Map<string, string>();

/**
 * The record number of a device by its identifier, read from the service's database:
 * the devices list gives the identifier only to the account signed in on the device.
 */
export function deviceIdOf(base: string, uid: string): number | undefined {
  const file = databases.get(base);
  if (!file) throw new Error(`no service at ${base}`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT id FROM devices WHERE uid = ?').get(uid) as { id: number } | undefined)?.id;
  } finally {
    db.close();
  }
}

/** The record number of an account by its e-mail, read from the service's database. */
export function userIdOf(base: string, email: string): number | undefined {
  const file = databases.get(base);
  if (!file) throw new Error(`no service at ${base}`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number } | undefined)?.id;
  } finally {
    db.close();
  }
}

export async function startService(options: Partial<ServerOptions> = {}): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'));
  const mails: MailMessage[] = [];
  const clock = {
    now: Date.UTC(2030, 0, 15, 12, 0, 0),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const app = await buildServer({
    dbPath: path.join(dir, 'test.db'),
    seedDemo: true,
    demoPassword: DEMO_PASSWORD,
    now: () => clock.now,
    mail: (m) => mails.push(m),
    ...options,
    limits: { ...ROOMY_LIMITS, ...options.limits },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  databases.set(`http://127.0.0.1:${port}`, path.join(dir, 'test.db'));
  return {
    app,
    base: `http://127.0.0.1:${port}`,
    dir,
    mails,
    clock,
    async close() {
      databases.delete(`http://127.0.0.1:${port}`);
      await app.close();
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
  const id = deviceIdOf(base, uid);
  if (id === undefined) return undefined;
  return (await listedDevices(base, token)).find((d: { id: number }) => d.id === id);
}

/** The identifiers of the devices in the account's list (from the database for the ones it does not show). */
export async function listedUids(base: string, token: string): Promise<string[]> {
  const file = databases.get(base)!;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const uidOf = db.prepare('SELECT uid FROM devices WHERE id = ?').pluck();
    return (await listedDevices(base, token)).map((d: { id: number }) => uidOf.get(d.id) as string);
  } finally {
    db.close();
  }
}
