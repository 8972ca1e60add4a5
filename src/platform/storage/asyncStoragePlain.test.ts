/*
 * Runs the plain store against two storages and checks what comes back. The first group uses the
 * library's in-memory mock, emptied before each test, for the JSON round trip, the raw texts of
 * earlier versions and the move of a secret by the settings. The second hands the store an object
 * over one map and puts that same map behind the global localStorage, where the web secret store
 * looks, so both stores really share their keys.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { configureSettings, Settings } from '../../state/settings';
import { MemorySecretStore, type PlainValue } from '../../state/storage';
import { AsyncStoragePlain } from './asyncStoragePlain';
import { SecureSecretStore as WebSecretStore } from './secureSecret.web';

// Jest lifts this call above the imports, so the store's default argument is the mock as well.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

beforeEach(() => AsyncStorage.clear());

describe('AsyncStoragePlain', () => {
  // The texts that look like other types are the hard cases: '123' is written with its quotes, as
  // "123", and so parses back to text, while the number 0 is written bare.
  it.each<[string, PlainValue]>([
    ['text', 'Мультики'],
    ['empty text', ''],
    ['text that reads like a number', '123'],
    ['text that reads like a boolean', 'true'],
    ['text that reads like JSON', '{"a":"b"}'],
    ['integer', 1718000000000],
    ['zero', 0],
    ['negative integer', -3],
    ['true', true],
    ['false', false],
    ['list of texts', ['a', 'b-2', '']],
    ['empty list', []],
  ])('keeps the type of %s through a write and a load', async (_label, value) => {
    const store = new AsyncStoragePlain();
    await store.write('k', value);
    // A second instance loads, so the value has to come through the storage.
    const loaded = await new AsyncStoragePlain().loadAll();
    expect(loaded.get('k')).toStrictEqual(value);
  });

  it('stores keys under their own names, with no prefix', async () => {
    await new AsyncStoragePlain().write('kid_playlists', ['x']);
    expect(await AsyncStorage.getAllKeys()).toEqual(['kid_playlists']);
  });

  // The first two make JSON.parse throw; the other three parse, but to something that is not a
  // plain value. Both paths must end in the raw text.
  it.each([
    ['text that is not JSON', 'a1b2c3d4e5f6g7'],
    ['a number with a leading zero', '0123'],
    ['a JSON object', '{"x":1}'],
    ['a list holding numbers', '[1,2]'],
    ['JSON null', 'null'],
  ])('gives %s, left by an earlier version, back as its raw text', async (_label, raw) => {
    await AsyncStorage.setItem('old', raw);
    expect((await new AsyncStoragePlain().loadAll()).get('old')).toBe(raw);
  });

  it('loads every key and forgets removed ones', async () => {
    const store = new AsyncStoragePlain();
    await store.write('free_exit', true);
    await store.write('ppin_fails', 2);
    // Written as text, so it has to come back as the text [] and not as an empty list.
    await store.write('schedule', '[]');
    await store.remove('ppin_fails');
    await store.remove('never_there');
    expect(Object.fromEntries(await store.loadAll())).toEqual({ free_exit: true, schedule: '[]' });
  });

  it('loads an empty store as an empty map', async () => {
    expect((await new AsyncStoragePlain().loadAll()).size).toBe(0);
  });

  it('lets a secret left in the plain store by an earlier version be moved on the first load', async () => {
    // Set directly, without JSON quotes. The leading zero makes 0451 invalid JSON, so it loads as
    // text with all four digits.
    await AsyncStorage.setItem('pin', '0451');
    await AsyncStorage.setItem('kid_playlists', '["a","b"]');
    const secret = new MemorySecretStore();
    configureSettings({ backends: { plain: new AsyncStoragePlain(), secret } });
    const settings = await Settings.load();
    expect(settings.pin).toBe('0451');
    expect(settings.kidPlaylists).toEqual(['a', 'b']);
    expect(secret.values.get('pin')).toBe('0451');
    expect(await AsyncStorage.getItem('pin')).toBeNull();
  });
});

describe('on the web, where both stores share localStorage', () => {
  // A minimal localStorage; AsyncStorage on the web keeps its keys there unchanged.
  class FakeLocalStorage {
    readonly map = new Map<string, string>();
    getItem = (k: string) => this.map.get(k) ?? null;
    setItem = (k: string, v: string) => void this.map.set(k, String(v));
    removeItem = (k: string) => void this.map.delete(k);
  }
  const local = new FakeLocalStorage();
  const asWebAsyncStorage = {
    getAllKeys: async () => [...local.map.keys()],
    multiGet: async (keys: readonly string[]) =>
      keys.map((k) => [k, local.getItem(k)] as [string, string | null]),
    setItem: async (k: string, v: string) => local.setItem(k, v),
    removeItem: async (k: string) => local.removeItem(k),
  };

  beforeEach(() => {
    local.map.clear();
    // The web secret store looks the global up on each call, so setting it after the import is
    // early enough.
    (globalThis as { localStorage?: unknown }).localStorage = local;
  });
  afterAll(() => delete (globalThis as { localStorage?: unknown }).localStorage);

  it('keeps secrets apart from plain keys of the same name', async () => {
    const plain = new AsyncStoragePlain(asWebAsyncStorage);
    const secret = new WebSecretStore();
    await secret.write('pin', '1234');
    await plain.write('kid_playlists', ['a']);

    expect(Object.fromEntries(await plain.loadAll())).toEqual({ kid_playlists: ['a'] });
    // Removes the bare key pin; the secret sits under lumora.secret.pin and must survive.
    await plain.remove('pin');
    await expect(secret.read('pin')).resolves.toBe('1234');
    await secret.remove('pin');
    await expect(secret.read('pin')).resolves.toBeNull();
  });
});
