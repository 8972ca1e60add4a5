// The two places the app's local values persist in. Both are loaded once into memory
// by `Settings.load`; the platform supplies the real ones at start, tests use the
// in-memory ones below.

/** A value of the plain preferences store. */
export type PlainValue = string | number | boolean | string[];

/** The plain key-value preferences store. */
export interface PlainStore {
  /** Every stored key with its value. Values of a type the store cannot tell are given as text. */
  loadAll(): Promise<Map<string, PlainValue>>;
  write(key: string, value: PlainValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The encrypted storage for secret values; text only, read by key. */
export interface SecretStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface StorageBackends {
  plain: PlainStore;
  secret: SecretStore;
}

export class MemoryPlainStore implements PlainStore {
  readonly values = new Map<string, PlainValue>();

  constructor(initial?: Record<string, PlainValue>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.values.set(k, v);
  }

  async loadAll(): Promise<Map<string, PlainValue>> {
    return new Map(this.values);
  }

  async write(key: string, value: PlainValue): Promise<void> {
    this.values.set(key, Array.isArray(value) ? [...value] : value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class MemorySecretStore implements SecretStore {
  readonly values = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.values.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
