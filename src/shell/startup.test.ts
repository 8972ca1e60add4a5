/*
 * Checks the early start of the settings read and the catalogue request against a fake service
 * that counts its calls. The tests follow one early answer along its two ways out, the wrapped
 * client's `fetchCatalog` and `takeAnswers`, and use the call count to tell a handed-out answer
 * from a new request. The clock is passed in as a function, so age is tested without waiting. The
 * last test swaps in fake timers for the frame gate's limit.
 */
import type { CatalogResult, ServiceApi } from '../service/api';
import type { Settings } from '../state/settings';
import { EARLY_CATALOG_MS, earlyStart, firstFrameReady } from './startup';

const withEarlyCatalog = (service: ServiceApi, settings: Promise<Settings>, now: () => number) =>
  earlyStart(service, settings, now).service;

/**
 * The first call answers `first`; the second and all later ones answer `second`, because the index
 * stops at the last entry. The slug therefore shows which request an answer came from.
 */
function countingService() {
  const answers: CatalogResult[] = [
    { ok: true, playlists: [{ slug: 'first' }] },
    { ok: true, playlists: [{ slug: 'second' }] },
  ];
  let calls = 0;
  const service = {
    fetchCatalog: jest.fn(async () => answers[Math.min(calls++, answers.length - 1)]),
  } as unknown as ServiceApi;
  return { service, calls: () => calls };
}

const settingsWith = (deviceLocked: boolean) => Promise.resolve({ deviceLocked } as Settings);
/**
 * Resolves after the promise callbacks already queued have run, so the settings step and the
 * request it sends are done by then.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('the catalogue asked for at start-up', () => {
  it('is asked once the settings say the phone is unlocked, and is the first answer the screen gets', async () => {
    const { service, calls } = countingService();
    const early = withEarlyCatalog(service, settingsWith(false), () => 0);
    await flush();
    expect(calls()).toBe(1);
    expect(await early.fetchCatalog()).toEqual({ ok: true, playlists: [{ slug: 'first' }] });
    // Every later load (a refresh, a return from the player) asks afresh.
    expect(await early.fetchCatalog()).toEqual({ ok: true, playlists: [{ slug: 'second' }] });
    expect(calls()).toBe(2);
  });

  it('is not handed out once it is old; nor asked for when the screen asked first', async () => {
    let now = 0;
    const { service, calls } = countingService();
    const early = withEarlyCatalog(service, settingsWith(false), () => now);
    await flush();
    // The start was stamped at 0, so an age of 10,001 ms is just past the limit; exactly 10,000
    // would still be handed out.
    now = EARLY_CATALOG_MS + 1;
    expect(await early.fetchCatalog()).toEqual({ ok: true, playlists: [{ slug: 'second' }] });
    expect(calls()).toBe(2);

    const other = countingService();
    const asked = withEarlyCatalog(other.service, settingsWith(false), () => 0);
    // This runs before the settings callback can, and marks the answer as taken, so that callback
    // sends nothing and the count stays at 1.
    await asked.fetchCatalog();
    await flush();
    expect(other.calls()).toBe(1);
  });
});

describe("the start screen's first frame", () => {
  it('gets the settings and the early answer once; the screen then asks afresh', async () => {
    const { service, calls } = countingService();
    const early = earlyStart(service, settingsWith(false), () => 0);
    expect(early.takeAnswers()).toEqual({ settings: undefined });
    await early.ready;
    const first = early.takeAnswers();
    expect(first.settings).toEqual({ deviceLocked: false });
    expect(first.catalog).toEqual({ ok: true, playlists: [{ slug: 'first' }] });
    expect(early.takeAnswers().catalog).toBeUndefined();
    expect(await early.service.fetchCatalog()).toEqual({ ok: true, playlists: [{ slug: 'second' }] });
    expect(calls()).toBe(2);
  });

  // The two numbers are the requests counted once `ready` settles and again after the screen's own
  // load. Settings come from a function so that the rejected promise is created only inside its
  // own test.
  it.each<[string, () => Promise<Settings>, ServiceApi['fetchCatalog'], number, number]>([
    [
      'on a locked phone, with no request',
      () => settingsWith(true),
      async () => ({ ok: true, playlists: [] }),
      0,
      1,
    ],
    [
      'when the settings cannot be read, with no request',
      () => Promise.reject(new Error('no storage')),
      async () => ({ ok: true, playlists: [] }),
      0,
      1,
    ],
    ['when the request fails', () => settingsWith(false), () => Promise.reject(new Error('offline')), 1, 1],
  ])(
    'is ready %s, without an answer to hand out',
    async (_, settings, fetchCatalog, earlyCalls, afterScreen) => {
      const fetch = jest.fn(fetchCatalog);
      const early = earlyStart({ fetchCatalog: fetch } as unknown as ServiceApi, settings(), () => 0);
      await expect(early.ready).resolves.toBeUndefined();
      expect(early.takeAnswers().catalog).toBeUndefined();
      expect(fetch).toHaveBeenCalledTimes(earlyCalls);
      // The screen's own load then asks the service, or meets the early request's failure.
      await early.service.fetchCatalog().catch(() => undefined);
      // A failed early request stays pending for the screen, which receives the same rejection, so
      // that row stays at 1 instead of reaching 2.
      expect(fetch).toHaveBeenCalledTimes(afterScreen);
    },
  );

  it('waits for the early answers, but no longer than its limit', async () => {
    const { service } = countingService();
    let release: (s: Settings) => void = () => undefined;
    const slow = earlyStart(service, new Promise<Settings>((r) => (release = r)), () => 0);
    // Must come before the gate is made, since the gate sets its timer at once.
    jest.useFakeTimers();
    try {
      let open = false;
      const gate = firstFrameReady(slow, 250);
      void gate.opened.then(() => (open = true));
      await jest.advanceTimersByTimeAsync(249);
      expect(open).toBe(false);
      expect(gate.isOpen).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(open).toBe(true);
      expect(gate.isOpen).toBe(true);
    } finally {
      jest.useRealTimers();
      // Locked settings let the waiting chain finish without a request.
      release({ deviceLocked: true } as Settings);
    }
    const quick = earlyStart(service, settingsWith(false), () => 0);
    // With a minute's limit, only the early answers can open this gate in time.
    await firstFrameReady(quick, 60_000).opened;
    expect(quick.takeAnswers().catalog).toBeDefined();
  });
});
