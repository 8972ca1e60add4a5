// Start-up registration of the platform facilities. Registering one means loading its
// native side, so that a missing one is reported at once rather than at first use.
// Each is guarded on its own: a failure prints one line and the next one still runs;
// the app starts in any case, and each facade then fails softly in its own way.
//
// The storage modules are required inside their step: their libraries look up their
// native modules while being imported and throw when one is missing.

import { Linking, Platform, UIManager } from 'react-native';

import { configureSettings } from '../state/settings';
import { loadGoogleLibrary } from './googleLibrary';

export interface PlatformFacility {
  name: string;
  register(): void;
}

function registerGoogleSignIn(): void {
  // On the device this imports the library, which throws without its native module.
  loadGoogleLibrary();
}

/* eslint-disable @typescript-eslint/no-require-imports -- deferred on purpose, see above */
function registerPreferences(): void {
  const { AsyncStoragePlain } =
    require('./storage/asyncStoragePlain') as typeof import('./storage/asyncStoragePlain');
  const { SecureSecretStore } = require('./storage/secureSecret') as typeof import('./storage/secureSecret');
  const { secureRandomBytes } = require('./random') as typeof import('./random');
  const { watchOtherTabs } = require('./storage/otherTabs') as typeof import('./storage/otherTabs');
  // Built in full before anything is handed over, so a failure leaves the settings as they were.
  const backends = { plain: new AsyncStoragePlain(), secret: new SecureSecretStore() };
  configureSettings({ backends, randomBytes: secureRandomBytes, watch: watchOtherTabs });
}
/* eslint-enable @typescript-eslint/no-require-imports */

function registerUrlLauncher(): void {
  const ok =
    Platform.OS === 'web'
      ? typeof globalThis.window?.open === 'function'
      : typeof Linking?.openURL === 'function';
  if (!ok) throw new Error('no way to open the system browser');
}

function registerWebView(): void {
  // The browser build uses an iframe, which needs nothing native.
  if (Platform.OS === 'web') return;
  // A React Native without the check gives no way to ask; then nothing is reported here.
  if (UIManager.hasViewManagerConfig?.('RNCWebView') === false) {
    throw new Error('the native view RNCWebView is not in this build');
  }
}

/** In start-up order. */
export const PLATFORM_FACILITIES: readonly PlatformFacility[] = [
  { name: 'вход через Google', register: registerGoogleSignIn },
  { name: 'хранилище настроек', register: registerPreferences },
  { name: 'открытие ссылок в браузере', register: registerUrlLauncher },
  { name: 'встроенный браузер', register: registerWebView },
];

function firstLine(err: unknown): string {
  const text = err instanceof Error ? err.message || err.name : String(err);
  return (
    text
      .split('\n')
      .map((l) => l.trim())
      .find((l) => l !== '') ?? 'unknown error'
  );
}

export function registerPlatform(
  log: (line: string) => void = console.log,
  facilities: readonly PlatformFacility[] = PLATFORM_FACILITIES,
): void {
  for (const facility of facilities) {
    try {
      facility.register();
    } catch (err) {
      log(`Lumora: не удалось подключить «${facility.name}»: ${firstLine(err)}`);
    }
  }
}
