// What the start screen's tests share beyond the app's test kit: the service's paths it
// reads, a queue of "next frame" callbacks to run by hand, a promise settled by the test, a
// schedule that always holds, and the service client with every call it makes watched.

import type { ServiceApi } from '../../service/api';
import type { ScriptedService } from '../../testing';

export const CATALOG = '/api/catalog.json';
export const ME = '/api/auth/me';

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

/** A schedule of one rule that holds all day, every day. */
export function allDayRule(slugs: string[]): string {
  return JSON.stringify([{ from: 0, to: 0, slugs, days: [1, 2, 3, 4, 5, 6, 7], on: true }]);
}

export type WatchedApi = ServiceApi & {
  fetchCatalog: jest.Mock<ReturnType<ServiceApi['fetchCatalog']>, []>;
  fetchMe: jest.Mock<ReturnType<ServiceApi['fetchMe']>, [string]>;
  fetchPlaylist: jest.Mock<ReturnType<ServiceApi['fetchPlaylist']>, [string, number]>;
};

/** The app's client for the scripted service, with the start screen's three calls recorded. */
export function watchedApi(service: ScriptedService): WatchedApi {
  const api = service.api();
  return {
    ...api,
    fetchCatalog: jest.fn(() => api.fetchCatalog()),
    fetchMe: jest.fn((token: string) => api.fetchMe(token)),
    fetchPlaylist: jest.fn((slug: string, ms: number) => api.fetchPlaylist(slug, ms)),
  };
}

/** Waits until every call made so far has been answered. */
export async function answered(api: WatchedApi): Promise<void> {
  for (;;) {
    const pending = [api.fetchCatalog, api.fetchMe, api.fetchPlaylist].flatMap((m) =>
      m.mock.results.map((r) => r.value as Promise<unknown>),
    );
    await Promise.all(pending);
    // What the answers set off may have asked again; a few turns let it.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    const now = [api.fetchCatalog, api.fetchMe, api.fetchPlaylist].reduce(
      (n, m) => n + m.mock.calls.length,
      0,
    );
    if (now === pending.length) return;
  }
}
