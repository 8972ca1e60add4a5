/*
 * Renders the start screen against a scripted service, settings held in memory and a recording
 * navigator, then checks the text on screen together with what was stored, requested and opened. A
 * test queues its answers by path first, then calls renderStart, because the first load starts
 * with the render; paths without a script fall back to the answers set before each test. Loading,
 * ticking and saving run as promises, so the tests wait for a visible sign such as a chip or the
 * spinner's absence before the next step. The automatic start is held in a frame queue and runs
 * when a test flushes it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { colors } from '../../shell/theme';
import {
  fakeDeps,
  HOLD,
  memorySettings,
  renderWithHosts,
  resetHosts,
  setUpScriptedService,
  startParts,
  startScriptedService,
  type Answer,
  type Stored,
  warmUp,
  WARM_UP_MS,
} from '../../testing';
import { parentGate, showKidPinDialog } from '../parentGate';
import { CATALOG, frameQueue, ME } from './fixtures';
import { startScreen } from './StartScreen';

// The gate and the PIN dialog have tests of their own; here they only answer.
jest.mock('../parentGate', () => ({
  parentGate: jest.fn(async () => true),
  showKidPinDialog: jest.fn(async () => false),
}));

/**
 * Built once for the whole file: startScreen returns a new component function on each call, and
 * React would treat a second one as a different component and mount it afresh.
 */
const StartScreen = startScreen(startParts);

/**
 * The card with every fact filled in: 12 items, ages 3 to 7 and 40 views give the line "12 видео ·
 * 3–7 лет · 👁 40".
 */
const alphabet = {
  slug: 'abc',
  title: 'Алфавит',
  description: 'Буквы и песенки',
  items: 12,
  ageMin: 3,
  ageMax: 7,
  views: 40,
  cover: 'https://img.example/abc.jpg',
  author: 'ignored',
};
/**
 * Has no cover, description or ages, so its card exercises the optional parts being absent.
 */
const plain = { slug: 'plain', title: 'Просто', items: 5 };
/**
 * Uses the slug of one of the parent's own playlists in the first test but another title, so the
 * text on screen tells which copy was drawn.
 */
const shared = { slug: 'shared', title: 'Общий в каталоге', items: 2 };

const service = setUpScriptedService({ perTest: true });

// Renders the screen once before the tests, so the slow first render falls under the longer
// WARM_UP_MS limit of this hook. It uses a service of its own, stopped at the end, and scripts the
// catalogue itself because the beforeEach fallback is not yet in place.
beforeAll(async () => {
  const warm = await startScriptedService();
  warm.script(CATALOG, { body: { playlists: [alphabet, plain] } });
  await memorySettings({ plain: { kid_playlists: ['abc'] } });
  // The frame callback is dropped: with "abc" stored as the choice, running it would start the
  // player during the warm-up.
  const deps = fakeDeps<'StartScreen'>({ service: warm.api(), afterFrame: () => {} });
  // The chip depends on the stored choice having been read, so its appearance means the render got
  // past the settings.
  await warmUp(<StartScreen args={[]} deps={deps} />, () => screen.queryByTestId('chip-abc') !== null);
  await warm.stop();
}, WARM_UP_MS);

// The answers for a test that scripts nothing: two catalogue cards, no own playlists, and 404 for
// other paths. The 404 matters for title lookups under /api/p/, where it leaves a slug without a
// title.
beforeEach(() => {
  service.otherwise((req) => {
    if (req.path === CATALOG) return { body: { playlists: [alphabet, plain] } };
    if (req.path === ME) return { body: { ok: true, playlists: [] } };
    return { status: 404, body: {} };
  });
});

afterEach(() => resetHosts());

/**
 * Seeds the settings, then renders. The settings are not handed to fakeDeps; the screen picks up
 * the store that memorySettings has just made, so that call has to come first. The returned
 * settings are that same store, which lets a test check what a press saved. "over" is spread last
 * and so wins over the defaults, as when a test fixes the clock.
 */
async function renderStart(stored: Stored = {}, over: { now?: () => number } = {}) {
  const { settings } = await memorySettings(stored);
  const frames = frameQueue();
  const deps = fakeDeps<'StartScreen'>({ service: service.api(), afterFrame: frames.afterFrame, ...over });
  renderWithHosts(<StartScreen args={[]} deps={deps} />);
  return { nav: deps.nav, frames, settings };
}

/**
 * Waits for the spinner to go. This says that no load is running, not that one succeeded, and it
 * would time out on a locked phone, where the spinner stays.
 */
async function loaded() {
  await waitFor(() => expect(screen.queryByTestId('catalog-loading')).not.toBeOnTheScreen());
}

/**
 * With an exit PIN set, the hint is the neutral one and the start button has no reason to ask for
 * a PIN, so tests about other things use this.
 */
const withPin: Stored = { secret: { pin: '2517' } };

describe('the catalogue', () => {
  it('shows cards with their facts, the own playlists only in their block, and asks with the token', async () => {
    // "ageless" gives a lower age alone and zero items: the age range needs both ends, while a
    // count of 0 is still printed.
    service.script(CATALOG, {
      body: { playlists: [alphabet, shared, { slug: 'ageless', items: 0, ageMin: 4 }] },
    });
    // "shared" is not public and "off" is public but disabled, so each yields a different ending
    // in its facts line. Both count towards the 2 in the block's title.
    service.script(ME, {
      body: {
        ok: true,
        playlists: [
          { slug: 'shared', title: 'Мой общий', items: 2, public: false },
          { slug: 'off', title: 'Выключенный', items: 1, enabled: false, public: true },
        ],
      },
    });
    // The token is what makes the screen ask for own playlists. "off" is chosen in advance, which
    // allows its tick box to be both checked and disabled.
    await renderStart({ plain: { kid_playlists: ['off'] }, secret: { auth_token: 'tok-1', pin: '1111' } });
    expect(await screen.findByText('Мои плейлисты (2)')).toBeTruthy();
    // The own playlists and the catalogue come from separate requests, so seeing the block does
    // not mean the cards below it have arrived.
    await loaded();

    expect(screen.getByText('Алфавит')).toBeTruthy();
    expect(screen.getByText('Буквы и песенки')).toBeTruthy();
    expect(screen.getByText('12 видео · 3–7 лет · 👁 40')).toBeTruthy();
    expect(screen.getByText('0 видео')).toBeTruthy(); // no age range without "ageMax"

    // The own playlist also listed in the catalogue shows once, with its own facts.
    expect(screen.getAllByTestId('card-shared')).toHaveLength(1);
    expect(screen.getByText('Мой общий')).toBeTruthy();
    expect(screen.queryByText('Общий в каталоге')).not.toBeOnTheScreen();
    expect(screen.getByText('2 видео · только по ссылке')).toBeTruthy();

    // Switched off: amber facts, and a tick box that cannot be changed even though chosen.
    expect(screen.getByText('1 видео · выключен')).toHaveStyle({ color: colors.warning });
    expect(screen.getByTestId('tick-off')).toBeDisabled();
    expect(screen.getByTestId('tick-off')).toBeChecked();
    expect(screen.getByText('выбрано ребёнку: 1')).toBeTruthy();
    expect(screen.getByTestId('tick-abc')).toBeEnabled();

    // The token goes to the account path alone; the catalogue is requested without an
    // authorization header even when the parent is signed in.
    expect(service.requests(ME)[0].headers.authorization).toBe('Bearer tok-1');
    expect(service.requests(CATALOG)[0].headers.authorization).toBeUndefined();
    expect(
      screen.getByText(
        'Видео воспроизводятся встроенным плеером YouTube и остаются на YouTube. Плейлисты составляют родители на lumora.example.',
      ),
    ).toBeTruthy();
  });

  it('the block of own playlists opens and closes and keeps its state', async () => {
    service.script(ME, { body: { ok: true, playlists: [{ slug: 'mine1', title: 'Моё', items: 1 }] } });
    await renderStart({ secret: { auth_token: 't', pin: '1111' } });
    expect(await screen.findByText('нажмите, чтобы выбрать')).toBeTruthy();
    expect(screen.getByTestId('card-mine1')).toBeTruthy();
    fireEvent.press(screen.getByText('Мои плейлисты (1)'));
    expect(screen.queryByTestId('card-mine1')).not.toBeOnTheScreen();
    // A tick changes the stored choice and redraws the whole list header. The block must stay
    // closed through that, which it does because its open state is kept in the screen's state.
    fireEvent.press(screen.getByTestId('tick-abc'));
    await screen.findByTestId('chip-abc');
    expect(screen.queryByTestId('card-mine1')).not.toBeOnTheScreen();
  });

  it('shows the empty-catalogue text when nothing but own playlists is listed', async () => {
    // A body without a "playlists" key counts as an empty catalogue, not as a failed one.
    service.script(CATALOG, { body: {} });
    await renderStart(withPin);
    expect(
      await screen.findByText(
        'В каталоге нет других плейлистов. Свой плейлист можно добавить по коду - в панели «Родителям».',
      ),
    ).toBeTruthy();
  });

  // Each row fails at a different stage. One wrongly typed field rejects the whole catalogue and
  // is named in the message; status 500 fails although its body is well formed; for a body that is
  // not JSON the pattern asks just for some text after the prefix, since the parser's wording is
  // not fixed here.
  it.each([
    [
      'a count sent as a string',
      { body: { playlists: [{ ...alphabet, items: '12' }] } },
      /^Не удалось загрузить каталог: .*items/,
    ],
    [
      'status 500',
      { status: 500, body: { playlists: [] } },
      /^Не удалось загрузить каталог: сервер ответил 500$/,
    ],
    ['a body that is not JSON', { body: '<html>' }, /^Не удалось загрузить каталог: .+/],
  ])('a bad catalogue (%s) shows the error card and hides the old list', async (_name, bad, text) => {
    // The first answer serves the load on opening and the second serves the refresh, so there is
    // an old list to hide when the failure comes.
    service.script(CATALOG, { body: { playlists: [alphabet, plain] } }, bad as Answer);
    await renderStart(withPin);
    expect(await screen.findByText('Алфавит')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Обновить'));
    const card = await screen.findByTestId('catalog-error');
    expect(within(card).getByText(text)).toBeTruthy();
    // On an error the list is given an empty array in place of the cards it still had, and the
    // list's empty slot then shows the error card. That slot also holds the "nothing in the
    // catalogue" text, so the check below makes sure the two are not confused.
    expect(screen.queryByText('Алфавит')).not.toBeOnTheScreen();
    expect(
      screen.queryByText(
        'В каталоге нет других плейлистов. Свой плейлист можно добавить по коду - в панели «Родителям».',
      ),
    ).not.toBeOnTheScreen();
  });

  it('loads the catalogue again from the error card', async () => {
    service.script(CATALOG, { status: 500, body: {} }, { body: { playlists: [alphabet] } });
    await renderStart(withPin);
    const card = await screen.findByTestId('catalog-error');
    // The asynchronous act lets the promises started by the press settle before the screen is read
    // again.
    await act(async () => fireEvent.press(within(card).getByRole('button', { name: 'Повторить' })));
    expect(await screen.findByText('Алфавит')).toBeTruthy();
    expect(screen.queryByTestId('catalog-error')).not.toBeOnTheScreen();
  });

  it('keeps the old cards with a progress mark while a refresh runs; the refresh button waits, the pull does not', async () => {
    // HOLD leaves a request open until the test releases it, which keeps the refresh in progress
    // for as long as the checks need.
    service.script(CATALOG, { body: { playlists: [alphabet, plain] } }, HOLD);
    await renderStart(withPin);
    await screen.findByText('Алфавит');
    await loaded();
    fireEvent.press(screen.getByLabelText('Обновить'));
    expect(await screen.findByTestId('catalog-loading')).toBeTruthy();
    expect(screen.getByText('Алфавит')).toBeTruthy();
    expect(screen.getByLabelText('Обновить')).toBeDisabled();

    // Pulling down is accepted during the load and starts another one.
    const list = screen.getByTestId('catalog-list');
    await act(async () => list.props.refreshControl.props.onRefresh());
    // Request 1 delivered the list; request 2 from the button and request 3 from the pull are both
    // held. A count of 2 proves that the pull was not swallowed by the load already running.
    await waitFor(() => expect(service.heldCount(CATALOG)).toBe(2));
    // The released answer leaves out "abc", so its card disappearing shows that the new list
    // replaced the old one instead of being merged into it.
    service.release({ body: { playlists: [plain] } }, CATALOG);
    await waitFor(() => expect(screen.queryByText('Алфавит')).not.toBeOnTheScreen());
    expect(screen.getByText('Просто')).toBeTruthy();
  });

  it.each([2000, 3000])(
    'loads a catalogue of %i playlists in full and draws only a window of it',
    async (count) => {
      const many = Array.from({ length: count }, (_, i) => ({
        slug: `p${i}`,
        title: `Плейлист ${i}`,
        description: 'Песенки, мультики и сказки для самых маленьких',
        items: i,
      }));
      service.script(CATALOG, { body: { playlists: many } });
      const { settings } = await renderStart(withPin);
      expect(await screen.findByText('Плейлист 0')).toBeTruthy();
      // The list receives every playlist as data; the next check counts the titles really drawn.
      // Nothing is chosen yet, so no chip adds a matching title to that count.
      expect(screen.getByTestId('catalog-list').props.data).toHaveLength(count);
      expect(screen.getAllByText(/^Плейлист \d+$/).length).toBeLessThan(50);
      // Ticking stays as quick to answer as in a short list.
      fireEvent.press(screen.getByTestId('tick-p1'));
      await screen.findByTestId('chip-p1');
      expect(settings.kidPlaylists).toEqual(['p1']);
    },
  );

  it('a missing or broken cover shows the film stub', async () => {
    await renderStart(withPin);
    await screen.findByText('Алфавит');
    // "plain" has no cover address, so its stub is there from the start, while "abc" keeps its
    // image until loading it fails.
    expect(screen.getByTestId('cover-plain-stub')).toBeTruthy();
    expect(screen.queryByTestId('cover-abc-stub')).not.toBeOnTheScreen();
    // The image's error event is fired by hand, so the test does not depend on a real download
    // failing.
    fireEvent(screen.getByTestId('cover-abc'), 'error', { nativeEvent: { error: 'failed' } });
    expect(screen.getByTestId('cover-abc-stub')).toBeTruthy();
  });
});

describe('the hint and the selection card', () => {
  it('warns that nothing is saved when the settings live in memory only', async () => {
    await renderStart(withPin);
    await loaded();
    expect(screen.queryByTestId('settings-not-saved')).not.toBeOnTheScreen();
    // The first render must be gone before the second, or the queries below would see the wrong
    // screen.
    screen.unmount();

    // Makes a second store, this time one that does not persist. It replaces the first as the
    // screen's source, so it has to exist before the render below.
    await memorySettings(withPin, { persistent: false });
    const deps = fakeDeps<'StartScreen'>({ service: service.api(), afterFrame: () => {} });
    renderWithHosts(<StartScreen args={[]} deps={deps} />);
    expect(
      await screen.findByText(
        'Настройки не сохраняются на этом устройстве: после перезапуска приложения PIN и выбор будут потеряны.',
      ),
    ).toHaveStyle({ color: colors.warning });
  });

  // Text and colour change together: without a PIN the hint is a warning, with one it is ordinary
  // secondary text.
  it.each([
    [
      'no exit PIN',
      {},
      'PIN не задан – ребёнок сможет сам выйти из просмотра. Задать его можно в панели «Родителям» сверху.',
      colors.warning,
    ],
    [
      'an exit PIN',
      withPin,
      'Отметьте один или несколько плейлистов и нажмите «Включить ребёнку». Выход из просмотра – длинное нажатие в правом нижнем углу и PIN.',
      colors.secondaryText,
    ],
  ])('with %s the hint reads accordingly', async (_name, stored, text, color) => {
    await renderStart(stored as Stored);
    expect(await screen.findByText(text)).toHaveStyle({ color });
  });

  it('chips name the choice by title or slug; the button counts two or more; deleting and clearing empty it', async () => {
    // The three slugs get their names from three places: "abc" from the catalogue, "known" from
    // the remembered titles, and "zzz" from nowhere, since its lookup gets the fallback 404 and
    // the slug itself is shown.
    const { settings } = await renderStart({
      plain: {
        kid_playlists: ['abc', 'zzz', 'known'],
        recent_titles: JSON.stringify({ known: 'Запомненный' }),
      },
      ...withPin,
    });
    await loaded();
    expect(within(await screen.findByTestId('chip-abc')).getByText('Алфавит')).toBeTruthy();
    expect(within(screen.getByTestId('chip-zzz')).getByText('zzz')).toBeTruthy();
    expect(within(screen.getByTestId('chip-known')).getByText('Запомненный')).toBeTruthy();
    expect(within(screen.getByTestId('start-button')).getByText('Включить ребёнку (3)')).toBeTruthy();
    // The slug without a title was asked for, unchanged in the path.
    expect(service.seen.filter((r) => r.path.startsWith('/api/p/')).map((r) => r.path)).toEqual([
      '/api/p/zzz.json',
    ]);

    fireEvent.press(within(screen.getByTestId('chip-zzz')).getByLabelText('Убрать'));
    await waitFor(() => expect(screen.queryByTestId('chip-zzz')).not.toBeOnTheScreen());
    fireEvent.press(within(screen.getByTestId('chip-known')).getByLabelText('Убрать'));
    // Two removals take the count from 3 to 1, and a single choice is shown without a number. The
    // exact text match would fail on "Включить ребёнку (1)".
    await waitFor(() => expect(screen.getByText('Включить ребёнку')).toBeTruthy());
    expect(screen.getByTestId('start-button')).toBeEnabled();

    fireEvent.press(screen.getByText('Очистить'));
    expect(
      await screen.findByText('Пока ничего не выбрано – отметьте плейлисты ниже галочкой.'),
    ).toBeTruthy();
    expect(screen.queryByText('Очистить')).not.toBeOnTheScreen();
    expect(screen.getByTestId('start-button')).toBeDisabled();
    expect(settings.kidPlaylists).toEqual([]);
    // The titles stay remembered.
    expect(settings.titleOf('known')).toBe('Запомненный');
  });

  it('a tick box tells a screen reader its playlist and whether it is ticked', async () => {
    await renderStart({ plain: { kid_playlists: ['abc'] }, ...withPin });
    await loaded();
    const ticked = screen.getByRole('checkbox', { name: 'Показывать ребёнку: Алфавит' });
    expect(ticked).toBeChecked();
    const unticked = screen.getByRole('checkbox', { name: 'Показывать ребёнку: Просто' });
    expect(unticked).not.toBeChecked();
    fireEvent.press(unticked);
    await waitFor(() =>
      expect(screen.getByRole('checkbox', { name: 'Показывать ребёнку: Просто' })).toBeChecked(),
    );
    expect(screen.getByRole('button', { name: 'Обновить' })).toBeEnabled();
  });

  it('ticking a card appends it to the choice and unticking removes it', async () => {
    const { settings } = await renderStart(withPin);
    await screen.findByText('Просто');
    fireEvent.press(screen.getByTestId('tick-plain'));
    // The tick handler's promise is not awaited by the press, so the chip is the sign that the
    // choice has changed. Pressing again earlier could toggle from the old state.
    expect(within(await screen.findByTestId('chip-plain')).getByText('Просто')).toBeTruthy();
    fireEvent.press(screen.getByTestId('tick-plain'));
    await waitFor(() => expect(screen.queryByTestId('chip-plain')).not.toBeOnTheScreen());
    expect(settings.kidPlaylists).toEqual([]);
    fireEvent.press(screen.getByTestId('tick-plain'));
    await screen.findByTestId('chip-plain');
    fireEvent.press(screen.getByTestId('tick-abc'));
    await screen.findByTestId('chip-abc');
    // The choice keeps the order of ticking: "plain" comes first here although the catalogue lists
    // "abc" before it.
    expect(settings.kidPlaylists).toEqual(['plain', 'abc']);
    expect(screen.getByTestId('tick-abc')).toBeChecked();
  });

  it('a schedule rule that holds now turns the last line green and names its playlists', async () => {
    // Rule times are minutes since midnight: 420 is 07:00 and 720 is 12:00, and the clock below
    // stands at 09:30, minute 570, inside the range. The date is built from local parts, so the
    // result does not depend on the machine's time zone. "raw" has no title and appears as its
    // slug.
    await renderStart(
      {
        plain: {
          schedule: JSON.stringify([{ from: 420, to: 720, slugs: ['abc', 'raw'] }]),
          recent_titles: JSON.stringify({ abc: 'Алфавит' }),
        },
        ...withPin,
      },
      { now: () => new Date(2024, 0, 3, 9, 30).getTime() },
    );
    const hint = await screen.findByText(
      'Сейчас работает расписание 07:00–12:00: Алфавит, raw. Ребёнку откроется этот набор.',
    );
    expect(hint).toHaveStyle({ color: colors.active });
  });

  it('names a rule’s playlist by the title the catalogue gave, though it was never chosen', async () => {
    // No remembered titles are stored and "plain" is not in the choice, so the name "Просто" can
    // come from the loaded catalogue alone.
    await renderStart(
      { plain: { schedule: JSON.stringify([{ from: 420, to: 720, slugs: ['plain'] }]) }, ...withPin },
      { now: () => new Date(2024, 0, 3, 9, 30).getTime() },
    );
    expect(
      await screen.findByText(
        'Сейчас работает расписание 07:00–12:00: Просто. Ребёнку откроется этот набор.',
      ),
    ).toBeTruthy();
  });
});

describe('opening other screens', () => {
  it('the start button without an exit PIN asks first; "Потом" starts the player with the choice', async () => {
    // No PIN is stored, which is what brings up the question. The frame queue is left unflushed,
    // so the KidScreen opened below comes from the button and not from the automatic start.
    const { nav, frames } = await renderStart({ plain: { kid_playlists: ['abc'] } });
    await loaded();
    // The automatic start of this launch is not what is tested here.
    expect(frames.size()).toBe(1);
    fireEvent.press(screen.getByTestId('start-button'));
    expect(await screen.findByText('Сначала задайте PIN')).toBeTruthy();
    expect(
      screen.getByText(
        'PIN нужен, чтобы ребёнок не мог сам закрыть мультики и уйти выбирать другой плейлист. Задать сейчас?',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Потом'));
    await waitFor(() => expect(nav.routes()).toEqual(['KidScreen']));
    expect(nav.opened[0].args[0]).toEqual(['abc']);
  });

  it('"Задать PIN" opens the exit-PIN dialog and a snack reports the saved PIN', async () => {
    // Replaces the mock's usual "false" for one call and saves a PIN through the settings the
    // screen passes in. The changed hint at the end therefore comes from the store, not from the
    // dialog's answer.
    jest.mocked(showKidPinDialog).mockImplementationOnce(async (settings) => {
      await settings.setPin('4321');
      return true;
    });
    const { nav } = await renderStart({ plain: { kid_playlists: ['abc'] } });
    await loaded();
    fireEvent.press(screen.getByTestId('start-button'));
    fireEvent.press(await screen.findByText('Задать PIN'));
    expect(await screen.findByText('PIN сохранён')).toBeTruthy();
    // Saving a PIN does not go on to start the player; the parent has to press the button again.
    expect(nav.opened).toEqual([]);
    // The hint follows the new PIN.
    expect(screen.getByText(/^Отметьте один или несколько плейлистов/)).toBeTruthy();
  });

  it('a tap on a card opens its preview', async () => {
    const { nav } = await renderStart(withPin);
    fireEvent.press(await screen.findByText('Алфавит'));
    await waitFor(() => expect(nav.routes()).toEqual(['PreviewScreen']));
    // Drops the argument at index 1 and compares the rest, so ['abc', x, 'Алфавит'] passes for
    // whatever x is, while a fourth argument would fail.
    expect(nav.opened[0].args.slice(0, 1).concat(nav.opened[0].args.slice(2))).toEqual(['abc', 'Алфавит']);
  });

  it('"Родителям" opens the panel through the gate; a slug from it is played at once', async () => {
    const gate = jest.mocked(parentGate);
    // The mock is shared by the whole file. Clearing it resets the call count, so the single call
    // expected below belongs to this test; its implementation stays.
    gate.mockClear();
    const { nav } = await renderStart({ plain: { kid_playlists: ['plain'] }, ...withPin });
    await loaded();
    fireEvent.press(screen.getByText('Родителям'));
    await waitFor(() => expect(nav.routes()).toEqual(['ParentPanelScreen']));
    expect(gate).toHaveBeenCalledTimes(1);
    // Closes the panel with a slug as its result. The screen makes it the entire choice, replacing
    // "plain" instead of adding to it, and starts the player without another press.
    await act(async () => nav.opened[0].close('abc'));
    await waitFor(() => expect(nav.routes()).toEqual(['ParentPanelScreen', 'KidScreen']));
    expect(nav.opened[1].args[0]).toEqual(['abc']);
    expect(screen.getByTestId('chip-abc')).toBeTruthy();
    expect(screen.queryByTestId('chip-plain')).not.toBeOnTheScreen();
    // Back from the player the catalogue reloads and names the new choice.
    const loads = service.requests(CATALOG).length;
    await act(async () => nav.opened[1].close());
    await waitFor(() => expect(within(screen.getByTestId('chip-abc')).getByText('Алфавит')).toBeTruthy());
    expect(service.requests(CATALOG)).toHaveLength(loads + 1);
  });

  it('the automatic start plays after the first frame, without a reminder', async () => {
    // A choice without a PIN would bring up the reminder if the button were pressed; the automatic
    // start goes straight to the player.
    const { nav, frames } = await renderStart({ plain: { kid_playlists: ['abc'] } });
    await loaded();
    // With the catalogue loaded, nothing has opened yet: the start waits in the frame queue until
    // the flush below.
    expect(nav.opened).toEqual([]);
    act(() => frames.flush());
    await waitFor(() => expect(nav.routes()).toEqual(['KidScreen']));
    expect(screen.queryByText('Сначала задайте PIN')).not.toBeOnTheScreen();
  });

  it('a locked phone shows the lock and asks the service nothing', async () => {
    const { nav, frames } = await renderStart({ plain: { device_locked: true, kid_playlists: ['abc'] } });
    // The catalogue is not requested on a locked phone and its spinner stays, so loaded() cannot
    // be used here. The queued frame callback is the sign that the settings have been read.
    await waitFor(() => expect(frames.size()).toBe(1));
    act(() => frames.flush());
    await waitFor(() => expect(nav.routes()).toEqual(['LockedScreen']));
    expect(service.seen).toEqual([]);
    expect(screen.getByTestId('catalog-loading')).toBeTruthy();
  });
});

describe('the first frame with what start-up read', () => {
  // The last column is the test id that must be present in the first frame: a card for a catalogue
  // that was read, the error card for one that failed.
  it.each([
    ['a catalogue', { ok: true, playlists: [alphabet, plain] } as const, 'card-plain'],
    ['a failed catalogue', { ok: false, message: 'Нет связи' } as const, 'catalog-error'],
  ])('draws %s at once and does not ask for it again', async (_, catalog, shown) => {
    const { settings } = await memorySettings({ plain: { kid_playlists: ['abc'] } });
    // The catalogue is handed over on the first call alone; later calls return just the settings,
    // so a start-up answer cannot be used twice.
    let handed = 0;
    const api = service.api();
    // The spy watches the same client object that goes into the deps and still passes calls
    // through, so the refresh at the end reaches the scripted service.
    const fetchCatalog = jest.spyOn(api, 'fetchCatalog');
    // Records the callback without running it, which keeps the player from opening over the screen
    // being checked.
    const afterFrame = jest.fn();
    const deps = fakeDeps<'StartScreen'>({
      service: api,
      afterFrame,
      startAnswers: () => (handed++ === 0 ? { settings, catalog } : { settings }),
    });
    // The checks that follow are synchronous on purpose: a find or waitFor would also accept
    // content that arrived after the first frame.
    renderWithHosts(<StartScreen args={[]} deps={deps} />);
    // In the very first frame: the list (or the error) and the stored choice, no spinner.
    expect(screen.getByTestId(shown)).toBeTruthy();
    expect(screen.getByTestId('chip-abc')).toBeTruthy();
    expect(screen.queryByTestId('catalog-loading')).not.toBeOnTheScreen();
    // The automatic start is set up once the stored settings are read; by then the first
    // load has been decided, and it did not ask.
    await waitFor(() => expect(afterFrame).toHaveBeenCalled());
    expect(fetchCatalog).not.toHaveBeenCalled();
    // A refresh asks afresh.
    fireEvent.press(screen.getByLabelText('Обновить'));
    // Exactly one request in the whole test: the refresh made it, and the opening load made none.
    await waitFor(() => expect(service.requests(CATALOG)).toHaveLength(1));
    // In the failed case this also shows that a later successful refresh replaces the error card
    // with the list.
    expect(await screen.findByTestId('card-abc')).toBeTruthy();
  });
});
