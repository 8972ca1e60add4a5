/*
 * Drives a real StartState against a scripted service, in-memory settings, a fake navigator and a
 * dialog mock, and checks what it opens, requests and shows. A typical test builds a rig, attaches
 * the state, then steps time by hand: queued frame callbacks wait for a flush, and an opened
 * screen stays open until the test closes it. Flows that open a screen therefore stay pending
 * across several steps, so tests start them without awaiting and let promises settle. The service
 * and the two mocks for the gate and the exit-PIN dialog are shared at file level; the mocks get
 * their default answers back before each test.
 */
import type { AppDeps } from '../../shell/deps';
import type { ScreenDeps } from '../../shell/routes';
import { lazyPart } from '../../shell/lazyPart';
import type { CatalogResult, ObjectAnswer } from '../../service/api';
import { configureSettings, type Settings } from '../../state/settings';
import {
  fakeDeps,
  HOLD,
  memorySettings,
  setUpScriptedService,
  startParts,
  type Stored,
  type TestDeps,
  until,
} from '../../testing';
import { parentGate, showKidPinDialog } from '../parentGate';
import {
  allDayRule,
  answered,
  CATALOG,
  deferred,
  frameQueue,
  ME,
  watchedApi,
  type WatchedApi,
} from './fixtures';
import type { Door, StartParts } from './startParts';
import { StartState } from './startState';

// The gate and the PIN dialog have tests of their own; here they only answer.
jest.mock('../parentGate', () => ({ parentGate: jest.fn(), showKidPinDialog: jest.fn() }));
/**
 * The import already resolves to the mock, because jest hoists jest.mock above the imports;
 * jest.mocked adds nothing but the mock's types.
 */
const gate = jest.mocked(parentGate);
const kidPin = jest.mocked(showKidPinDialog);

/**
 * The extra fields are spread last, so a test can override the title or put a malformed value such
 * as items: '12' in place of the valid 3.
 */
const entry = (slug: string, more: Record<string, unknown> = {}) => ({
  slug,
  title: 'T ' + slug,
  items: 3,
  ...more,
});
/**
 * Called with no slugs it is still a successful answer, with an empty list, which is what an
 * unscripted catalogue request gets.
 */
const catalogOf = (...slugs: string[]) => ({ body: { playlists: slugs.map((s) => entry(s)) } });
/**
 * Takes unknown entries so that a test can send ones the reader has to reject.
 */
const meOf = (playlists: unknown[]) => ({ body: { ok: true, playlists } });

const service = setUpScriptedService({ perTest: true });

beforeEach(() => {
  // What a path answers unless a test scripts it.
  service.otherwise((req) => (req.path === CATALOG ? catalogOf() : req.path === ME ? meOf([]) : undefined));
  // mockReset also drops implementations, so a refusing gate or a dialog that writes a PIN does
  // not leak into the next test. By default the gate lets the parent through and the PIN dialog
  // reports that nothing was saved.
  gate.mockReset().mockResolvedValue(true);
  kidPin.mockReset().mockResolvedValue(false);
});

/**
 * The settings here are the test's own handle on the store: what a test writes through them is
 * expected to show in the state, as with the choice.
 */
interface Rig {
  state: StartState;
  deps: TestDeps<'StartScreen'>;
  api: WatchedApi;
  frames: ReturnType<typeof frameQueue>;
  settings: Settings;
  showDialog: jest.Mock;
  snack: jest.Mock;
}

/**
 * Builds the state without attaching it, so a test can still replace API answers or reconfigure
 * the settings before start-up runs. Overrides come after the defaults, and the dialog mock is set
 * last so that the rig and the state hold the same one.
 */
async function rig(
  stored: Stored = {},
  over: Partial<Omit<ScreenDeps<'StartScreen'>, 'showDialog'>> & { showDialog?: jest.Mock } = {},
  parts: StartParts = startParts,
): Promise<Rig> {
  const { settings } = await memorySettings(stored);
  const api = watchedApi(service);
  const frames = frameQueue();
  // The default dialog answers undefined, as a dismissed one does; for the PIN reminder that means
  // the player still starts.
  const showDialog = over.showDialog ?? jest.fn(async () => undefined);
  const snack = jest.fn();
  const deps = fakeDeps<'StartScreen'>({
    service: api,
    afterFrame: frames.afterFrame,
    snack,
    ...over,
    showDialog: showDialog as AppDeps['showDialog'],
  });
  // The constructor reads deps.startAnswers() at once, so the dependencies must be complete by
  // this point.
  return { state: new StartState(deps, parts), deps, api, frames, settings, showDialog, snack };
}

/** Shown, with the start-up and every request it made answered. */
async function started(r: Rig | Promise<Rig>): Promise<Rig> {
  // Accepts a promise too, so a test can pass rig(...) straight in without awaiting it first.
  const ready = await r;
  // The spy has to be in place before attach: start-up drops the promise of _init, and the
  // recorded result is how the test gets hold of it.
  const init = jest.spyOn(ready.state, '_init');
  ready.state.attach();
  await init.mock.results[0].value;
  // Waiting for _init is not enough, because title requests are started from it without being
  // awaited; this waits for those as well.
  await answered(ready.api);
  return ready;
}

/** Lets every promise already settled run its reactions (a few rounds deep). */
async function settle(): Promise<void> {
  // Each turn lets one round of promise reactions run, so a chain of up to about ten awaits gets
  // through. Work that waits for a timer or a held answer does not finish here.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Runs what waits for the first frame and lets it reach the navigator. */
async function nextFrame(r: Rig): Promise<void> {
  // A queued launch or lock first awaits the settings and then pushes its screen, so flushing
  // alone would leave the navigator empty; hence the settling afterwards.
  r.frames.flush();
  await settle();
}

/** Closes the screen opened last and waits for what the start screen does on return. */
async function closeLast(r: Rig, result?: unknown): Promise<void> {
  // Closing resolves the push the state is waiting on. The settling lets it go on to its reload,
  // and only then is there a request for the last wait to catch.
  r.deps.nav.last()!.close(result);
  await settle();
  await answered(r.api);
}

/**
 * With an exit PIN stored, a press of the start button skips the reminder and goes straight to the
 * player.
 */
const withPin = { pin: '2517' };

describe('start-up', () => {
  it('switches the bars to edge-to-edge, loads the settings, the catalogue and the own playlists', async () => {
    service.script(CATALOG, catalogOf('a', 'b')).script(ME, meOf([entry('m')]));
    const r = await started(rig({ secret: { auth_token: 'tok' } }));
    expect(r.deps.platform.bars).toEqual(['edgeToEdge']);
    expect(r.state._settings).toBeDefined();
    expect(r.state._loading).toBe(false);
    expect(r.state._catalog.map((p) => p.slug)).toEqual(['a', 'b']);
    expect(service.requests(ME)[0].headers.authorization).toBe('Bearer tok');
    expect(r.state._mine.map((p) => p.slug)).toEqual(['m']);
    // No choice is stored and no rule exists, so there is nothing to start automatically.
    expect(r.deps.nav.opened).toEqual([]);
  });

  // Both a choice and an all-day rule are stored, so either would start the player if the lock
  // check did not return from _init before the automatic start and the load.
  it('on a locked phone shows the lock after the first frame, loads nothing and starts no player', async () => {
    const r = await started(
      rig({ plain: { device_locked: true, kid_playlists: ['a'], schedule: allDayRule(['s']) } }),
    );
    expect(r.deps.nav.opened).toEqual([]);
    await nextFrame(r);
    expect(r.deps.nav.routes()).toEqual(['LockedScreen']);
    expect(r.deps.nav.opened[0].args[0]).toBe(r.state._settings);
    expect(service.requests(CATALOG)).toEqual([]);
    // Loading starts out true when no early catalogue came with start-up, and since _load has not
    // run, nothing has cleared it.
    expect(r.state._loading).toBe(true);

    // Unlocked: the catalogue fills, but the player still does not start by itself.
    await closeLast(r);
    expect(service.requests(CATALOG)).toHaveLength(1);
    expect(r.state._loading).toBe(false);
    // The return from the lock screen runs a load and not _init again, so the automatic start is
    // not reconsidered.
    expect(r.deps.nav.routes()).toEqual(['LockedScreen']);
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
    // No row stores an exit PIN, so a press of the start button would bring up the reminder; the
    // automatic start skips that check.
    const r = await started(rig({ plain }));
    expect(r.deps.nav.opened).toEqual([]);
    // The flag is set when the launch is queued, before the frame runs, so it is already true
    // while nothing has been opened.
    expect(r.state._autoLaunched).toBe(true);
    await nextFrame(r);
    expect(r.showDialog).not.toHaveBeenCalled();
    expect(r.deps.nav.routes()).toEqual(['KidScreen']);
    expect(r.deps.nav.opened[0].args).toEqual([slugs, r.state._settings]);
  });

  it('stays on the list with no rule holding and an empty choice', async () => {
    const r = await started(rig({}));
    // The empty queue shows that no launch was even scheduled, rather than one that was scheduled
    // and then found nothing to play.
    expect(r.frames.size()).toBe(0);
    expect(r.state._autoLaunched).toBe(false);
  });

  it('starts by itself only once: coming back from the player reloads and plays nothing', async () => {
    service.script(CATALOG, catalogOf('a'));
    const r = await started(rig({ plain: { kid_playlists: ['a'] }, secret: withPin }));
    await nextFrame(r);
    await closeLast(r);
    // One request comes from start-up and the other from the reload after the player closes.
    expect(service.requests(CATALOG)).toHaveLength(2);
    expect(r.frames.size()).toBe(0);
    expect(r.deps.nav.routes()).toEqual(['KidScreen']);

    // The start button afterwards plays the stored choice alone, not the schedule.
    await r.settings.setRawString(allDayRule(['s']));
    // Not awaited, because the promise of _launch stays pending until the player it opens is
    // closed.
    void r.state._launch();
    await settle();
    expect(r.deps.nav.opened[1].args[0]).toEqual(['a']);
  });

  it('a screen gone before the settings arrive does nothing more', async () => {
    const waiting = deferred<Settings>();
    const r = await rig({ plain: { kid_playlists: ['a'] } }, { loadSettings: () => waiting.promise });
    const init = jest.spyOn(r.state, '_init');
    r.state.attach();
    // Detaching while the settings are still pending makes _init stop at its first mounted check,
    // before it subscribes to the store, queues a launch or asks for the catalogue.
    r.state.detach();
    waiting.resolve(r.settings);
    await init.mock.results[0].value;
    expect(r.state._settings).toBeUndefined();
    expect(r.frames.size()).toBe(0);
    expect(r.api.fetchCatalog).not.toHaveBeenCalled();
  });

  it('a store that cannot be read still lets the catalogue load', async () => {
    service.script(CATALOG, catalogOf('a'));
    // When the store rejects, _init falls through to _load alone. Without settings there is no
    // token either, so the own playlists are not requested.
    const r = await started(rig({}, { loadSettings: () => Promise.reject(new Error('disk')) }));
    expect(r.state._settings).toBeUndefined();
    expect(r.state._catalog.map((p) => p.slug)).toEqual(['a']);
  });

  it('a change of the stored values made elsewhere gives a new snapshot', async () => {
    const r = await started(rig({}));
    const before = r.state.snapshot();
    await r.settings.setKidPlaylists(['z']);
    // The choice is read from the store and is not a field of the state, so the view learns of the
    // change only through the redraw that the subscription triggers, seen here as a new snapshot
    // object.
    expect(r.state.snapshot()).not.toBe(before);
    expect(r.state.choice).toEqual(['z']);
  });
});

describe('_launch from the start button', () => {
  it.each([
    ['an exit PIN is set', { secret: withPin }],
    ['free exit is allowed', { plain: { free_exit: true } }],
  ])('plays at once when %s', async (_name, stored: Stored) => {
    // The choice is merged into the row's plain values, so that free_exit in the second row
    // survives next to it.
    const r = await started(rig({ ...stored, plain: { ...stored.plain, kid_playlists: ['a'] } }));
    await nextFrame(r); // the automatic start
    // The automatic start has to be over first: while its player is open it holds the same
    // 'player' slot, and the press below would be ignored.
    await closeLast(r);
    void r.state._launch();
    await settle();
    expect(r.showDialog).not.toHaveBeenCalled();
    expect(r.deps.nav.routes()).toEqual(['KidScreen', 'KidScreen']);
  });

  it.each([
    ['with an exit PIN: one player', { secret: withPin }, 0],
    ['without one: one reminder, then one player', {}, 1],
  ])(
    'a second press while a launch is under way does nothing, %s',
    async (_name, stored: Stored, reminders) => {
      const r = await started(rig(stored, { showDialog: jest.fn(async () => false) }));
      // The choice is stored after start-up, when _init has already found nothing to play, so both
      // launches below are presses of the button.
      await r.settings.setKidPlaylists(['a']);
      const first = r.state._launch();
      const second = r.state._launch();
      // This finishes while the first player is still open, so an ignored press must resolve by
      // itself and not wait for the launch under way.
      await second;
      await settle();
      // Without a PIN the first press asks once and gets false, which goes on to the player; the
      // second press does not reach the reminder.
      expect(r.showDialog).toHaveBeenCalledTimes(reminders);
      expect(r.deps.nav.routes()).toEqual(['KidScreen']);
      // Once the player is closed, the next press starts it again.
      await closeLast(r);
      await first;
      void r.state._launch();
      await settle();
      expect(r.deps.nav.routes()).toEqual(['KidScreen', 'KidScreen']);
    },
  );

  it('a press during the automatic start does nothing', async () => {
    const r = await started(rig({ plain: { kid_playlists: ['a'] }, secret: withPin }));
    await nextFrame(r);
    // Awaiting is possible because the press is dropped: the automatic start still occupies the
    // 'player' slot, and a launch of its own would wait for a player that nobody closes.
    await r.state._launch();
    expect(r.deps.nav.routes()).toEqual(['KidScreen']);
  });

  it('does nothing with an empty choice', async () => {
    const r = await started(rig({}));
    await r.state._launch();
    // There is no exit PIN here, so the reminder would be due; the check for an empty choice comes
    // before it.
    expect(r.showDialog).not.toHaveBeenCalled();
    expect(r.deps.nav.opened).toEqual([]);
  });

  // Only an answer of exactly true leads to the PIN dialog, so false and undefined take the same
  // way on to the player.
  it.each([
    ['"Потом"', false],
    ['a dismissed dialog', undefined],
  ])('without an exit PIN shows the reminder; %s plays all the same', async (_name, answer) => {
    const r = await started(
      rig({ plain: { kid_playlists: ['a'] } }, { showDialog: jest.fn(async () => answer) }),
    );
    await nextFrame(r);
    await closeLast(r);
    void r.state._launch();
    await settle();
    // The automatic start ran without asking, so this single call belongs to the press.
    expect(r.showDialog).toHaveBeenCalledTimes(1);
    expect(r.deps.nav.routes()).toEqual(['KidScreen', 'KidScreen']);
    expect(r.deps.nav.opened[1].args[0]).toEqual(['a']);
  });

  it('"Задать PIN" without a parent PIN goes straight to the exit-PIN dialog and does not play', async () => {
    // The mock stores the PIN as the dialog would, because the message afterwards is chosen from
    // settings.pin: non-empty means saved, empty means removed.
    kidPin.mockImplementation(async (settings) => {
      await settings.setPin('4444');
      return true;
    });
    const r = await started(rig({}, { showDialog: jest.fn(async () => true) }));
    await r.settings.setKidPlaylists(['a']);
    // Can be awaited, since the path through the PIN dialog ends without opening a player.
    await r.state._launch();
    expect(gate).not.toHaveBeenCalled();
    expect(kidPin).toHaveBeenCalledWith(r.state._settings, r.deps);
    expect(r.snack).toHaveBeenCalledWith('PIN сохранён');
    expect(r.deps.nav.opened).toEqual([]);
  });

  it('"Задать PIN" with a parent PIN asks the gate first; a refused gate ends it', async () => {
    gate.mockResolvedValue(false);
    const r = await started(
      rig({ secret: { parent_pin: '9999' } }, { showDialog: jest.fn(async () => true) }),
    );
    await r.settings.setKidPlaylists(['a']);
    // The order matters: the reminder's yes leads to the gate, and a refusal returns before the
    // exit-PIN dialog, so a child cannot set the PIN past the parent's own.
    await r.state._launch();
    expect(gate).toHaveBeenCalledWith(r.state, r.state._settings, r.deps);
    expect(kidPin).not.toHaveBeenCalled();
    expect(r.deps.nav.opened).toEqual([]);
  });

  it('the reminder that the screen outlives opens nothing', async () => {
    const answer = deferred<boolean | undefined>();
    const r = await started(rig({}, { showDialog: jest.fn(() => answer.promise) }));
    await r.settings.setKidPlaylists(['a']);
    const launching = r.state._launch();
    await settle();
    // The screen goes while the reminder is open. The answer false would otherwise start the
    // player, so it is the mounted check after the dialog that stops it.
    r.state.detach();
    answer.resolve(false);
    await launching;
    expect(r.deps.nav.opened).toEqual([]);
  });
});

describe('_quickKidPin', () => {
  // The columns are the PIN left in the store, what the dialog returns, and the expected message.
  // The last row leaves a PIN in the store yet expects no message, because the return value
  // decides whether anything is reported.
  it.each([
    ['a stored PIN', '1234', true, 'PIN сохранён'],
    ['a removed PIN', '', true, 'PIN убран'],
    ['a cancelled dialog', '1234', false, undefined],
  ])('reports %s', async (_name, pinAfter, saved, message) => {
    kidPin.mockImplementation(async (settings) => {
      await settings.setPin(pinAfter);
      return saved;
    });
    const r = await started(rig({ secret: { parent_pin: '9999' } }));
    await r.state._quickKidPin();
    // A parent PIN is stored, so the gate is asked; without one _quickKidPin goes directly to the
    // dialog.
    expect(gate).toHaveBeenCalledTimes(1);
    if (message) expect(r.snack).toHaveBeenCalledWith(message);
    else expect(r.snack).not.toHaveBeenCalled();
  });
});

describe('settings that are not saved', () => {
  it('refuse an exit PIN that would be gone after a restart, and say why', async () => {
    const r = await rig({}, { showDialog: jest.fn(async () => true) });
    // Comes after the rig is built and before it is attached, since start-up is when the state
    // takes its settings; the expectation below confirms that it got non-persistent ones.
    configureSettings({ persistent: false });
    await started(r);
    expect(r.state._settings?.persistent).toBe(false);
    await r.state._quickKidPin();
    expect(kidPin).not.toHaveBeenCalled();
    expect(gate).not.toHaveBeenCalled();
    expect(r.snack).toHaveBeenCalledWith(
      'Настройки не сохраняются на этом устройстве: после перезапуска приложения PIN и выбор будут потеряны.',
    );
  });
});

describe('_openPanel and _open', () => {
  // No parent PIN is stored, yet the gate is still asked: the way to the panel leaves that case to
  // the gate, unlike _quickKidPin, which checks for the PIN itself.
  it('a refused gate opens no panel', async () => {
    gate.mockResolvedValue(false);
    const r = await started(rig({}));
    await r.state._openPanel();
    expect(r.deps.nav.opened).toEqual([]);
  });

  it('a slug from the panel replaces the whole choice and plays it', async () => {
    const r = await started(rig({ plain: { kid_playlists: ['x', 'y'] }, secret: withPin }));
    await nextFrame(r);
    await closeLast(r);
    // Taken after start-up and the first player's return, so the later counts show just what the
    // panel adds.
    const calls = service.requests(CATALOG).length;

    const opening = r.state._openPanel();
    await settle();
    expect(r.deps.nav.routes()).toEqual(['KidScreen', 'ParentPanelScreen']);
    expect(r.deps.nav.opened[1].args).toEqual([r.state._settings]);
    // The pasted address is reduced to its last path part: spaces, query and fragment go, and
    // ABC-1 becomes abc-1.
    await closeLast(r, '  https://lumora.example/p/ABC-1?x=1#top ');
    expect(r.state.choice).toEqual(['abc-1']);
    expect(r.deps.nav.routes()).toEqual(['KidScreen', 'ParentPanelScreen', 'KidScreen']);
    expect(r.deps.nav.opened[2].args[0]).toEqual(['abc-1']);
    // Loads only once the player closes.
    expect(service.requests(CATALOG)).toHaveLength(calls);
    await closeLast(r);
    // The panel flow includes the launch it leads to, so its promise resolves only once this
    // second player is closed.
    await opening;
    expect(service.requests(CATALOG)).toHaveLength(calls + 1);
  });

  // The first two results go directly to a reload. '///' is a non-empty string, so it passes to
  // _open, where it normalizes to an empty slug and returns before the choice is replaced.
  it.each([[undefined], [''], ['///']])(
    'a panel closed with %p reloads and plays nothing',
    async (result) => {
      // The stored choice does queue an automatic start, but the frame is not flushed, so the
      // panel is the one screen that opens.
      const r = await started(rig({ plain: { kid_playlists: ['x'] } }));
      const opening = r.state._openPanel();
      await settle();
      await closeLast(r, result);
      await opening;
      await answered(r.api);
      expect(r.deps.nav.routes()).toEqual(['ParentPanelScreen']);
      expect(r.state.choice).toEqual(['x']);
      if (result !== '///') expect(service.requests(CATALOG)).toHaveLength(2);
    },
  );
});

describe("the parent's door while its piece is on its way", () => {
  // Swaps in a door whose loading the test controls and keeps the other parts as they are.
  const doorFrom = (load: () => Promise<Door>): StartParts => ({ ...startParts, door: lazyPart(load) });

  it('shows "Родителям" at work, and a second tap meanwhile opens no second gate', async () => {
    const coming = deferred<Door>();
    const r = await started(
      rig(
        {},
        {},
        doorFrom(() => coming.promise),
      ),
    );
    void r.state._openPanel();
    await settle();
    expect(r.state._waiting).toBe('parents');
    // The first flow is still waiting for the door and holds the 'panel' slot, so this tap is
    // dropped instead of queuing a second gate.
    void r.state._openPanel();
    // Hands out the same mocked module the file imports, so calls made through the loaded door are
    // counted on gate.
    coming.resolve(jest.requireMock('../parentGate'));
    await settle();
    expect(gate).toHaveBeenCalledTimes(1);
    expect(r.deps.nav.routes()).toEqual(['ParentPanelScreen']);
    expect(r.state._waiting).toBeUndefined();
  });

  // The last column serves twice: it is the number of gates opened and the number of extra loads.
  // Retrying gives one gate and two loads; giving up or dismissing gives no gate and one load.
  it.each([
    ['"Повторить" tries again and opens the gate', [true], 1],
    ['giving up opens nothing', [false], 0],
    ['dismissing the notice opens nothing', [undefined], 0],
  ])('a door that cannot come says so; %s', async (_, answers, gates) => {
    const load = jest
      .fn()
      .mockRejectedValueOnce(new Error('Loading module later.js failed'))
      .mockResolvedValue(jest.requireMock('../parentGate'));
    const showDialog = jest.fn();
    for (const a of answers) showDialog.mockResolvedValueOnce(a);
    const r = await started(rig({}, { showDialog }, doorFrom(load)));
    void r.state._openPanel();
    await settle();
    expect(showDialog).toHaveBeenCalledTimes(1);
    expect(showDialog.mock.calls[0][1]).toMatchObject({ plain: true });
    expect(gate).toHaveBeenCalledTimes(gates);
    expect(load).toHaveBeenCalledTimes(1 + gates);
    expect(r.state._waiting).toBeUndefined();
  });
});

describe('the choice', () => {
  it('ticking appends and remembers the title, unticking and chip deletion remove, "Очистить" empties', async () => {
    service.script(CATALOG, catalogOf('a', 'b', 'c'));
    const r = await started(rig({ secret: withPin }));
    const [a, b, c] = r.state._catalog;
    // Step by step: b gives [b], a gives [b, a], ticking b again changes nothing, and c reported
    // as null is off and was not chosen, so the order stays that of ticking.
    await r.state._toggle(b, true);
    await r.state._toggle(a, true);
    await r.state._toggle(b, true);
    await r.state._toggle(c, null); // a box that reports no value counts as off
    expect(r.state.choice).toEqual(['b', 'a']);
    expect(r.settings.titleOf('a')).toBe('T a');
    await r.state._toggle(b, false);
    expect(r.state.choice).toEqual(['a']);
    await r.state._unchoose('a');
    expect(r.state.choice).toEqual([]);
    // _unchoose passes no title, and the one remembered at ticking has to survive, since other
    // places still name the playlist by it.
    expect(r.settings.titleOf('a')).toBe('T a');
    await r.state._toggle(a, true);
    await r.state._toggle(c, true);
    await r.state._clearChoice();
    expect(r.state.choice).toEqual([]);
  });

  it('_preview opens the playlist with its slug and title and rebuilds on return', async () => {
    service.script(CATALOG, catalogOf('a'));
    const r = await started(rig({}));
    const previewing = r.state._preview(r.state._catalog[0]);
    await settle();
    expect(r.deps.nav.opened[0].route).toBe('PreviewScreen');
    expect(r.deps.nav.opened[0].args).toEqual(['a', r.state._settings, 'T a']);
    // Taken while the preview is open, so the difference after closing comes from the redraw on
    // return.
    const before = r.state.snapshot();
    r.deps.nav.opened[0].close();
    await previewing;
    expect(r.state.snapshot()).not.toBe(before);
  });
});

describe('_load', () => {
  it('of two overlapping loads, the one that finishes last decides', async () => {
    // Each answer is handed out by the test, so the order of their arrival is its own.
    const answers: ((a: CatalogResult) => void)[] = [];
    const r = await rig({});
    // Resolvers are collected in call order, so the indexes below mean: 0 start-up, 1 older, 2
    // newer, 3 a, 4 b.
    r.api.fetchCatalog.mockImplementation(() => new Promise<CatalogResult>((done) => answers.push(done)));
    const list = (...slugs: string[]): CatalogResult => ({ ok: true, playlists: slugs.map((s) => entry(s)) });
    const init = jest.spyOn(r.state, '_init');
    r.state.attach();
    // _init awaits the settings before it asks for the catalogue, so without this there would be
    // no resolver at index 0 yet.
    await settle();
    answers[0](list('first'));
    await init.mock.results[0].value;
    expect(r.state._catalog.map((p) => p.slug)).toEqual(['first']);

    const older = r.state._load();
    const newer = r.state._load();
    expect(r.state._loading).toBe(true);
    expect(r.state._catalog.map((p) => p.slug)).toEqual(['first']);
    answers[2](list('newer'));
    await newer;
    expect(r.state._catalog.map((p) => p.slug)).toEqual(['newer']);
    // The older request answers last and fails. It sets the error but leaves the list from the
    // newer one, because a failure does not touch the catalogue.
    answers[1]({ ok: false, message: 'сервер ответил 502' });
    await older;
    expect(r.state._error).toBe('сервер ответил 502');
    expect(r.state._loading).toBe(false);
    // The list behind the error is the one before it.
    expect(r.state._catalog.map((p) => p.slug)).toEqual(['newer']);

    // And the other way round: a late success clears the error of an earlier failure.
    const a = r.state._load();
    const b = r.state._load();
    answers[4]({ ok: false, message: 'Нет связи с сервером' });
    await b;
    expect(r.state._error).toBe('Нет связи с сервером');
    answers[3](list('late'));
    await a;
    expect(r.state._error).toBeUndefined();
    expect(r.state._catalog.map((p) => p.slug)).toEqual(['late']);
  });

  it.each([
    ['"items" as a string', { body: { playlists: [entry('a', { items: '12' })] } }, /items/],
    ['an entry that is not an object', { body: { playlists: [entry('a'), 5] } }, /объектом/],
    ['status 500', { status: 500, body: { playlists: [] } }, /^сервер ответил 500$/],
  ])('a bad catalogue (%s) fails the whole list and keeps the old one', async (_name, bad, message) => {
    // The answers are used in order: the good list goes to start-up and the bad one to the
    // explicit load.
    service.script(CATALOG, catalogOf('old'), bad);
    const r = await started(rig({}));
    await r.state._load();
    expect(r.state._error).toMatch(message);
    expect(r.state._catalog.map((p) => p.slug)).toEqual(['old']);
    expect(r.state._loading).toBe(false);
  });

  it('a failure text loses its "Exception: " prefix', async () => {
    const r = await started(rig({}));
    // The prefix is removed by the state when it stores the error, so the answer is replaced at
    // the API and not in the scripted service.
    r.api.fetchCatalog.mockResolvedValue({ ok: false, message: 'Exception: broken' });
    await r.state._load();
    expect(r.state._error).toBe('broken');
  });

  it('a screen gone during the load applies nothing and asks nothing more', async () => {
    service.script(CATALOG, HOLD);
    const r = await rig({ secret: { auth_token: 't' } });
    r.state.attach();
    // Makes sure the request is really in flight before the screen goes; detaching earlier would
    // test the check after the settings instead.
    await until(() => service.heldCount(CATALOG) === 1, 'the held catalogue');
    r.state.detach();
    service.release(catalogOf('a'), CATALOG);
    await answered(r.api);
    expect(r.state._catalog).toEqual([]);
    expect(r.state._loading).toBe(true);
    // A token is stored, so the account would have been asked next if the load had carried on
    // after the screen was gone.
    expect(r.api.fetchMe).not.toHaveBeenCalled();
  });
});

describe('_loadMine', () => {
  it('a refused token leaves the own playlists; signing out empties them at the next load', async () => {
    // Three answers for three loads: start-up gets a valid list, the next load a 401, and the one
    // after that an entry with 1.5 items, which is rejected. Both bad answers leave the previous
    // list in place.
    service.script(
      ME,
      meOf([entry('m', { enabled: false, public: true })]),
      { status: 401, body: { ok: false } },
      meOf([{ slug: 'bad', items: 1.5 }]),
    );
    const r = await started(rig({ secret: { auth_token: 't' } }));
    expect(r.state._mine.map((p) => [p.slug, p.enabled, p.isPublic])).toEqual([['m', false, true]]);

    await r.state._load();
    expect(r.state._mine.map((p) => p.slug)).toEqual(['m']);

    await r.state._load();
    expect(r.state._mine.map((p) => p.slug)).toEqual(['m']);

    // Clearing the token does not empty the list by itself; the next load sees the empty token and
    // clears it without asking the account.
    await r.settings.setAuth('', '');
    await r.state._load();
    expect(r.state._mine).toEqual([]);
  });
});

describe('titles of the chosen playlists', () => {
  it('come from the own playlists first, then the catalogue, else from the service', async () => {
    service
      .script(CATALOG, { body: { playlists: [entry('both', { title: 'From catalogue' }), entry('cat')] } })
      .script(ME, meOf([entry('both', { title: 'Mine' })]))
      .script('/api/p/nowhere.json', HOLD);
    const r = await rig({
      plain: {
        kid_playlists: ['both', 'cat', 'nowhere', 'known'],
        recent_titles: JSON.stringify({ known: 'Known' }),
      },
      secret: { auth_token: 't', ...withPin },
    });
    // The shared start helper is not used here, because it waits for every answer and the title
    // request for 'nowhere' is being held.
    const init = jest.spyOn(r.state, '_init');
    r.state.attach();
    await init.mock.results[0].value;
    // The catalogue's titles are remembered first and the account's after them, so for a slug in
    // both lists the parent's own title is the one that stays.
    expect(r.state.nameOf('both')).toBe('Mine');
    expect(r.state.nameOf('cat')).toBe('T cat');
    // Until the service answers the chip shows the slug.
    expect(r.state.nameOf('nowhere')).toBe('nowhere');
    // One request for four chosen slugs: 'both' and 'cat' got titles from the lists, 'known' had
    // one stored, which leaves 'nowhere'.
    expect(r.api.fetchPlaylist.mock.calls).toEqual([['nowhere', 12_000]]);

    const before = r.state.snapshot();
    await until(() => service.heldCount() === 1, 'the held title');
    service.release({ body: { settings: { title: 'Found' } } });
    await answered(r.api);
    expect(r.state.nameOf('nowhere')).toBe('Found');
    expect(r.state.snapshot()).not.toBe(before);
  });

  it.each([
    ['an empty title', { body: { settings: { title: '' } } }],
    ['no settings', { body: {} }],
    ['settings of the wrong type', { body: { settings: 'x' } }],
    ['another status', { status: 500, body: { settings: { title: 'No' } } }],
  ])('a title answer with %s remembers nothing, and the next load asks again', async (_name, answer) => {
    service.script('/api/p/p.json', answer);
    const r = await started(rig({ plain: { kid_playlists: ['p'] } }));
    expect(r.state.nameOf('p')).toBe('p');
    await r.state._load();
    // The load does not wait for the title requests it starts, so they are awaited separately
    // before counting.
    await answered(r.api);
    // One request from start-up and one from the explicit load: with no title remembered, the slug
    // still counts as unnamed.
    expect(r.api.fetchPlaylist).toHaveBeenCalledTimes(2);
    expect(r.state.nameOf('p')).toBe('p');
  });

  it('a title request that fails remembers nothing', async () => {
    const r = await rig({ plain: { kid_playlists: ['p'] } });
    // Set before the state is attached, because the title request under test is made during
    // start-up.
    r.api.fetchPlaylist.mockResolvedValue({
      ok: false,
      status: null,
      message: 'Нет связи с сервером',
    } as ObjectAnswer);
    await started(r);
    expect(r.api.fetchPlaylist).toHaveBeenCalledTimes(1);
    expect(r.state.nameOf('p')).toBe('p');
  });
});

describe('derived values', () => {
  it('the catalogue leaves out the own playlists, in catalogue order', async () => {
    service.script(CATALOG, catalogOf('a', 'm', 'b')).script(ME, meOf([entry('m')]));
    const r = await started(rig({ secret: { auth_token: 't' } }));
    // The playlists are matched by slug, so 'm' drops out of the catalogue and the remaining
    // entries keep their order.
    expect(r.state._catalogWithoutMine.map((p) => p.slug)).toEqual(['a', 'b']);
  });

  it('the schedule hint names a playlist by the title the catalogue or the account gave, chosen or not', async () => {
    service
      .script(CATALOG, { body: { playlists: [entry('pesenki', { title: 'Песенки' })] } })
      .script(ME, meOf([entry('own', { title: 'Наш плейлист' })]));
    const r = await started(
      rig(
        {
          plain: { schedule: JSON.stringify([{ from: 420, to: 720, slugs: ['pesenki', 'own'] }]) },
          secret: { auth_token: 't' },
        },
        { now: () => new Date(2024, 0, 1, 8, 0).getTime() },
      ),
    );
    expect(r.state._scheduleHint()).toBe(
      'Сейчас работает расписание 07:00–12:00: Песенки, Наш плейлист. Ребёнку откроется этот набор.',
    );
    // The playlist is not in the stored choice, so its title is here because the load remembers
    // every title it was told.
    expect(r.settings.titleOf('pesenki')).toBe('Песенки');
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
        { now: () => new Date(2024, 0, 1, 8, 0).getTime() },
      ),
    );
    // 'a' has a remembered title; 'b' has none and is shown by its slug. It is not looked up
    // either, since missing titles are requested for chosen playlists and not for those of a rule.
    expect(r.state._scheduleHint()).toBe(
      'Сейчас работает расписание 07:00–12:00: Мультики, b. Ребёнку откроется этот набор.',
    );
    const late = await started(
      rig(
        { plain: { schedule: JSON.stringify([{ from: 420, to: 720, slugs: ['a'] }]) } },
        { now: () => new Date(2024, 0, 1, 12, 0).getTime() },
      ),
    );
    expect(late.state._scheduleHint()).toBeUndefined();
  });

  it('normalizeSlug is offered on the state', () => {
    expect(StartState.normalizeSlug('  ABC-1 ')).toBe('abc-1');
  });
});
