// The web build's stand-in for the encrypted storage. It is NOT encrypted: the values sit
// in the page's localStorage in clear text, readable by any script of the same origin.
// The web build is a development preview, not a place for real PINs or accounts.

import type { SecretStore } from '../../state/storage';
import { WEB_SECRET_PREFIX } from './secretKeyPrefix';

function storage(): Storage {
  const s = (globalThis as { localStorage?: Storage }).localStorage;
  if (!s) throw new Error('localStorage is not available');
  return s;
}

export class SecureSecretStore implements SecretStore {
  async read(key: string): Promise<string | null> {
    return storage().getItem(WEB_SECRET_PREFIX + key);
  }

  async write(key: string, value: string): Promise<void> {
    storage().setItem(WEB_SECRET_PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    storage().removeItem(WEB_SECRET_PREFIX + key);
  }
}
