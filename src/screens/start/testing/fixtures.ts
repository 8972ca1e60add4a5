// Test support for the start and preview screens: stored settings, a navigator that records
// what was opened and lets the test close it, and a frame queue to flush by hand.

import type { Navigator, RouteName } from '../../../shell/routes';
import { configureSettings, Settings } from '../../../state/settings';
import { MemoryPlainStore, MemorySecretStore, type PlainValue } from '../../../state/storage';

export interface Stored {
  plain?: Record<string, PlainValue>;
  secret?: Record<string, string>;
}

/** A fresh process-wide store holding the given values. */
export function storeSettings(stored: Stored = {}): { plain: MemoryPlainStore; secret: MemorySecretStore } {
  const plain = new MemoryPlainStore(stored.plain);
  const secret = new MemorySecretStore(stored.secret);
  configureSettings({ backends: { plain, secret }, now: () => Date.now() });
  return { plain, secret };
}

export function loadSettings(): Promise<Settings> {
  return Settings.load();
}

export interface Opened {
  route: RouteName;
  args: unknown[];
  /** Closes the opened screen with the result (or none). */
  close(result?: unknown): void;
}

export interface FakeNavigator {
  nav: Navigator<'StartScreen'>;
  opened: Opened[];
  routes(): RouteName[];
}

export function fakeNavigator(): FakeNavigator {
  const opened: Opened[] = [];
  const open = (route: RouteName, ...args: unknown[]) =>
    new Promise<unknown>((resolve) => {
      opened.push({ route, args, close: (result?: unknown) => resolve(result) });
    });
  const nav = {
    push: jest.fn(open),
    replace: jest.fn(open),
    pop: jest.fn(),
  } as unknown as Navigator<'StartScreen'>;
  return { nav, opened, routes: () => opened.map((o) => o.route) };
}

/** Callbacks waiting for "the next frame", run when the test says so. */
export function frameQueue(): {
  afterFrame: (run: () => void) => void;
  flush: () => void;
  size: () => number;
} {
  const waiting: (() => void)[] = [];
  return {
    afterFrame: (run) => {
      waiting.push(run);
    },
    flush: () => {
      for (const run of waiting.splice(0)) run();
    },
    size: () => waiting.length,
  };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Lets every promise already settled run its reactions (a few rounds deep). */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A schedule of one rule that holds all day, every day. */
export function allDayRule(slugs: string[]): string {
  return JSON.stringify([{ from: 0, to: 0, slugs, days: [1, 2, 3, 4, 5, 6, 7], on: true }]);
}
