/*
 * Drives the preview's state without drawing a screen: `attach` and `detach` stand for the screen
 * coming and going. The checks cover what a load may change when it finishes late, fails or is
 * repeated, and how the choice in the settings shows in the state. Each test waits through `loads`
 * before it looks at the result.
 */
import { fakeDeps, HOLD, memorySettings, setUpScriptedService, until } from '../../testing';
import { PreviewState } from './previewState';

const PATH = '/api/p/p.json';

const service = setUpScriptedService({ perTest: true });

async function preview() {
  const { settings } = await memorySettings();
  const api = service.api();
  // The spy still calls the real method; it is there to collect the promises that `loads` waits
  // for.
  const fetchPlaylist = jest.spyOn(api, 'fetchPlaylist');
  const state = new PreviewState('p', settings, 'T', fakeDeps<'PreviewScreen'>({ service: api }));
  /** Waits for every load asked so far, and what each did with its answer. */
  const loads = async () => {
    await Promise.all(fetchPlaylist.mock.results.map((r) => r.value));
    // The answer settles before `_load` has applied it. These turns of the microtask queue let the
    // code after its `await` run, including the step that remembers the title.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return { state, settings, loads, fetchPlaylist };
}

describe('PreviewState', () => {
  it('a screen gone during the load applies and remembers nothing', async () => {
    service.script(PATH, HOLD);
    const { state, settings, loads } = await preview();
    state.attach();
    // Detaching before the request has reached the service would not test an answer that arrives
    // late.
    await until(() => service.heldCount() === 1, 'the held playlist');
    state.detach();
    service.release({ body: { settings: { title: 'New' }, videos: [{ id: 'v' }] } });
    await loads();
    expect(state._videos).toEqual([]);
    // `_load` returns at its `mounted` check, before any field is set, so the state stays as it
    // was when the screen left.
    expect(state._loading).toBe(true);
    expect(settings.titleOf('p')).toBe('');
  });

  it('a failed reload keeps the videos of the last good load', async () => {
    // The answers are used in order: the first load succeeds and the reload gets the 502.
    service.script(PATH, { body: { videos: [{ id: 'v1' }] } }, { status: 502, body: {} });
    const { state, settings, loads } = await preview();
    state.attach();
    await loads();
    expect(state._videos.map((v) => v.id)).toEqual(['v1']);
    await state._load();
    expect(state._error).toBe('сервер ответил 502');
    expect(state._videos.map((v) => v.id)).toEqual(['v1']);
    // The choice cannot change while the screen shows an error.
    await state._toggle();
    expect(settings.kidPlaylists).toEqual([]);
  });

  it('a failure text loses its "Exception: " prefix', async () => {
    const { state, loads, fetchPlaylist } = await preview();
    // A null status passes both status checks in `_read`, so the message itself becomes the error.
    fetchPlaylist.mockResolvedValue({ ok: false, status: null, message: 'Exception: Нет связи с сервером' });
    state.attach();
    await loads();
    await state._load();
    expect(state._error).toBe('Нет связи с сервером');
  });

  it('a change of the choice made elsewhere gives a new snapshot with the button state', async () => {
    service.script(PATH, { body: { videos: [] } });
    const { state, settings, loads } = await preview();
    state.attach();
    await loads();
    const before = state.snapshot();
    await settings.setKidPlaylists(['p']);
    // The settings change sets no field of the state, yet it must produce a new snapshot object,
    // or the button would not be redrawn.
    expect(state.snapshot()).not.toBe(before);
    expect(state._selected).toBe(true);
  });
});
