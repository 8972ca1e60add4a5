// The plain preferences store over AsyncStorage. AsyncStorage holds text only, so every
// value is written as JSON and read back with its type (text, number, boolean, list of
// texts). Keys keep their own names: values left by an earlier version stay readable.

import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PlainStore, PlainValue } from '../../state/storage';
import { WEB_SECRET_PREFIX } from './secretKeyPrefix';

type KeyValueStorage = Pick<typeof AsyncStorage, 'getAllKeys' | 'multiGet' | 'setItem' | 'removeItem'>;

function isPlainValue(v: unknown): v is PlainValue {
  if (typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

/** A stored text as its value; text that is not JSON of a known type comes back as itself. */
export function decodePlain(raw: string): PlainValue {
  try {
    const v: unknown = JSON.parse(raw);
    return isPlainValue(v) ? v : raw;
  } catch {
    return raw;
  }
}

export class AsyncStoragePlain implements PlainStore {
  private readonly storage: KeyValueStorage;

  constructor(storage: KeyValueStorage = AsyncStorage) {
    this.storage = storage;
  }

  async loadAll(): Promise<Map<string, PlainValue>> {
    const keys = (await this.storage.getAllKeys()).filter((k) => !k.startsWith(WEB_SECRET_PREFIX));
    const out = new Map<string, PlainValue>();
    if (keys.length === 0) return out;
    for (const [key, raw] of await this.storage.multiGet(keys)) {
      if (raw !== null && raw !== undefined) out.set(key, decodePlain(raw));
    }
    return out;
  }

  async write(key: string, value: PlainValue): Promise<void> {
    await this.storage.setItem(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    await this.storage.removeItem(key);
  }
}
