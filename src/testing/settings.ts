// Settings over memory backends on a hand-moved clock, and what a restart of the app does
// to them: the same persisted values, loaded anew.

import { configureSettings, Settings } from '../state/settings';
import { MemoryPlainStore, MemorySecretStore, type PlainValue, type StorageBackends } from '../state/storage';

export const T0 = 1_760_000_000_000;

/** The test clock that the settings and the fake deps share; tests move `clock.now`. */
export const clock = { now: T0 };

export interface Stored {
  plain?: Record<string, PlainValue>;
  secret?: Record<string, string>;
}

export interface MemorySettings {
  settings: Settings;
  backends: { plain: MemoryPlainStore; secret: MemorySecretStore };
}

/**
 * A fresh process-wide store over memory backends holding `stored`. With `persistent: false`
 * the store says it forgets at a restart, as when the platform's storage is missing.
 */
export async function memorySettings(
  stored: Stored = {},
  options: { persistent?: boolean } = {},
): Promise<MemorySettings> {
  const backends = {
    plain: new MemoryPlainStore(stored.plain),
    secret: new MemorySecretStore(stored.secret),
  };
  return { settings: await restartSettings(backends, options.persistent), backends };
}

export async function restartSettings(backends: StorageBackends, persistent = true): Promise<Settings> {
  configureSettings({ backends, persistent, now: () => clock.now });
  return Settings.load();
}
