// The app's only local state. One process-wide copy of every value lives in memory, so
// reads are synchronous; every write changes that copy before it yields and then
// persists, secrets to the encrypted storage and everything else to the plain store.

import { lockoutMs } from './pinLockout';
import { MemoryPlainStore, MemorySecretStore, type PlainValue, type StorageBackends } from './storage';

const K = {
  pin: 'pin',
  parentPin: 'parent_pin',
  pinFails: 'ppin_fails',
  pinLock: 'ppin_lock',
  freeExit: 'free_exit',
  kidPlaylists: 'kid_playlists',
  recentTitles: 'recent_titles',
  recent: 'recent',
  schedule: 'schedule',
  authToken: 'auth_token',
  authEmail: 'auth_email',
  authName: 'auth_name',
  deviceUid: 'device_uid',
  deviceLocked: 'device_locked',
} as const;

/** Keys whose values never stand in the plain store. */
export const SECRET_KEYS: readonly string[] = [K.pin, K.parentPin, K.authToken];

export interface SettingsPlatform {
  backends: StorageBackends;
  /** The backends keep their values over a restart of the app; false for the memory stand-ins. */
  persistent: boolean;
  /** Fills the array with cryptographically secure random bytes. */
  randomBytes: (bytes: Uint8Array) => void;
  now: () => number;
  /**
   * Calls back whenever someone else changed the backends' values (another tab of the web
   * build, which shares its storage); returns the disposer. Absent where nobody else can.
   */
  watch?: (changed: () => void) => () => void;
}

function defaultRandomBytes(bytes: Uint8Array): void {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (!c?.getRandomValues) throw new Error('no secure random source');
  c.getRandomValues(bytes);
}

let platform: SettingsPlatform = {
  // Until the platform registers its stores the app still runs, only without persistence,
  // and says so (`Settings.persistent`) rather than letting the parent rely on it.
  backends: { plain: new MemoryPlainStore(), secret: new MemorySecretStore() },
  persistent: false,
  randomBytes: defaultRandomBytes,
  now: () => Date.now(),
};

let storeLoad: Promise<Store> | null = null;

/**
 * Hands the settings their storage, random source and clock; call before the first load.
 * Backends handed over count as persistent unless `persistent` says otherwise.
 */
export function configureSettings(next: Partial<SettingsPlatform>): void {
  const persistent = next.persistent ?? (next.backends ? true : platform.persistent);
  platform = { ...platform, ...next, persistent };
  storeLoad = null;
}

class Store {
  readonly values: Map<string, PlainValue>;
  readonly persistent: boolean;
  private readonly listeners = new Set<() => void>();
  /** Counts this copy's own changes, so a reading of the backends knows whether it is stale. */
  private ownChanges = 0;
  private rereading: Promise<void> | null = null;
  private rereadAgain = false;

  constructor(values: Map<string, PlainValue>, persistent: boolean) {
    this.values = values;
    this.persistent = persistent;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells every reader that the copy in memory changed (before it is persisted). */
  changed(): void {
    this.ownChanges++;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A failing reader must not keep the value from being stored.
      }
    }
  }

  /**
   * Takes in what someone else wrote to the backends: the values are read again and replace
   * the copy in memory, unless this copy changed meanwhile (then they are read once more,
   * after this copy's own writes have begun). A failing read leaves the copy as it was.
   */
  reread(backends: StorageBackends): Promise<void> {
    if (this.rereading) {
      this.rereadAgain = true;
      return this.rereading;
    }
    const run = async () => {
      do {
        this.rereadAgain = false;
        const before = this.ownChanges;
        let fresh: Map<string, PlainValue>;
        try {
          fresh = await readAll(backends);
        } catch {
          return;
        }
        if (this.ownChanges !== before) {
          this.rereadAgain = true;
          continue;
        }
        const same =
          fresh.size === this.values.size &&
          [...fresh].every(([k, v]) => JSON.stringify(this.values.get(k)) === JSON.stringify(v));
        if (same) continue;
        this.values.clear();
        for (const [k, v] of fresh) this.values.set(k, v);
        this.notify();
      } while (this.rereadAgain);
    };
    const pending = run().finally(() => {
      this.rereading = null;
    });
    this.rereading = pending;
    return pending;
  }

  static async load(backends: StorageBackends, persistent: boolean): Promise<Store> {
    const values = await backends.plain.loadAll();
    for (const key of SECRET_KEYS) {
      const left = values.get(key);
      if (left !== undefined) {
        // An earlier version kept this secret in the plain store: move it.
        const value = Array.isArray(left) ? left.join(',') : String(left);
        await backends.secret.write(key, value);
        await backends.plain.remove(key);
        values.set(key, value);
      } else {
        const secret = await backends.secret.read(key);
        if (secret !== null) values.set(key, secret);
        else values.delete(key);
      }
    }
    return new Store(values, persistent);
  }

  set(key: string, value: PlainValue): Promise<void> {
    this.values.set(key, Array.isArray(value) ? [...value] : value);
    this.changed();
    return this.persist(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    this.changed();
    return this.persistRemoval(key);
  }

  persist(key: string, value: PlainValue): Promise<void> {
    const { plain, secret } = platform.backends;
    return SECRET_KEYS.includes(key) ? secret.write(key, String(value)) : plain.write(key, value);
  }

  persistRemoval(key: string): Promise<void> {
    const { plain, secret } = platform.backends;
    return SECRET_KEYS.includes(key) ? secret.remove(key) : plain.remove(key);
  }

  string(key: string, dflt: string): string {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : dflt;
  }

  int(key: string): number {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
  }

  bool(key: string): boolean {
    return this.values.get(key) === true;
  }

  list(key: string): string[] {
    const v = this.values.get(key);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  }
}

/** Every value the backends hold now, secrets included, as `Store.load` gathers them. */
async function readAll(backends: StorageBackends): Promise<Map<string, PlainValue>> {
  const values = await backends.plain.loadAll();
  for (const key of SECRET_KEYS) {
    values.delete(key);
    const secret = await backends.secret.read(key);
    if (secret !== null) values.set(key, secret);
  }
  return values;
}

function cleanSlugs(slugs: readonly string[]): string[] {
  const out: string[] = [];
  for (const s of slugs) if (s !== '' && !out.includes(s)) out.push(s);
  return out;
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null) return 'null';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/**
 * The remembered titles decoded from their stored text, decoded once per text: the memory
 * holds the whole catalogue's titles, and every chip and hint reads it.
 */
let titlesDecoded: { text: string; titles: ReadonlyMap<string, string> } | null = null;

function decodedTitles(text: string): ReadonlyMap<string, string> {
  if (titlesDecoded?.text === text) return titlesDecoded.titles;
  const titles = new Map<string, string>();
  try {
    const decoded: unknown = JSON.parse(text);
    if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) {
      for (const [slug, title] of Object.entries(decoded)) titles.set(slug, textForm(title));
    }
  } catch {
    // An unreadable memory reads as empty; the titles are fetched again.
  }
  titlesDecoded = { text, titles };
  return titles;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function fillRandom(bytes: Uint8Array): void {
  try {
    platform.randomBytes(bytes);
    return;
  } catch {
    // Reads never fail: without a secure source the identifier is still made, from the
    // weaker generator. It is stored like any other, so the device keeps one identity
    // (and with it the parent's stops and assignments) over restarts.
  }
  for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
}

function randomBase36(count: number): string {
  let out = '';
  const buf = new Uint8Array(32);
  while (out.length < count) {
    fillRandom(buf);
    for (const b of buf) {
      // 252 = 7 × 36: dropping the last four byte values keeps every digit equally likely.
      if (b < 252 && out.length < count) out += BASE36[b % 36];
    }
  }
  return out;
}

export class Settings {
  private readonly _store: Store;

  private constructor(store: Store) {
    this._store = store;
  }

  /** The process-wide store, loaded (and its old plain secrets moved) on the first call only. */
  static async load(): Promise<Settings> {
    if (!storeLoad) {
      const { backends, persistent, watch } = platform;
      const loading = Store.load(backends, persistent).then((store) => {
        // Lives as long as the process: the one store follows the others' writes for good.
        watch?.(() => void store.reread(backends));
        return store;
      });
      storeLoad = loading;
      loading.catch(() => {
        if (storeLoad === loading) storeLoad = null;
      });
    }
    return new Settings(await storeLoad);
  }

  /**
   * False when the platform's storage could not be registered and the values live in memory
   * only: every change, the PINs and the phone lock included, is gone after a restart. Screens
   * say so, and refuse to change a protection that would not last.
   */
  get persistent(): boolean {
    return this._store.persistent;
  }

  /** Calls back after every change of a stored value, in memory; returns the disposer. */
  subscribe(listener: () => void): () => void {
    return this._store.subscribe(listener);
  }

  get pin(): string {
    return this._store.string(K.pin, '');
  }
  get parentPin(): string {
    return this._store.string(K.parentPin, '');
  }
  get authToken(): string {
    return this._store.string(K.authToken, '');
  }
  get authEmail(): string {
    return this._store.string(K.authEmail, '');
  }
  get authName(): string {
    return this._store.string(K.authName, '');
  }
  get parentPinFails(): number {
    return this._store.int(K.pinFails);
  }
  get parentPinLockUntil(): number {
    return this._store.int(K.pinLock);
  }
  get freeExit(): boolean {
    return this._store.bool(K.freeExit);
  }
  get deviceLocked(): boolean {
    return this._store.bool(K.deviceLocked);
  }
  get kidPlaylists(): string[] {
    return this._store.list(K.kidPlaylists);
  }
  get recent(): string[] {
    return this._store.list(K.recent);
  }

  get recentTitles(): Map<string, string> {
    return new Map(decodedTitles(this._store.string(K.recentTitles, '{}')));
  }

  titleOf(slug: string): string {
    return decodedTitles(this._store.string(K.recentTitles, '{}')).get(slug) ?? '';
  }

  rawString(): string {
    return this._store.string(K.schedule, '[]');
  }

  get deviceUid(): string {
    const stored = this._store.string(K.deviceUid, '');
    if (stored.length >= 12) return stored;
    const uid = 'a' + randomBase36(12) + Math.floor(platform.now()).toString(36);
    // Memory holds it at once, so every later read agrees even before the write lands.
    this._store.set(K.deviceUid, uid).catch(() => undefined);
    return uid;
  }

  setPin(pin: string): Promise<void> {
    return pin === '' ? this._store.remove(K.pin) : this._store.set(K.pin, pin);
  }

  setParentPin(pin: string): Promise<void> {
    return pin === '' ? this._store.remove(K.parentPin) : this._store.set(K.parentPin, pin);
  }

  setFreeExit(on: boolean): Promise<void> {
    return this._store.set(K.freeExit, on);
  }

  setDeviceLocked(on: boolean): Promise<void> {
    return this._store.set(K.deviceLocked, on);
  }

  setKidPlaylists(slugs: readonly string[]): Promise<void> {
    return this._store.set(K.kidPlaylists, cleanSlugs(slugs));
  }

  async toggleKidPlaylist(slug: string, on: boolean, title = ''): Promise<void> {
    const list = this.kidPlaylists;
    const next = on ? (list.includes(slug) ? list : [...list, slug]) : list.filter((s) => s !== slug);
    await this.setKidPlaylists(next);
    if (title !== '') await this.rememberTitle(slug, title);
  }

  rememberTitle(slug: string, title: string): Promise<void> {
    if (title === '') return Promise.resolve();
    const titles = this.recentTitles;
    titles.set(slug, title);
    return this._store.set(K.recentTitles, JSON.stringify(Object.fromEntries(titles)));
  }

  /**
   * Remembers every title of a list the app has learnt (the catalogue, the account's
   * playlists), in one write, and none at all when each was known already. Empty titles
   * change nothing; a later pair for the same slug wins.
   */
  rememberTitles(pairs: Iterable<readonly [slug: string, title: string]>): Promise<void> {
    const titles = this.recentTitles;
    let changed = false;
    for (const [slug, title] of pairs) {
      if (slug === '' || title === '' || titles.get(slug) === title) continue;
      titles.set(slug, title);
      changed = true;
    }
    if (!changed) return Promise.resolve();
    return this._store.set(K.recentTitles, JSON.stringify(Object.fromEntries(titles)));
  }

  setRawString(text: string): Promise<void> {
    return this._store.set(K.schedule, text);
  }

  async setAuth(token: string, email: string, name = ''): Promise<void> {
    const keys = [K.authToken, K.authEmail, K.authName];
    if (token === '') {
      for (const k of keys) this._store.values.delete(k);
      this._store.changed();
      for (const k of keys) await this._store.persistRemoval(k);
      return;
    }
    const values = [token, email, name];
    keys.forEach((k, i) => this._store.values.set(k, values[i]));
    this._store.changed();
    for (const [i, k] of keys.entries()) await this._store.persist(k, values[i]);
  }

  async notePinFail(): Promise<void> {
    const n = this.parentPinFails + 1;
    await this._store.set(K.pinFails, n);
    const ms = lockoutMs(n);
    if (ms > 0) await this._store.set(K.pinLock, platform.now() + ms);
  }

  /**
   * Starts the lock-out that the stored count calls for afresh from now. For a stored end
   * further ahead than any lock-out can reach (the clock was set back, or the value was
   * altered): waiting for it could take days, and clearing it would reward setting the
   * clock back.
   */
  async restartPinLockout(): Promise<void> {
    const ms = lockoutMs(this.parentPinFails);
    if (ms > 0) await this._store.set(K.pinLock, platform.now() + ms);
    else await this._store.remove(K.pinLock);
  }

  async resetPinFails(): Promise<void> {
    await this._store.remove(K.pinFails);
    await this._store.remove(K.pinLock);
  }
}
