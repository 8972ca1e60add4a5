// Secret values (the PINs and the account token) in the platform's encrypted storage:
// on Android, values encrypted under a key of the system's key store.

import * as SecureStore from 'expo-secure-store';

import type { SecretStore } from '../../state/storage';

type SecureStorage = Pick<typeof SecureStore, 'getItemAsync' | 'setItemAsync' | 'deleteItemAsync'>;

export class SecureSecretStore implements SecretStore {
  private readonly storage: SecureStorage;

  constructor(storage: SecureStorage = SecureStore) {
    this.storage = storage;
  }

  read(key: string): Promise<string | null> {
    return this.storage.getItemAsync(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.storage.setItemAsync(key, value);
  }

  remove(key: string): Promise<void> {
    return this.storage.deleteItemAsync(key);
  }
}
