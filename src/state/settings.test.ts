/*
 * Runs `Settings` against in-memory backends and checks what it reads back, what reaches each
 * store and in which order. A case usually calls `start` to configure the module with a fake,
 * loads a `Settings`, acts on it, and compares the getters, the stores' `values` and the log. The
 * module's configuration and `clockMs` outlive a case, so the clock is reset before each one and
 * the backends are replaced by the next `start`. Cases about timing stop writes with `hold`, let
 * them go with the release functions, and call `settle` in between. Calling `start` again with the
 * same fake plays a restart over the same data.
 */
import { randomFillSync } from 'crypto';

import { configureSettings, SECRET_KEYS, Settings } from './settings';
import { MemoryPlainStore, MemorySecretStore, type PlainValue, type StorageBackends } from './storage';

const NOW = 1_700_000_000_000; // "loyw3v28" in base 36

/**
 * In-memory backends that log every operation as it starts and, once `hold()` is called,
 * keep each write or removal pending until it is released, so a test can look between a
 * write's start and its end.
 */
function fakeBackends(plainAt: Record<string, PlainValue> = {}, secretAt: Record<string, string> = {}) {
  const plain = new MemoryPlainStore(plainAt);
  const secret = new MemorySecretStore(secretAt);
  // An entry is pushed before the gate is passed, so it proves that an operation was asked for,
  // not that it landed; `plain.values` and `secret.values` show what landed. Reads leave no entry,
  // and `loadAll` is only counted.
  const log: string[] = [];
  // Null means that the gate is open. An array, even an empty one, means that it is closed, and
  // holds the resolvers of the waiting operations, oldest first.
  let pending: (() => void)[] | null = null;
  const counts = { loadAll: 0 };
  const gate = () => (pending ? new Promise<void>((resolve) => pending!.push(resolve)) : Promise.resolve());

  // Some cases replace a member of this object after `start`, to make it fail. That takes effect
  // only while the store calls its backends through this object at the time of use, so keep the
  // members replaceable.
  const backends: StorageBackends = {
    plain: {
      loadAll: () => {
        counts.loadAll++;
        return plain.loadAll();
      },
      write: async (key, value) => {
        log.push(`plain.write ${key}=${JSON.stringify(value)}`);
        await gate();
        await plain.write(key, value);
      },
      remove: async (key) => {
        log.push(`plain.remove ${key}`);
        await gate();
        await plain.remove(key);
      },
    },
    secret: {
      read: (key) => secret.read(key),
      write: async (key, value) => {
        log.push(`secret.write ${key}=${JSON.stringify(value)}`);
        await gate();
        await secret.write(key, value);
      },
      remove: async (key) => {
        log.push(`secret.remove ${key}`);
        await gate();
        await secret.remove(key);
      },
    },
  };

  return {
    backends,
    plain,
    secret,
    log,
    counts,
    // Starts a new queue. If operations were still waiting, their resolvers would be lost and they
    // would stay pending for good, so release them before calling this again.
    hold() {
      pending = [];
    },
    // Lets the oldest operation go and keeps the gate closed, so a write that starts as a result
    // of this one has to wait in its turn.
    releaseNext() {
      pending?.shift()?.();
    },
    // Opens the gate as well as emptying the queue: operations that start later pass straight
    // through until `hold()` is called again.
    releaseAll() {
      const waiting = pending ?? [];
      pending = null;
      waiting.forEach((resolve) => resolve());
    },
    pendingCount: () => pending?.length ?? 0,
  };
}

/** Random bytes served from the given batches in turn, then zeros. */
function scriptedRandom(...batches: number[][]) {
  const queue = [...batches];
  return (bytes: Uint8Array) => {
    // Each call uses up one batch, whatever the size of the buffer. A short batch leaves zeros
    // behind it, and a long one is cut because `set` throws when its source does not fit.
    const next = queue.shift() ?? [];
    bytes.fill(0);
    bytes.set(next.slice(0, bytes.length));
  };
}

/**
 * The configured `now` reads this variable on each call, so a case can move the time on after
 * `start` by assigning to it.
 */
let clockMs = NOW;

/**
 * The defaults are evaluated on each call, so without arguments every case gets empty stores of
 * its own. Passing a fake that was used before keeps its data, which is how a restart is played.
 */
function start(fake = fakeBackends(), randomBytes = scriptedRandom()) {
  configureSettings({ backends: fake.backends, now: () => clockMs, randomBytes });
  return fake;
}

/**
 * A timer callback runs only after the promise callbacks queued before it, and those they queue in
 * turn, have finished. One `settle` therefore carries a chain of awaits on to the next closed
 * gate.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  clockMs = NOW;
});

describe('a fresh install', () => {
  it('reads every default', async () => {
    start();
    // The schedule's default is the text of an empty JSON array, not an empty text, so
    // `Schedule.read` parses it and finds no rules.
    const s = await Settings.load();
    expect({
      pin: s.pin,
      parentPin: s.parentPin,
      authToken: s.authToken,
      authEmail: s.authEmail,
      authName: s.authName,
      parentPinFails: s.parentPinFails,
      parentPinLockUntil: s.parentPinLockUntil,
      freeExit: s.freeExit,
      deviceLocked: s.deviceLocked,
      kidPlaylists: s.kidPlaylists,
      recent: s.recent,
      recentTitles: s.recentTitles,
      titleOf: s.titleOf('abc'),
      rawString: s.rawString(),
    }).toEqual({
      pin: '',
      parentPin: '',
      authToken: '',
      authEmail: '',
      authName: '',
      parentPinFails: 0,
      parentPinLockUntil: 0,
      freeExit: false,
      deviceLocked: false,
      kidPlaylists: [],
      recent: [],
      recentTitles: new Map(),
      titleOf: '',
      rawString: '[]',
    });
  });
});

describe('chosen playlists', () => {
  it('stores each slug once, in the order of first occurrence, and no empty text', async () => {
    const fake = start();
    const s = await Settings.load();
    await s.setKidPlaylists(['b', '', 'a', 'b', '', 'c', 'a']);
    expect(s.kidPlaylists).toEqual(['b', 'a', 'c']);
    expect(fake.plain.values.get('kid_playlists')).toEqual(['b', 'a', 'c']);
  });

  it('hands out copies, so a caller cannot change the store by changing a list', async () => {
    start();
    const s = await Settings.load();
    const given = ['a'];
    await s.setKidPlaylists(given);
    // The first push changes the array that was passed in, the second the array that the getter
    // gave out. If either were shared with the store, the list would gain an element.
    given.push('b');
    s.kidPlaylists.push('c');
    expect(s.kidPlaylists).toEqual(['a']);
  });

  it('switches a slug on once however often it is switched on, and off again', async () => {
    start();
    const s = await Settings.load();
    await s.setKidPlaylists(['x']);
    await s.toggleKidPlaylist('a', true);
    await s.toggleKidPlaylist('a', true);
    expect(s.kidPlaylists).toEqual(['x', 'a']);
    await s.toggleKidPlaylist('a', false);
    expect(s.kidPlaylists).toEqual(['x']);
    await s.toggleKidPlaylist('missing', false);
    expect(s.kidPlaylists).toEqual(['x']);
  });

  it('remembers the title only when it is not empty, on and off alike', async () => {
    const fake = start();
    const s = await Settings.load();
    // The four toggles below write the list four times, but only the first and the last carry a
    // title that is not empty, so only these write `recent_titles` too. The last one switches off
    // a slug that is already off, and the list is written all the same.
    await s.toggleKidPlaylist('a', true, 'Мультики');
    expect(s.titleOf('a')).toBe('Мультики');
    await s.toggleKidPlaylist('a', false, '');
    expect(s.titleOf('a')).toBe('Мультики');
    await s.toggleKidPlaylist('b', true);
    expect(s.recentTitles).toEqual(new Map([['a', 'Мультики']]));
    await s.toggleKidPlaylist('a', false, 'Новое');
    expect(s.titleOf('a')).toBe('Новое');
    // The list is stored before the title.
    expect(fake.log.filter((l) => l.startsWith('plain.write')).map((l) => l.split('=')[0])).toEqual([
      'plain.write kid_playlists',
      'plain.write recent_titles',
      'plain.write kid_playlists',
      'plain.write kid_playlists',
      'plain.write kid_playlists',
      'plain.write recent_titles',
    ]);
  });
});

describe('remembered titles', () => {
  it.each([
    ['a JSON array', '["a","b"]'],
    ['text that is not JSON', '{"a":'],
    ['JSON null', 'null'],
    ['a JSON string', '"abc"'],
  ])('read as empty when the stored text is %s, which is replaced by the next title', async (_, text) => {
    const fake = start(fakeBackends({ recent_titles: text }));
    const s = await Settings.load();
    expect(s.recentTitles).toEqual(new Map());
    expect(s.titleOf('a')).toBe('');
    // Loading and reading leave the damaged text in the store; it is replaced only when a title is
    // next remembered.
    expect(fake.plain.values.get('recent_titles')).toBe(text);
    await s.rememberTitle('abc', 'Сказки');
    expect(fake.plain.values.get('recent_titles')).toBe('{"abc":"Сказки"}');
  });

  it('reads member values in their text form', async () => {
    start(fakeBackends({ recent_titles: '{"a":"A","b":5,"c":true,"d":null,"e":{"x":1}}' }));
    const s = await Settings.load();
    // The map is spread into pairs so that their order is compared too, which Jest does not do for
    // two maps. A null value reads as the text 'null' here, unlike a null member of a playlist
    // entry, which counts as absent.
    expect([...s.recentTitles]).toEqual([
      ['a', 'A'],
      ['b', '5'],
      ['c', 'true'],
      ['d', 'null'],
      ['e', '{"x":1}'],
    ]);
  });

  it('keeps the place of a replaced title and adds a new one at the end', async () => {
    const fake = start(fakeBackends({ recent_titles: '{"a":"A","b":"B"}' }));
    const s = await Settings.load();
    await s.rememberTitle('a', 'A2');
    await s.rememberTitle('c', 'C');
    expect(fake.plain.values.get('recent_titles')).toBe('{"a":"A2","b":"B","c":"C"}');
  });

  it('remembers the titles of a whole list in one write, and writes nothing when all were known', async () => {
    const fake = start(fakeBackends({ recent_titles: '{"a":"A","b":"B"}' }));
    const s = await Settings.load();
    // Traced: 'b' is replaced in its place, 'c' is skipped for its empty title, the empty slug is
    // skipped, and 'd' is added at the end, with the later of its two titles winning.
    await s.rememberTitles([
      ['b', 'B2'],
      ['c', ''],
      ['', 'nobody'],
      ['d', 'D'],
      ['d', 'D2'],
    ]);
    expect(fake.plain.values.get('recent_titles')).toBe('{"a":"A","b":"B2","d":"D2"}');
    // The length is taken after the first call, so the comparison below is about the second call
    // alone, whose pairs both equal what is already remembered.
    const writes = fake.log.length;
    await s.rememberTitles([
      ['a', 'A'],
      ['d', 'D2'],
    ]);
    expect(fake.log).toHaveLength(writes);
  });

  it('ignores an empty title without writing', async () => {
    const fake = start(fakeBackends({ recent_titles: '{"a":"A"}' }));
    const s = await Settings.load();
    await s.rememberTitle('a', '');
    await s.rememberTitle('b', '');
    expect(s.recentTitles).toEqual(new Map([['a', 'A']]));
    expect(fake.log).toEqual([]);
  });
});

describe('deviceUid', () => {
  // The tail has no fixed length because it is the time in base 36, which grows with the clock.
  // For `NOW` it has 8 digits, so the whole identifier has 1 + 12 + 8 = 21 characters.
  const UID = /^a[0-9a-z]{12}[0-9a-z]+$/;

  it('creates "a", 12 random base-36 digits and the time in base 36, and stores it', async () => {
    // Byte values from 252 up would favour the first four digits; they are drawn again.
    const fake = start(
      fakeBackends(),
      scriptedRandom(new Array(32).fill(255), [252, 251, 250, 36, 253, 0, 1, 2, 3, 4, 5, 6, 7, 8]),
    );
    const s = await Settings.load();
    const uid = s.deviceUid;
    // The first batch is all 255 and yields no digit, so a second one is drawn. There 252 and 253
    // are skipped, and the others count modulo 36: 251 gives 35 ("z"), 250 gives 34 ("y"), 36
    // gives 0, and 0 to 8 stand for themselves. 252 is 7 * 36, so below it each digit is equally
    // likely.
    expect(uid).toBe('a' + 'zy0012345678' + 'loyw3v28');
    expect(uid).toHaveLength(21);
    expect(uid).toMatch(UID);
    // The getter returns a string and not a promise, so there is nothing to await for the write
    // that it starts; `settle` gives that write time to land.
    await settle();
    expect(fake.plain.values.get('device_uid')).toBe(uid);
    expect(fake.secret.values.has('device_uid')).toBe(false);
  });

  it('draws from the secure source, so two devices get different identifiers', async () => {
    const randomBytes = (b: Uint8Array) => void randomFillSync(b);
    start(fakeBackends(), randomBytes);
    const first = (await Settings.load()).deviceUid;
    start(fakeBackends(), randomBytes);
    const second = (await Settings.load()).deviceUid;
    expect(first).toMatch(UID);
    expect(second).toMatch(UID);
    // Only the 12 random digits are compared. The clock stands still between the two loads, so the
    // time part is the same in both.
    expect(first.slice(1, 13)).not.toBe(second.slice(1, 13));
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['11 characters', 'a0123456789'],
  ])('replaces a stored identifier that is %s', async (_, stored) => {
    // The absent row starts with an empty store instead of a key set to undefined. The
    // 11-character row is one short of the length from which a stored identifier is kept.
    const fake = start(fakeBackends(stored === undefined ? {} : { device_uid: stored }));
    const s = await Settings.load();
    expect(s.deviceUid).toMatch(UID);
    expect(s.deviceUid).not.toBe(stored);
    await settle();
    expect(fake.plain.values.get('device_uid')).toBe(s.deviceUid);
  });

  // Only the length decides: the first two have exactly 12 characters and do not fit the `UID`
  // pattern, for their capitals and spaces, yet they are kept. An identifier that is already
  // stored must not change under the device.
  it.each(['ABCDEFGHIJKL', 'short but 12', 'a0123456789abcdefghij-longer'])(
    'returns a stored identifier of 12 characters or more unchanged: %p',
    async (stored) => {
      const fake = start(fakeBackends({ device_uid: stored }));
      const s = await Settings.load();
      expect(s.deviceUid).toBe(stored);
      expect(fake.log).toEqual([]);
    },
  );

  it('gives the same identifier on every read, before its write has landed', async () => {
    const fake = start();
    const s = await Settings.load();
    fake.hold();
    const uid = s.deviceUid;
    expect(s.deviceUid).toBe(uid);
    expect((await Settings.load()).deviceUid).toBe(uid);
    expect(fake.plain.values.has('device_uid')).toBe(false);
    // Three reads, one of them through a second `Settings`, lead to a single write. The new
    // identifier must be in the shared memory before its write ends, or each read would make
    // another one.
    expect(fake.log).toEqual([`plain.write device_uid=${JSON.stringify(uid)}`]);
    fake.releaseAll();
    await settle();
    expect(fake.plain.values.get('device_uid')).toBe(uid);
  });

  it('still reads without a secure random source, and keeps what it made', async () => {
    // The error must not come out of the getter: the identifier keeps its usual shape and length,
    // and is stored like any other.
    const fake = start(fakeBackends(), () => {
      throw new Error('no secure random source');
    });
    const s = await Settings.load();
    const uid = s.deviceUid;
    expect(uid).toMatch(UID);
    expect(uid).toHaveLength(21);
    expect(s.deviceUid).toBe(uid);
    await settle();
    expect(fake.plain.values.get('device_uid')).toBe(uid);
  });

  it('still reads when its write fails, and keeps the identifier for this run', async () => {
    const fake = start();
    // A setter can pass a rejection on through its promise, but this getter has none to give. The
    // failure therefore must not disturb the reader, and the identifier lives on in memory.
    fake.backends.plain.write = () => Promise.reject(new Error('disk full'));
    const s = await Settings.load();
    const uid = s.deviceUid;
    await settle();
    expect(s.deviceUid).toBe(uid);
  });
});

describe('PINs and the account', () => {
  it.each([
    ['setPin', 'pin', (s: Settings, v: string) => s.setPin(v), (s: Settings) => s.pin],
    [
      'setParentPin',
      'parent_pin',
      (s: Settings, v: string) => s.setParentPin(v),
      (s: Settings) => s.parentPin,
    ],
  ])('%s with an empty text removes "%s"', async (_, key, set, get) => {
    const fake = start();
    const s = await Settings.load();
    await set(s, '1234');
    expect(get(s)).toBe('1234');
    expect(fake.secret.values.get(key)).toBe('1234');
    await set(s, '');
    expect(get(s)).toBe('');
    expect(fake.secret.values.has(key)).toBe(false);
    // An empty PIN takes the key away instead of storing an empty text, so a PIN that was cleared
    // looks the same in the store as one that was never set.
    expect(fake.log).toEqual([`secret.write ${key}="1234"`, `secret.remove ${key}`]);
  });

  it('setAuth stores token, e-mail and name in that order, each after the last has landed', async () => {
    const fake = start();
    const s = await Settings.load();
    fake.hold();
    const done = s.setAuth('tok', 'p@example.org', 'Мама');
    // All three are readable at once ...
    expect([s.authToken, s.authEmail, s.authName]).toEqual(['tok', 'p@example.org', 'Мама']);
    // ... but the writes go out one by one.
    await settle();
    // The e-mail's write has not even started, because it waits for the token's write, which is
    // held at the gate.
    expect(fake.log).toEqual(['secret.write auth_token="tok"']);
    // This frees the token's write alone. The e-mail's write then starts, meets the closed gate
    // and waits there, which is why the log grows by just one entry.
    fake.releaseNext();
    await settle();
    expect(fake.log).toEqual(['secret.write auth_token="tok"', 'plain.write auth_email="p@example.org"']);
    fake.releaseNext();
    await settle();
    fake.releaseNext();
    await done;
    expect(fake.log).toEqual([
      'secret.write auth_token="tok"',
      'plain.write auth_email="p@example.org"',
      'plain.write auth_name="Мама"',
    ]);
    expect(fake.secret.values.get('auth_token')).toBe('tok');
    expect(fake.plain.values.has('auth_token')).toBe(false);
  });

  it('setAuth without a name stores an empty one', async () => {
    const fake = start();
    const s = await Settings.load();
    await s.setAuth('tok', 'p@example.org');
    expect(s.authName).toBe('');
    // The key stays, with an empty text in it. Signing out is different: it removes the key, as
    // the next case shows.
    expect(fake.plain.values.get('auth_name')).toBe('');
  });

  it('setAuth with an empty token removes all three keys, in order', async () => {
    const fake = start(
      fakeBackends({ auth_email: 'p@example.org', auth_name: 'Мама' }, { auth_token: 'tok' }),
    );
    const s = await Settings.load();
    await s.setAuth('', '');
    expect([s.authToken, s.authEmail, s.authName]).toEqual(['', '', '']);
    expect(fake.log).toEqual([
      'secret.remove auth_token',
      'plain.remove auth_email',
      'plain.remove auth_name',
    ]);
    expect(fake.secret.values.size + fake.plain.values.size).toBe(0);
  });
});

describe('secret values', () => {
  it('moves secrets left in the plain store by an earlier version, and nothing else', async () => {
    const fake = start(
      fakeBackends({
        auth_token: 'old-token',
        pin: '1234',
        parent_pin: 4321,
        free_exit: true,
        auth_email: 'e',
      }),
    );
    // The move is part of loading, as no setter is called here. The numeric `parent_pin` becomes
    // the text '4321' on the way, while `free_exit` and `auth_email` are not secret keys and stay
    // where they are.
    const s = await Settings.load();
    expect([s.authToken, s.pin, s.parentPin, s.freeExit, s.authEmail]).toEqual([
      'old-token',
      '1234',
      '4321',
      true,
      'e',
    ]);
    expect([...fake.plain.values.keys()].sort()).toEqual(['auth_email', 'free_exit']);
    expect(Object.fromEntries(fake.secret.values)).toEqual({
      auth_token: 'old-token',
      pin: '1234',
      parent_pin: '4321',
    });
    // Each value is safe in the secret store before its plain copy goes.
    for (const key of ['pin', 'parent_pin', 'auth_token']) {
      // `findIndex` gives -1 for a write that was never logged, so this comparison speaks only
      // about the order. That the writes took place is shown by the contents of the secret store
      // checked above.
      expect(fake.log.indexOf(`plain.remove ${key}`)).toBeGreaterThan(
        fake.log.findIndex((l) => l.startsWith(`secret.write ${key}=`)),
      );
    }

    // The next start reads them back from the secret store alone.
    fake.log.length = 0;
    start(fake);
    const again = await Settings.load();
    expect([again.authToken, again.pin, again.parentPin]).toEqual(['old-token', '1234', '4321']);
    expect(fake.log).toEqual([]);
  });

  it('keeps a secret in the plain store when moving it fails, and moves it on the next load', async () => {
    const fake = start(fakeBackends({ pin: '1234' }));
    const write = fake.backends.secret.write;
    fake.backends.secret.write = () => Promise.reject(new Error('keystore locked'));
    // The load fails as a whole instead of going on without the PIN. The plain copy is still there
    // because it is removed only after the secret write has landed, so the next load can try the
    // move again.
    await expect(Settings.load()).rejects.toThrow('keystore locked');
    expect(fake.plain.values.get('pin')).toBe('1234');
    fake.backends.secret.write = write;
    expect((await Settings.load()).pin).toBe('1234');
    expect(fake.plain.values.has('pin')).toBe(false);
    expect(fake.secret.values.get('pin')).toBe('1234');
  });

  it('never writes a secret key to the plain store', async () => {
    const fake = start();
    const s = await Settings.load();
    await s.setPin('1111');
    await s.setParentPin('2222');
    await s.setAuth('tok', 'e', 'n');
    await s.setPin('');
    await s.setAuth('', '');
    const plainOps = fake.log.filter((l) => l.startsWith('plain.'));
    // `plainOps` itself is not empty, since `setAuth` keeps the e-mail and the name in the plain
    // store. The filter therefore asks only about the secret keys.
    expect(plainOps.filter((l) => SECRET_KEYS.some((k) => l.startsWith(`plain.write ${k}=`)))).toEqual([]);
    expect(fake.log.filter((l) => l.startsWith('secret.'))).toEqual([
      'secret.write pin="1111"',
      'secret.write parent_pin="2222"',
      'secret.write auth_token="tok"',
      'secret.remove pin',
      'secret.remove auth_token',
    ]);
  });
});

describe('writes', () => {
  it.each<[string, (s: Settings) => Promise<void>, (s: Settings) => unknown, unknown]>([
    ['setPin', (s) => s.setPin('1234'), (s) => s.pin, '1234'],
    ['setPin with empty text', (s) => s.setPin(''), (s) => s.pin, ''],
    ['setParentPin', (s) => s.setParentPin('9876'), (s) => s.parentPin, '9876'],
    ['setFreeExit', (s) => s.setFreeExit(true), (s) => s.freeExit, true],
    ['setDeviceLocked', (s) => s.setDeviceLocked(true), (s) => s.deviceLocked, true],
    ['setKidPlaylists', (s) => s.setKidPlaylists(['a', 'a', 'b']), (s) => s.kidPlaylists, ['a', 'b']],
    ['toggleKidPlaylist', (s) => s.toggleKidPlaylist('z', true, 'Z'), (s) => s.kidPlaylists, ['old', 'z']],
    ['rememberTitle', (s) => s.rememberTitle('a', 'Новое'), (s) => s.titleOf('a'), 'Новое'],
    ['setRawString', (s) => s.setRawString('[{"from":1}]'), (s) => s.rawString(), '[{"from":1}]'],
    [
      'setAuth',
      (s) => s.setAuth('t2', 'e2', 'n2'),
      (s) => [s.authToken, s.authEmail, s.authName],
      ['t2', 'e2', 'n2'],
    ],
    [
      'setAuth sign-out',
      (s) => s.setAuth('', ''),
      (s) => [s.authToken, s.authEmail, s.authName],
      ['', '', ''],
    ],
    ['notePinFail', (s) => s.notePinFail(), (s) => s.parentPinFails, 4],
    ['resetPinFails', (s) => s.resetPinFails(), (s) => s.parentPinFails, 0],
  ])('%s is readable before its write has landed, from every Settings', async (_, write, read, expected) => {
    // The stored data give each write something to change: `ppin_fails` of 3 becomes 4, still
    // below the lock-out, 'old' has to survive the toggle, and a stored PIN and token make a
    // removal show.
    const fake = start(
      fakeBackends(
        { kid_playlists: ['old'], ppin_fails: 3, auth_email: 'e', auth_name: 'n' },
        { pin: '1111', auth_token: 't' },
      ),
    );
    const s = await Settings.load();
    // It is loaded before the write, so it can see the new value only through state that it shares
    // with `s`.
    const other = await Settings.load();
    fake.hold();
    // The promise is not awaited, so the two reads below run before any continuation of the call.
    // Each setter must therefore change the memory before its first await.
    const done = write(s);
    expect(read(s)).toEqual(expected);
    expect(read(other)).toEqual(expected);
    // Shows that a write was still waiting while the reads above were made; without this they
    // could have seen a value that had already landed.
    expect(fake.pendingCount()).toBeGreaterThan(0);
    // Let every write through, including ones that start only after the first landed.
    while (fake.pendingCount() > 0) {
      // The gate opens and closes again before any released operation goes on, since their
      // continuations run only during `settle`. A write that follows thus waits for the next
      // round: `setAuth` takes three rounds, one for each key.
      fake.releaseAll();
      fake.hold();
      await settle();
    }
    // The last `hold()` in the loop left the gate closed, so it is opened here before `done` is
    // awaited.
    fake.releaseAll();
    await done;
    expect(read(s)).toEqual(expected);
  });

  it('passes a failing platform write on to the caller', async () => {
    const fake = start();
    const s = await Settings.load();
    fake.backends.secret.write = () => Promise.reject(new Error('keystore locked'));
    fake.backends.plain.write = () => Promise.reject(new Error('disk full'));
    await expect(s.setPin('1234')).rejects.toThrow('keystore locked');
    await expect(s.setFreeExit(true)).rejects.toThrow('disk full');
    // Both stores fail here, and the caller gets the secret store's error because the token is
    // written first.
    await expect(s.setAuth('t', 'e')).rejects.toThrow('keystore locked');
  });

  it('stores the schedule text unchanged', async () => {
    const fake = start();
    const s = await Settings.load();
    // The text is not judged when it is stored. It is on reading the rules that `Schedule.read`
    // finds no JSON array and gives no rules.
    await s.setRawString('not even JSON');
    expect(s.rawString()).toBe('not even JSON');
    expect(fake.plain.values.get('schedule')).toBe('not even JSON');
  });
});

describe('persistence', () => {
  it('memory stands in until the platform hands over its stores, and says it does not last', async () => {
    // isolateModules runs its callback at once, so `fresh` is set before it is used; the "!" tells
    // the compiler so. The separate copy of the module has seen none of the `configureSettings`
    // calls made by other cases.
    let fresh!: typeof import('./settings');
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module needs require
      fresh = require('./settings');
    });
    const s = await fresh.Settings.load();
    expect(s.persistent).toBe(false);
    await s.setPin('1234');
    expect(s.pin).toBe('1234');

    // Backends that are handed over count as lasting unless `persistent: false` comes with them,
    // as in the next call.
    fresh.configureSettings({ backends: fakeBackends().backends });
    expect((await fresh.Settings.load()).persistent).toBe(true);
    fresh.configureSettings({ backends: fakeBackends().backends, persistent: false });
    expect((await fresh.Settings.load()).persistent).toBe(false);
    // A change of the clock alone keeps what the stores are.
    fresh.configureSettings({ now: () => NOW });
    expect((await fresh.Settings.load()).persistent).toBe(false);
  });
});

describe('loading', () => {
  it('shares one store between every Settings, loaded once', async () => {
    const fake = start(fakeBackends({ free_exit: true }));
    // Both loads begin before either has ended, so the second must join the one under way.
    // Starting its own would raise `loadAll` to 2 and could leave the two objects with different
    // stores.
    const [a, b] = await Promise.all([Settings.load(), Settings.load()]);
    const c = await Settings.load();
    expect(fake.counts.loadAll).toBe(1);
    expect(a).not.toBe(b);
    await a.setPin('1234');
    await b.setKidPlaylists(['x']);
    expect([a.kidPlaylists, b.pin, c.pin, c.freeExit]).toEqual([['x'], '1234', '1234', true]);
  });

  it('passes a failing platform load on to the caller, and tries again at the next load', async () => {
    const fake = start(fakeBackends({ free_exit: true }));
    const loadAll = fake.backends.plain.loadAll;
    fake.backends.plain.loadAll = () => Promise.reject(new Error('storage unavailable'));
    await expect(Settings.load()).rejects.toThrow('storage unavailable');
    // The second rejection shows that the failure does not turn into an empty store. Once the
    // backend works again the next load succeeds, so a rejected load must not be kept as the
    // shared one.
    await expect(Settings.load()).rejects.toThrow('storage unavailable');
    fake.backends.plain.loadAll = loadAll;
    expect((await Settings.load()).freeExit).toBe(true);
  });

  it('passes a failing secret read on to the caller', async () => {
    const fake = start();
    fake.backends.secret.read = () => Promise.reject(new Error('keystore locked'));
    // A secret that cannot be read must not pass for one that is not set, or a locked keystore
    // would look like a device without a PIN.
    await expect(Settings.load()).rejects.toThrow('keystore locked');
  });

  it.each<[string, PlainValue, (s: Settings) => unknown, unknown]>([
    ['ppin_fails', '3', (s) => s.parentPinFails, 0],
    ['ppin_fails', 2.5, (s) => s.parentPinFails, 0],
    ['ppin_lock', 'soon', (s) => s.parentPinLockUntil, 0],
    ['free_exit', 'true', (s) => s.freeExit, false],
    ['device_locked', 1, (s) => s.deviceLocked, false],
    ['kid_playlists', 'a,b', (s) => s.kidPlaylists, []],
    ['kid_playlists', ['a', 5 as unknown as string, 'b'], (s) => s.kidPlaylists, ['a', 'b']],
    ['recent', 5, (s) => s.recent, []],
    ['recent_titles', 5, (s) => s.recentTitles, new Map()],
    ['schedule', 7, (s) => s.rawString(), '[]'],
    ['auth_email', true, (s) => s.authEmail, ''],
  ])('reads "%s" stored as %p as its default', async (key, value, read, expected) => {
    // No value is converted: the text '3' is not a count, and 1 is not true. A list is judged
    // element by element, so ['a', 5, 'b'] loses only the 5, while a list key that holds no list
    // reads as empty.
    start(fakeBackends({ [key]: value }));
    const s = await Settings.load();
    expect(read(s)).toEqual(expected);
  });

  it('counts a wrong PIN on from a wrongly typed count', async () => {
    const fake = start(fakeBackends({ ppin_fails: '3' }));
    const s = await Settings.load();
    await s.notePinFail();
    // The stored '3' is a text and reads as 0, so the next wrong entry makes 1, not 4. The write
    // also puts a proper number in its place.
    expect(s.parentPinFails).toBe(1);
    expect(fake.plain.values.get('ppin_fails')).toBe(1);
  });

  it('reads the further known slugs under "recent"', async () => {
    start(fakeBackends({ recent: ['p', 'q'] }));
    const s = await Settings.load();
    s.recent.push('r');
    expect(s.recent).toEqual(['p', 'q']);
  });
});

describe('wrong parent-PIN entries', () => {
  it('count up and, from the fifth, lock until a time that doubles', async () => {
    const fake = start();
    const s = await Settings.load();
    for (let i = 0; i < 4; i++) await s.notePinFail();
    expect([s.parentPinFails, s.parentPinLockUntil]).toEqual([4, 0]);
    await s.notePinFail();
    expect([s.parentPinFails, s.parentPinLockUntil]).toEqual([5, NOW + 30_000]);
    // The first lock-out has run out by now, 15 seconds ago. The sixth entry locks for 60_000 ms
    // from its own moment, not from the end of the earlier lock-out, which gives NOW + 105_000.
    clockMs = NOW + 45_000;
    await s.notePinFail();
    expect([s.parentPinFails, s.parentPinLockUntil]).toEqual([6, NOW + 45_000 + 60_000]);
    expect(fake.plain.values.get('ppin_fails')).toBe(6);
    expect(fake.plain.values.get('ppin_lock')).toBe(NOW + 105_000);
  });

  it('store the count before the lock-out, and the lock-out is in memory when the call ends', async () => {
    // Four entries are already counted, so the next one is the fifth, the first that locks.
    const fake = start(fakeBackends({ ppin_fails: 4 }));
    const s = await Settings.load();
    fake.hold();
    const done = s.notePinFail();
    await settle();
    // The lock-out's write waits for the count's. If the run ended between the two, the count of 5
    // would be kept, and the next wrong entry would still lock.
    expect(fake.log).toEqual(['plain.write ppin_fails=5']);
    fake.releaseNext();
    await settle();
    // The lock-out's own write is still held at the gate, so this value can only come from memory.
    expect(s.parentPinLockUntil).toBe(NOW + 30_000);
    fake.releaseAll();
    await done;
    expect(fake.log).toEqual(['plain.write ppin_fails=5', `plain.write ppin_lock=${NOW + 30_000}`]);
  });

  it('survive a restart and are cleared by resetPinFails, count first', async () => {
    const fake = start();
    const s = await Settings.load();
    for (let i = 0; i < 7; i++) await s.notePinFail();
    start(fake);
    const after = await Settings.load();
    // Seven entries are two doublings past the threshold: 30_000 * 2 ** 2 = 120_000. The clock has
    // not moved, so the lock-out counts from `NOW`.
    expect([after.parentPinFails, after.parentPinLockUntil]).toEqual([7, NOW + 120_000]);
    // The array is emptied in place because the fake's functions push into this very array; a new
    // one would stay empty.
    fake.log.length = 0;
    await after.resetPinFails();
    expect([after.parentPinFails, after.parentPinLockUntil]).toEqual([0, 0]);
    expect(fake.log).toEqual(['plain.remove ppin_fails', 'plain.remove ppin_lock']);
    // The counters are removed and not set to 0, so after a reset the plain store is as empty as
    // on a fresh install.
    expect(fake.plain.values.size).toBe(0);
  });
});

describe('writes made by someone else (another tab of the web build)', () => {
  // Holds the callback that the module hands to `watch`; calling it plays the platform's signal
  // that another copy has written.
  let heard: () => void = () => undefined;
  function startWatched(fake = fakeBackends()) {
    configureSettings({
      backends: fake.backends,
      now: () => clockMs,
      randomBytes: scriptedRandom(),
      watch: (changed) => {
        heard = changed;
        return () => undefined;
      },
    });
    return fake;
  }
  // The configuration outlives a case, so the watcher is taken out again to keep it from later
  // ones.
  afterEach(() => configureSettings({ watch: undefined }));

  it('are taken in, secrets too, and every reader is told once', async () => {
    const fake = startWatched(fakeBackends({ kid_playlists: ['a', 'b'] }, { pin: '2517' }));
    const s = await Settings.load();
    const told = jest.fn();
    s.subscribe(told);
    // Writing to the store behind `backends` goes past this copy of `Settings`, as another tab
    // would, so it cannot know of the change before `heard()` is called.
    await fake.plain.write('kid_playlists', []);
    await fake.secret.remove('pin');
    heard();
    await settle();
    expect(s.kidPlaylists).toEqual([]);
    expect(s.pin).toBe('');
    // Two keys changed, yet the subscriber is called once for the whole signal. The second signal
    // below finds nothing different and must not call it at all.
    expect(told).toHaveBeenCalledTimes(1);
    heard();
    await settle();
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('do not undo a change this copy made while they were being read', async () => {
    const fake = startWatched(fakeBackends({ kid_playlists: ['a'] }));
    const s = await Settings.load();
    await fake.plain.write('free_exit', true);
    heard();
    // Before the read comes back, this copy changes the choice itself.
    const own = s.setKidPlaylists(['mine']);
    // The signal has already set off a reading, which may bring back the older ['a']. The key that
    // this copy has just changed keeps its own value, while `free_exit`, which it did not touch,
    // is taken from the store.
    await own;
    await settle();
    await settle();
    expect(s.kidPlaylists).toEqual(['mine']);
    expect(s.freeExit).toBe(true);
  });
});
