import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { dismissAllDialogs, DialogHost } from '../../shell/dialogs';
import { hideSnack, SnackHost } from '../../shell/snacks';
import { colors, paperTheme } from '../../shell/theme';
import { setFetch } from '../../service/http';
import { StartScreen } from './StartScreen';
import type { StartDeps } from './startState';
import {
  deferred,
  fakeNavigator,
  frameQueue,
  loadSettings,
  storeSettings,
  type Stored,
} from './testing/fixtures';
import { routeAppTo, startScriptedServer, type Answer, type ScriptedServer } from './testing/scriptedServer';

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
const plain = { slug: 'plain', title: 'Просто', items: 5 };
const shared = { slug: 'shared', title: 'Общий в каталоге', items: 2 };

let server: ScriptedServer;
let routes: Record<string, Answer | ((path: string) => Answer)>;

beforeAll(async () => {
  server = await startScriptedServer((req) => {
    const path = req.path;
    const hit = Object.keys(routes).find((prefix) => path.startsWith(prefix));
    if (!hit) return undefined;
    const answer = routes[hit];
    return typeof answer === 'function' ? answer(path) : answer;
  });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.requests.length = 0;
  routes = {
    '/api/catalog.json': { body: { playlists: [alphabet, plain] } },
    '/api/auth/me': { body: { ok: true, playlists: [] } },
    '/api/p/': { status: 404, body: {} },
  };
  routeAppTo(server);
});

afterEach(() => {
  act(() => {
    dismissAllDialogs();
    hideSnack();
  });
  setFetch(null);
});

function renderStart(stored: Stored = {}, deps: Partial<StartDeps> = {}) {
  storeSettings(stored);
  const nav = fakeNavigator();
  const frames = frameQueue();
  const gate = jest.fn(async () => true);
  const kidPin = jest.fn(async () => false);
  render(
    <PaperProvider theme={paperTheme}>
      <StartScreen
        args={[]}
        nav={nav.nav}
        deps={{
          afterFrame: frames.afterFrame,
          edgeToEdge: () => {},
          parentGate: gate,
          showKidPinDialog: kidPin,
          ...deps,
        }}
      />
      <DialogHost />
      <SnackHost />
    </PaperProvider>,
  );
  return { nav, frames, gate, kidPin };
}

async function loaded() {
  await waitFor(() => expect(screen.queryByTestId('catalog-loading')).not.toBeOnTheScreen());
}

const withPin: Stored = { secret: { pin: '2517' } };

describe('the catalogue', () => {
  it('shows cards with their facts, the own playlists only in their block, and asks with the token', async () => {
    routes['/api/catalog.json'] = {
      body: { playlists: [alphabet, shared, { slug: 'ageless', items: 0, ageMin: 4 }] },
    };
    routes['/api/auth/me'] = {
      body: {
        ok: true,
        playlists: [
          { slug: 'shared', title: 'Мой общий', items: 2, public: false },
          { slug: 'off', title: 'Выключенный', items: 1, enabled: false, public: true },
        ],
      },
    };
    renderStart({ plain: { kid_playlists: ['off'] }, secret: { auth_token: 'tok-1', pin: '1111' } });
    expect(await screen.findByText('Мои плейлисты (2)')).toBeTruthy();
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

    expect(server.seen('/api/auth/me')[0].headers.authorization).toBe('Bearer tok-1');
    expect(server.seen('/api/catalog.json')[0].headers.authorization).toBeUndefined();
    expect(
      screen.getByText(
        'Видео воспроизводятся встроенным плеером YouTube и остаются на YouTube. Плейлисты составляют родители на lumora.example.',
      ),
    ).toBeTruthy();
  });

  it('the block of own playlists opens and closes and keeps its state', async () => {
    routes['/api/auth/me'] = { body: { ok: true, playlists: [{ slug: 'mine1', title: 'Моё', items: 1 }] } };
    renderStart({ secret: { auth_token: 't', pin: '1111' } });
    expect(await screen.findByText('нажмите, чтобы выбрать')).toBeTruthy();
    expect(screen.getByTestId('card-mine1')).toBeTruthy();
    fireEvent.press(screen.getByText('Мои плейлисты (1)'));
    expect(screen.queryByTestId('card-mine1')).not.toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('tick-abc'));
    await screen.findByTestId('chip-abc');
    expect(screen.queryByTestId('card-mine1')).not.toBeOnTheScreen();
  });

  it('shows the empty-catalogue text when nothing but own playlists is listed', async () => {
    routes['/api/catalog.json'] = { body: {} };
    renderStart(withPin);
    expect(
      await screen.findByText(
        'В каталоге нет других плейлистов. Свой плейлист можно добавить по коду - в панели «Родителям».',
      ),
    ).toBeTruthy();
  });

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
    renderStart(withPin);
    expect(await screen.findByText('Алфавит')).toBeTruthy();
    routes['/api/catalog.json'] = bad as Answer;
    fireEvent.press(screen.getByLabelText('Обновить'));
    const card = await screen.findByTestId('catalog-error');
    expect(within(card).getByText(text)).toBeTruthy();
    expect(screen.queryByText('Алфавит')).not.toBeOnTheScreen();
    expect(
      screen.queryByText(
        'В каталоге нет других плейлистов. Свой плейлист можно добавить по коду - в панели «Родителям».',
      ),
    ).not.toBeOnTheScreen();
  });

  it('keeps the old cards with a progress mark while a refresh runs; the refresh button waits, the pull does not', async () => {
    renderStart(withPin);
    await screen.findByText('Алфавит');
    await loaded();
    const answer = deferred<void>();
    routes['/api/catalog.json'] = { hold: answer.promise, body: { playlists: [plain] } };
    fireEvent.press(screen.getByLabelText('Обновить'));
    expect(await screen.findByTestId('catalog-loading')).toBeTruthy();
    expect(screen.getByText('Алфавит')).toBeTruthy();
    expect(screen.getByLabelText('Обновить')).toBeDisabled();

    // Pulling down is accepted during the load and starts another one.
    const list = screen.getByTestId('catalog-list');
    await act(async () => list.props.refreshControl.props.onRefresh());
    await waitFor(() => expect(server.seen('/api/catalog.json')).toHaveLength(3));
    answer.resolve();
    await waitFor(() => expect(screen.queryByText('Алфавит')).not.toBeOnTheScreen());
    expect(screen.getByText('Просто')).toBeTruthy();
  });

  it('draws only a window of a very long catalogue', async () => {
    const many = Array.from({ length: 3000 }, (_, i) => ({
      slug: `p${i}`,
      title: `Плейлист ${i}`,
      items: i,
    }));
    routes['/api/catalog.json'] = { body: { playlists: many } };
    renderStart(withPin);
    expect(await screen.findByText('Плейлист 0')).toBeTruthy();
    expect(screen.getAllByText(/^Плейлист \d+$/).length).toBeLessThan(50);
  });

  it('a missing or broken cover shows the film stub', async () => {
    renderStart(withPin);
    await screen.findByText('Алфавит');
    expect(screen.getByTestId('cover-plain-stub')).toBeTruthy();
    expect(screen.queryByTestId('cover-abc-stub')).not.toBeOnTheScreen();
    fireEvent(screen.getByTestId('cover-abc'), 'error', { nativeEvent: { error: 'failed' } });
    expect(screen.getByTestId('cover-abc-stub')).toBeTruthy();
  });
});

describe('the hint and the selection card', () => {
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
    renderStart(stored as Stored);
    expect(await screen.findByText(text)).toHaveStyle({ color });
  });

  it('chips name the choice by title or slug; the button counts two or more; deleting and clearing empty it', async () => {
    renderStart({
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
    expect(server.seen('/api/p/')[0].path).toBe('/api/p/zzz.json');

    fireEvent.press(within(screen.getByTestId('chip-zzz')).getByLabelText('Убрать'));
    await waitFor(() => expect(screen.queryByTestId('chip-zzz')).not.toBeOnTheScreen());
    fireEvent.press(within(screen.getByTestId('chip-known')).getByLabelText('Убрать'));
    await waitFor(() => expect(screen.getByText('Включить ребёнку')).toBeTruthy());
    expect(screen.getByTestId('start-button')).toBeEnabled();

    fireEvent.press(screen.getByText('Очистить'));
    expect(
      await screen.findByText('Пока ничего не выбрано – отметьте плейлисты ниже галочкой.'),
    ).toBeTruthy();
    expect(screen.queryByText('Очистить')).not.toBeOnTheScreen();
    expect(screen.getByTestId('start-button')).toBeDisabled();
    expect((await loadSettings()).kidPlaylists).toEqual([]);
    // The titles stay remembered.
    expect((await loadSettings()).titleOf('known')).toBe('Запомненный');
  });

  it('ticking a card appends it to the choice and unticking removes it', async () => {
    renderStart(withPin);
    await screen.findByText('Просто');
    fireEvent.press(screen.getByTestId('tick-plain'));
    expect(within(await screen.findByTestId('chip-plain')).getByText('Просто')).toBeTruthy();
    fireEvent.press(screen.getByTestId('tick-plain'));
    await waitFor(() => expect(screen.queryByTestId('chip-plain')).not.toBeOnTheScreen());
    expect((await loadSettings()).kidPlaylists).toEqual([]);
    fireEvent.press(screen.getByTestId('tick-plain'));
    await screen.findByTestId('chip-plain');
    fireEvent.press(screen.getByTestId('tick-abc'));
    await screen.findByTestId('chip-abc');
    expect((await loadSettings()).kidPlaylists).toEqual(['plain', 'abc']);
    expect(screen.getByTestId('tick-abc')).toBeChecked();
  });

  it('a schedule rule that holds now turns the last line green and names its playlists', async () => {
    renderStart(
      {
        plain: {
          schedule: JSON.stringify([{ from: 420, to: 720, slugs: ['abc', 'raw'] }]),
          recent_titles: JSON.stringify({ abc: 'Алфавит' }),
        },
        ...withPin,
      },
      { now: () => new Date(2024, 0, 3, 9, 30) },
    );
    const hint = await screen.findByText(
      'Сейчас работает расписание 07:00–12:00: Алфавит, raw. Ребёнку откроется этот набор.',
    );
    expect(hint).toHaveStyle({ color: colors.active });
  });
});

describe('opening other screens', () => {
  it('the start button without an exit PIN asks first; "Потом" starts the player with the choice', async () => {
    const { nav, frames } = renderStart({ plain: { kid_playlists: ['abc'] } });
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
    const kidPin = jest.fn(async () => {
      await (await loadSettings()).setPin('4321');
      return true;
    });
    const { nav } = renderStart({ plain: { kid_playlists: ['abc'] } }, { showKidPinDialog: kidPin });
    await loaded();
    fireEvent.press(screen.getByTestId('start-button'));
    fireEvent.press(await screen.findByText('Задать PIN'));
    expect(await screen.findByText('PIN сохранён')).toBeTruthy();
    expect(nav.opened).toEqual([]);
    // The hint follows the new PIN.
    expect(screen.getByText(/^Отметьте один или несколько плейлистов/)).toBeTruthy();
  });

  it('a tap on a card opens its preview', async () => {
    const { nav } = renderStart(withPin);
    fireEvent.press(await screen.findByText('Алфавит'));
    await waitFor(() => expect(nav.routes()).toEqual(['PreviewScreen']));
    expect(nav.opened[0].args.slice(0, 1).concat(nav.opened[0].args.slice(2))).toEqual(['abc', 'Алфавит']);
  });

  it('"Родителям" opens the panel through the gate; a slug from it is played at once', async () => {
    const { nav, gate } = renderStart({ plain: { kid_playlists: ['plain'] }, ...withPin });
    await loaded();
    fireEvent.press(screen.getByText('Родителям'));
    await waitFor(() => expect(nav.routes()).toEqual(['ParentPanelScreen']));
    expect(gate).toHaveBeenCalledTimes(1);
    await act(async () => nav.opened[0].close('abc'));
    await waitFor(() => expect(nav.routes()).toEqual(['ParentPanelScreen', 'KidScreen']));
    expect(nav.opened[1].args[0]).toEqual(['abc']);
    expect(screen.getByTestId('chip-abc')).toBeTruthy();
    expect(screen.queryByTestId('chip-plain')).not.toBeOnTheScreen();
    // Back from the player the catalogue reloads and names the new choice.
    const loads = server.seen('/api/catalog.json').length;
    await act(async () => nav.opened[1].close());
    expect(within(await screen.findByTestId('chip-abc')).getByText('Алфавит')).toBeTruthy();
    expect(server.seen('/api/catalog.json')).toHaveLength(loads + 1);
  });

  it('the automatic start plays after the first frame, without a reminder', async () => {
    const { nav, frames } = renderStart({ plain: { kid_playlists: ['abc'] } });
    await loaded();
    expect(nav.opened).toEqual([]);
    act(() => frames.flush());
    await waitFor(() => expect(nav.routes()).toEqual(['KidScreen']));
    expect(screen.queryByText('Сначала задайте PIN')).not.toBeOnTheScreen();
  });

  it('a locked phone shows the lock and asks the service nothing', async () => {
    const { nav, frames } = renderStart({ plain: { device_locked: true, kid_playlists: ['abc'] } });
    await waitFor(() => expect(frames.size()).toBe(1));
    act(() => frames.flush());
    await waitFor(() => expect(nav.routes()).toEqual(['LockedScreen']));
    expect(server.requests).toEqual([]);
    expect(screen.getByTestId('catalog-loading')).toBeTruthy();
  });
});
