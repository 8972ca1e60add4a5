import type { CatalogResult, ServiceApi } from '../service/api';
import type { Settings } from '../state/settings';
import { EARLY_CATALOG_MS, withEarlyCatalog } from './startup';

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

  it.each<[string, () => Promise<Settings>]>([
    ['a locked phone', () => settingsWith(true)],
    ['settings that cannot be read', () => Promise.reject(new Error('no storage'))],
  ])('is not asked for on %s before the screen asks', async (_, settings) => {
    const { service, calls } = countingService();
    const early = withEarlyCatalog(service, settings(), () => 0);
    await flush();
    expect(calls()).toBe(0);
    await early.fetchCatalog();
    expect(calls()).toBe(1);
  });

  it('is not handed out once it is old; nor asked for when the screen asked first', async () => {
    let now = 0;
    const { service, calls } = countingService();
    const early = withEarlyCatalog(service, settingsWith(false), () => now);
    await flush();
    now = EARLY_CATALOG_MS + 1;
    expect(await early.fetchCatalog()).toEqual({ ok: true, playlists: [{ slug: 'second' }] });
    expect(calls()).toBe(2);

    const other = countingService();
    const asked = withEarlyCatalog(other.service, settingsWith(false), () => 0);
    await asked.fetchCatalog();
    await flush();
    expect(other.calls()).toBe(1);
  });
});
