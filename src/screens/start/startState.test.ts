import type { CatalogResult, ObjectAnswer } from '../../service/api';
import type { Settings } from '../../state/settings';
import { StartState, type StartDeps, type StartService } from './startState';
import {
  allDayRule,
  deferred,
  fakeNavigator,
  frameQueue,
  loadSettings,
  settle,
  storeSettings,
  type Deferred,
  type Stored,
} from './testing/fixtures';

const entry = (slug: string, more: Record<string, unknown> = {}) => ({
  slug,
  title: 'T ' + slug,
  items: 3,
  ...more,
});
const catalogOf = (...slugs: string[]): CatalogResult => ({
  ok: true,
  playlists: slugs.map((s) => entry(s)),
});
const meOf = (playlists: unknown[]): ObjectAnswer => ({
  ok: true,
  status: 200,
  body: { ok: true, playlists },
});

/** A service whose every answer the test hands out itself, in the order the requests came. */
function pendingService() {
  const catalog: Deferred<CatalogResult>[] = [];
  const me: Deferred<ObjectAnswer>[] = [];
  const titles: { slug: string; answer: Deferred<ObjectAnswer> }[] = [];
  const service: StartService = {
    fetchCatalog: jest.fn(() => {
      const d = deferred<CatalogResult>();
      catalog.push(d);
      return d.promise;
    }),
    fetchMe: jest.fn(() => {
      const d = deferred<ObjectAnswer>();
      me.push(d);
      return d.promise;
    }),
    fetchPlaylist: jest.fn((slug: string) => {
      const d = deferred<ObjectAnswer>();
      titles.push({ slug, answer: d });
      return d.promise;
    }),
  };
  return { service, catalog, me, titles };
}

/** A service that answers at once from fixed values. */
function answeringService(
  answers: { catalog?: CatalogResult; me?: ObjectAnswer; title?: (slug: string) => ObjectAnswer } = {},
) {
  return {
    fetchCatalog: jest.fn(async () => answers.catalog ?? catalogOf()),
    fetchMe: jest.fn(async () => answers.me ?? meOf([])),
    fetchPlaylist: jest.fn(
      async (slug: string) => answers.title?.(slug) ?? ({ ok: false, status: 404, message: '' } as const),
    ),
  };
}

interface Rig {
  state: StartState;
  nav: ReturnType<typeof fakeNavigator>;
  frames: ReturnType<typeof frameQueue>;
  showDialog: jest.Mock;
  snack: jest.Mock;
  parentGate: jest.Mock;
  showKidPinDialog: jest.Mock;
  edgeToEdge: jest.Mock;
  settings: () => Promise<Settings>;
}

/** Collaborators to stand in, typed loosely so that a plain mock can take a generic's place. */
type DepsOverride = { [K in keyof StartDeps]?: unknown };

function rig(stored: Stored, deps: DepsOverride = {}): Rig {
  storeSettings(stored);
  const nav = fakeNavigator();
  const frames = frameQueue();
  const parts = {
    showDialog: jest.fn(async () => undefined),
    snack: jest.fn(),
    parentGate: jest.fn(async () => true),
    showKidPinDialog: jest.fn(async () => false),
    edgeToEdge: jest.fn(),
  };
  const state = new StartState({
    nav: nav.nav,
    service: answeringService(),
    afterFrame: frames.afterFrame,
    ...parts,
    ...deps,
  } as StartDeps);
  return { state, nav, frames, settings: loadSettings, ...parts, ...(deps as object) } as Rig;
}

async function started(r: Rig): Promise<Rig> {
  r.state.attach();
  await settle(30);
  return r;
}

const withPin = { pin: '2517' };

describe('start-up', () => {
  it('switches the bars to edge-to-edge, loads the settings, the catalogue and the own playlists', async () => {
    const service = answeringService({ catalog: catalogOf('a', 'b'), me: meOf([entry('m')]) });
    const r = await started(rig({ secret: { auth_token: 'tok' } }, { service }));
    expect(r.edgeToEdge).toHaveBeenCalledTimes(1);
    expect(r.state._settings).toBeDefined();
    expect(r.state._loading).toBe(false);
    expect(r.state._catalog.map((p) => p.slug)).toEqual(['a', 'b']);
    expect(service.fetchMe).toHaveBeenCalledWith('tok');
    expect(r.state._mine.map((p) => p.slug)).toEqual(['m']);
    expect(r.nav.opened).toEqual([]);
  });

  it('on a locked phone shows the lock after the first frame, loads nothing and starts no player', async () => {
    const service = answeringService();
    const r = await started(
      rig({ plain: { device_locked: true, kid_playlists: ['a'], schedule: allDayRule(['s']) } }, { service }),
    );
    expect(r.nav.opened).toEqual([]);
    r.frames.flush();
    await settle();
    expect(r.nav.routes()).toEqual(['LockedScreen']);
    expect(r.nav.opened[0].args[0]).toBe(r.state._settings);
    expect(service.fetchCatalog).not.toHaveBeenCalled();
    expect(r.state._loading).toBe(true);

    // Unlocked: the catalogue fills, but the player still does not start by itself.
    r.nav.opened[0].close();
    await settle(30);
    expect(service.fetchCatalog).toHaveBeenCalledTimes(1);
    expect(r.state._loading).toBe(false);
    expect(r.nav.routes()).toEqual(['LockedScreen']);
  });

  it.each([
    [
      'a schedule rule beats the stored choice',
      { kid_playlists: ['x'], schedule: allDayRule(['s1', 's2']) },
      ['s1', 's2'],
    ],
    ['a schedule rule plays with an empty choice', { schedule: allDayRule(['s1']) }, ['s1']],
    ['the stored choice plays when no rule holds', { kid_playlists: ['x', 'y'] }, ['x', 'y']],
  ])('%s, after the first frame and without the PIN reminder', async (_name, plain, slugs) => {
    const r = await started(rig({ plain }));
    expect(r.nav.opened).toEqual([]);
    expect(r.state._autoLaunched).toBe(true);
    r.frames.flush();
    await settle();
    expect(r.showDialog).not.toHaveBeenCalled();
    expect(r.nav.routes()).toEqual(['KidScreen']);
    expect(r.nav.opened[0].args).toEqual([slugs, r.state._settings]);
  });

  it('stays on the list with no rule holding and an empty choice', async () => {
    const r = await started(rig({}));
    expect(r.frames.size()).toBe(0);
    expect(r.state._autoLaunched).toBe(false);
  });

  it('starts by itself only once: coming back from the player reloads and plays nothing', async () => {
    const service = answeringService({ catalog: catalogOf('a') });
    const r = await started(rig({ plain: { kid_playlists: ['a'] }, secret: withPin }, { service }));
    r.frames.flush();
    await settle();
    r.nav.opened[0].close();
    await settle(30);
    expect(service.fetchCatalog).toHaveBeenCalledTimes(2);
    expect(r.frames.size()).toBe(0);
    expect(r.nav.routes()).toEqual(['KidScreen']);

    // The start button afterwards plays the stored choice alone, not the schedule.
    await r.settings().then((s) => s.setRawString(allDayRule(['s'])));
    void r.state._launch();
    await settle();
    expect(r.nav.opened[1].args[0]).toEqual(['a']);
  });

  it('a screen gone before the settings arrive does nothing more', async () => {
    const gate = deferred<Settings>();
    const service = answeringService();
    const r = rig({ plain: { kid_playlists: ['a'] } }, { service, loadSettings: () => gate.promise });
    r.state.attach();
    r.state.detach();
    gate.resolve(await loadSettings());
    await settle(30);
    expect(r.state._settings).toBeUndefined();
    expect(r.frames.size()).toBe(0);
    expect(service.fetchCatalog).not.toHaveBeenCalled();
  });

  it('a store that cannot be read still lets the catalogue load', async () => {
    const service = answeringService({ catalog: catalogOf('a') });
    const r = await started(rig({}, { service, loadSettings: () => Promise.reject(new Error('disk')) }));
    expect(r.state._settings).toBeUndefined();
    expect(r.state._catalog.map((p) => p.slug)).toEqual(['a']);
  });
});

describe('_launch from the start button', () => {
  it('plays at once when an exit PIN is set or free exit is allowed', async () => {
    for (const stored of [{ secret: withPin }, { plain: { free_exit: true } }]) {
      const r = await started(rig({ ...stored, plain: { ...stored.plain, kid_playlists: ['a'] } }));
      r.frames.flush(); // the automatic start
      await settle();
      r.nav.opened[0].close();
      await settle(30);
      void r.state._launch();
      await settle();
      expect(r.showDialog).not.toHaveBeenCalled();
      expect(r.nav.routes()).toEqual(['KidScreen', 'KidScreen']);
    }
  });

  it('does nothing with an empty choice', async () => {
    const r = await started(rig({}));
    await r.state._launch();
    expect(r.showDialog).not.toHaveBeenCalled();
    expect(r.nav.opened).toEqual([]);
  });

  it.each([
    ['"Потом"', false],
    ['a dismissed dialog', undefined],
  ])('without an exit PIN shows the reminder; %s plays all the same', async (_name, answer) => {
    const r = await started(
      rig({ plain: { kid_playlists: ['a'] } }, { showDialog: jest.fn(async () => answer) }),
    );
    r.frames.flush();
    await settle();
    r.nav.opened[0].close();
    await settle(30);
    void r.state._launch();
    await settle();
    expect(r.showDialog).toHaveBeenCalledTimes(1);
    expect(r.nav.routes()).toEqual(['KidScreen', 'KidScreen']);
    expect(r.nav.opened[1].args[0]).toEqual(['a']);
  });

  it('"Задать PIN" without a parent PIN goes straight to the exit-PIN dialog and does not play', async () => {
    const r = await started(
      rig(
        {},
        {
          showDialog: jest.fn(async () => true),
          showKidPinDialog: jest.fn(async () => {
            await (await loadSettings()).setPin('4444');
            return true;
          }),
        },
      ),
    );
    await (await r.settings()).setKidPlaylists(['a']);
    await r.state._launch();
    expect(r.parentGate).not.toHaveBeenCalled();
    expect(r.showKidPinDialog).toHaveBeenCalledWith(r.state, r.state._settings);
    expect(r.snack).toHaveBeenCalledWith('PIN сохранён');
    expect(r.nav.opened).toEqual([]);
  });

  it('"Задать PIN" with a parent PIN asks the gate first; a refused gate ends it', async () => {
    const r = await started(
      rig(
        { secret: { parent_pin: '9999' } },
        { showDialog: jest.fn(async () => true), parentGate: jest.fn(async () => false) },
      ),
    );
    await (await r.settings()).setKidPlaylists(['a']);
    await r.state._launch();
    expect(r.parentGate).toHaveBeenCalledTimes(1);
    expect(r.showKidPinDialog).not.toHaveBeenCalled();
    expect(r.nav.opened).toEqual([]);
  });

  it('the reminder that the screen outlives opens nothing', async () => {
    const answer = deferred<boolean | undefined>();
    const r = await started(rig({}, { showDialog: jest.fn(() => answer.promise) }));
    await (await r.settings()).setKidPlaylists(['a']);
    const launching = r.state._launch();
    await settle();
    r.state.detach();
    answer.resolve(false);
    await launching;
    expect(r.nav.opened).toEqual([]);
  });
});

describe('_quickKidPin', () => {
  it.each([
    ['a stored PIN', '1234', true, 'PIN сохранён'],
    ['a removed PIN', '', true, 'PIN убран'],
    ['a cancelled dialog', '1234', false, undefined],
  ])('reports %s', async (_name, pinAfter, saved, message) => {
    const r = await started(
      rig(
        { secret: { parent_pin: '9999' } },
        {
          showKidPinDialog: jest.fn(async (_screen, settings: Settings) => {
            await settings.setPin(pinAfter);
            return saved;
          }),
        },
      ),
    );
    await r.state._quickKidPin();
    expect(r.parentGate).toHaveBeenCalledTimes(1);
    if (message) expect(r.snack).toHaveBeenCalledWith(message);
    else expect(r.snack).not.toHaveBeenCalled();
  });
});

describe('_openPanel and _open', () => {
  it('a refused gate opens no panel', async () => {
    const r = await started(rig({}, { parentGate: jest.fn(async () => false) }));
    await r.state._openPanel();
    expect(r.nav.opened).toEqual([]);
  });

  it('a slug from the panel replaces the whole choice and plays it', async () => {
    const service = answeringService();
    const r = await started(rig({ plain: { kid_playlists: ['x', 'y'] }, secret: withPin }, { service }));
    r.frames.flush();
    await settle();
    r.nav.opened[0].close();
    await settle(30);
    const calls = service.fetchCatalog.mock.calls.length;

    const opening = r.state._openPanel();
    await settle();
    expect(r.nav.routes()).toEqual(['KidScreen', 'ParentPanelScreen']);
    expect(r.nav.opened[1].args).toEqual([r.state._settings]);
    r.nav.opened[1].close('  https://lumora.example/p/ABC-1?x=1#top ');
    await settle(30);
    expect(r.state.choice).toEqual(['abc-1']);
    expect(r.nav.routes()).toEqual(['KidScreen', 'ParentPanelScreen', 'KidScreen']);
    expect(r.nav.opened[2].args[0]).toEqual(['abc-1']);
    // Loads only once the player closes.
    expect(service.fetchCatalog.mock.calls.length).toBe(calls);
    r.nav.opened[2].close();
    await opening;
    await settle(30);
    expect(service.fetchCatalog.mock.calls.length).toBe(calls + 1);
  });

  it.each([[undefined], [''], ['///']])(
    'a panel closed with %p reloads and plays nothing',
    async (result) => {
      const service = answeringService();
      const r = await started(rig({ plain: { kid_playlists: ['x'] } }, { service }));
      const opening = r.state._openPanel();
      await settle();
      r.nav.opened[0].close(result);
      await opening;
      await settle(30);
      expect(r.nav.routes()).toEqual(['ParentPanelScreen']);
      expect(r.state.choice).toEqual(['x']);
      if (result !== '///') expect(service.fetchCatalog).toHaveBeenCalledTimes(2);
    },
  );
});

describe('the choice', () => {
  it('ticking appends and remembers the title, unticking and chip deletion remove, "Очистить" empties', async () => {
    const service = answeringService({ catalog: catalogOf('a', 'b', 'c') });
    const r = await started(rig({ secret: withPin }, { service }));
    const [a, b, c] = r.state._catalog;
    await r.state._toggle(b, true);
    await r.state._toggle(a, true);
    await r.state._toggle(b, true);
    await r.state._toggle(c, null); // a box that reports no value counts as off
    expect(r.state.choice).toEqual(['b', 'a']);
    expect((await r.settings()).titleOf('a')).toBe('T a');
    await r.state._toggle(b, false);
    expect(r.state.choice).toEqual(['a']);
    await r.state._unchoose('a');
    expect(r.state.choice).toEqual([]);
    expect((await r.settings()).titleOf('a')).toBe('T a');
    await r.state._toggle(a, true);
    await r.state._toggle(c, true);
    await r.state._clearChoice();
    expect(r.state.choice).toEqual([]);
  });

  it('_preview opens the playlist with its slug and title and rebuilds on return', async () => {
    const r = await started(rig({}, { service: answeringService({ catalog: catalogOf('a') }) }));
    const previewing = r.state._preview(r.state._catalog[0]);
    await settle();
    expect(r.nav.opened[0].route).toBe('PreviewScreen');
    expect(r.nav.opened[0].args).toEqual(['a', r.state._settings, 'T a']);
    const before = r.state.version();
    r.nav.opened[0].close();
    await previewing;
    expect(r.state.version()).toBeGreaterThan(before);
  });
});

describe('_load', () => {
  it('of two overlapping loads, the one that finishes last decides', async () => {
    const s = pendingService();
    const r = rig({}, { service: s.service });
    r.state.attach();
    await settle(30);
    s.catalog[0].resolve(catalogOf('first'));
    await settle(30);

    const older = r.state._load();
    const newer = r.state._load();
    expect(r.state._loading).toBe(true);
    expect(r.state._catalog.map((p) => p.slug)).toEqual(['first']);
    s.catalog[2].resolve(catalogOf('newer'));
    await settle(30);
    expect(r.state._catalog.map((p) => p.slug)).toEqual(['newer']);
    s.catalog[1].resolve({ ok: false, message: 'сервер ответил 502' });
    await Promise.all([older, newer]);
    expect(r.state._error).toBe('сервер ответил 502');
    expect(r.state._loading).toBe(false);
    // The list behind the error is the one before it.
    expect(r.state._catalog.map((p) => p.slug)).toEqual(['newer']);

    // And the other way round: a late success clears the error of an earlier failure.
    const a = r.state._load();
    const b = r.state._load();
    s.catalog[4].resolve({ ok: false, message: 'Нет связи с сервером' });
    await settle(30);
    expect(r.state._error).toBe('Нет связи с сервером');
    s.catalog[3].resolve(catalogOf('late'));
    await Promise.all([a, b]);
    expect(r.state._error).toBeUndefined();
    expect(r.state._catalog.map((p) => p.slug)).toEqual(['late']);
  });

  it.each([
    ['"items" as a string', [entry('a', { items: '12' })], /items/],
    ['an entry that is not an object', [entry('a'), 5], /объектом/],
    ['an "Exception: " prefix', 'Exception: broken', /^broken$/],
  ])('a bad catalogue (%s) fails the whole list and keeps the old one', async (_name, playlists, message) => {
    let answer: CatalogResult = catalogOf('old');
    const service = { ...answeringService(), fetchCatalog: jest.fn(async () => answer) };
    const r = await started(rig({}, { service }));
    answer = typeof playlists === 'string' ? { ok: false, message: playlists } : { ok: true, playlists };
    await r.state._load();
    expect(r.state._error).toMatch(message);
    expect(r.state._catalog.map((p) => p.slug)).toEqual(['old']);
    expect(r.state._loading).toBe(false);
  });

  it('a screen gone during the load applies nothing and asks nothing more', async () => {
    const s = pendingService();
    const r = rig({ secret: { auth_token: 't' } }, { service: s.service });
    r.state.attach();
    await settle(30);
    r.state.detach();
    s.catalog[0].resolve(catalogOf('a'));
    await settle(30);
    expect(r.state._catalog).toEqual([]);
    expect(r.state._loading).toBe(true);
    expect(s.service.fetchMe).not.toHaveBeenCalled();
  });
});

describe('_loadMine', () => {
  it('a refused token leaves the own playlists; signing out empties them at the next load', async () => {
    let me: ObjectAnswer = meOf([entry('m', { enabled: false, public: true })]);
    const service = { ...answeringService(), fetchMe: jest.fn(async () => me) };
    const r = await started(rig({ secret: { auth_token: 't' } }, { service }));
    expect(r.state._mine.map((p) => [p.slug, p.enabled, p.isPublic])).toEqual([['m', false, true]]);

    me = { ok: true, status: 401, body: { ok: false } };
    await r.state._load();
    expect(r.state._mine.map((p) => p.slug)).toEqual(['m']);

    me = meOf([{ slug: 'bad', items: 1.5 }]);
    await r.state._load();
    expect(r.state._mine.map((p) => p.slug)).toEqual(['m']);

    await (await r.settings()).setAuth('', '');
    await r.state._load();
    expect(r.state._mine).toEqual([]);
  });
});

describe('titles of the chosen playlists', () => {
  it('come from the own playlists first, then the catalogue, else from the service', async () => {
    const s = pendingService();
    const r = rig(
      {
        plain: {
          kid_playlists: ['both', 'cat', 'nowhere', 'known'],
          recent_titles: JSON.stringify({ known: 'Known' }),
        },
        secret: { auth_token: 't', ...withPin },
      },
      { service: s.service },
    );
    r.state.attach();
    await settle(30);
    s.catalog[0].resolve({ ok: true, playlists: [entry('both', { title: 'From catalogue' }), entry('cat')] });
    await settle(30);
    s.me[0].resolve(meOf([entry('both', { title: 'Mine' })]));
    await settle(30);
    expect(r.state.nameOf('both')).toBe('Mine');
    expect(r.state.nameOf('cat')).toBe('T cat');
    // Until the service answers the chip shows the slug.
    expect(r.state.nameOf('nowhere')).toBe('nowhere');
    expect(s.titles.map((t) => t.slug)).toEqual(['nowhere']);
    expect(s.service.fetchPlaylist).toHaveBeenCalledWith('nowhere', 12_000);

    const before = r.state.version();
    s.titles[0].answer.resolve({ ok: true, status: 200, body: { settings: { title: 'Found' } } });
    await settle(30);
    expect(r.state.nameOf('nowhere')).toBe('Found');
    expect(r.state.version()).toBeGreaterThan(before);
  });

  it.each([
    ['an empty title', { ok: true, status: 200, body: { settings: { title: '' } } }],
    ['no settings', { ok: true, status: 200, body: {} }],
    ['settings of the wrong type', { ok: true, status: 200, body: { settings: 'x' } }],
    ['another status', { ok: true, status: 500, body: { settings: { title: 'No' } } }],
    ['a failure', { ok: false, status: null, message: 'Нет связи с сервером' }],
  ])('a title answer with %s remembers nothing, and the next load asks again', async (_name, answer) => {
    const service = answeringService({ title: () => answer as ObjectAnswer });
    const r = await started(rig({ plain: { kid_playlists: ['p'] } }, { service }));
    expect(r.state.nameOf('p')).toBe('p');
    await r.state._load();
    await settle(30);
    expect(service.fetchPlaylist).toHaveBeenCalledTimes(2);
    expect(r.state.nameOf('p')).toBe('p');
  });
});

describe('derived values', () => {
  it('the catalogue leaves out the own playlists, in catalogue order', async () => {
    const service = answeringService({ catalog: catalogOf('a', 'm', 'b'), me: meOf([entry('m')]) });
    const r = await started(rig({ secret: { auth_token: 't' } }, { service }));
    expect(r.state._catalogWithoutMine.map((p) => p.slug)).toEqual(['a', 'b']);
  });

  it('the schedule hint names the rule that holds now, by title or slug', async () => {
    const r = await started(
      rig(
        {
          plain: {
            schedule: JSON.stringify([{ from: 420, to: 720, slugs: ['a', 'b'] }]),
            recent_titles: JSON.stringify({ a: 'Мультики' }),
          },
        },
        { now: () => new Date(2024, 0, 1, 8, 0) },
      ),
    );
    expect(r.state._scheduleHint()).toBe(
      'Сейчас работает расписание 07:00–12:00: Мультики, b. Ребёнку откроется этот набор.',
    );
    const late = await started(
      rig(
        { plain: { schedule: JSON.stringify([{ from: 420, to: 720, slugs: ['a'] }]) } },
        { now: () => new Date(2024, 0, 1, 12, 0) },
      ),
    );
    expect(late.state._scheduleHint()).toBeUndefined();
  });

  it('normalizeSlug is offered on the state', () => {
    expect(StartState.normalizeSlug('  ABC-1 ')).toBe('abc-1');
  });
});
