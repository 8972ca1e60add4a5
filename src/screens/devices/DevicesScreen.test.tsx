/*
 * Renders the device list against a scripted service and checks what the parent sees, what each
 * press sends, and how the screen follows the answers. A test scripts answers by path, renders the
 * screen, mostly through `show`, presses controls by their text or accessible name, then reads the
 * cards or the request bodies the service received. The service and `deps` are shared at module
 * level, and each render puts fresh deps in place. Order matters: a reload's new answer is
 * scripted after the first load has been asked for and before the press that causes the reload.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Menu } from 'react-native-paper';

import { colors } from '../../shell/theme';
import {
  clock,
  fakeDeps,
  HOLD,
  renderWithHosts,
  resetHosts,
  setUpScriptedService,
  T0,
  until,
  type Answer,
  type TestDeps,
  warmUpToolkit,
} from '../../testing';
import { DevicesScreen } from './DevicesScreen';
import { BLOCK, LIST, OWN_UID, signedInSettings } from './fixtures';

warmUpToolkit();

/**
 * Written out rather than taken from the screen's own texts, so a change of wording there has to
 * be made here as well.
 */
const EXPLANATION =
  'Здесь видно все устройства, где ребёнок смотрит ваши плейлисты. Блокировка и смена плейлистов долетают за 10 секунд.';
/**
 * Anchored to the opening words: the rest of the empty text can change without failing these
 * tests.
 */
const EMPTY = /^Пока пусто\./;

/**
 * Online, with no limit, no stop and a uid other than this phone's. Tests spread the field they
 * are about over it, so a field added here reaches nearly every case below.
 */
const tablet = {
  id: 7,
  uid: 'akidtablet0042',
  name: 'Очень длинное название планшета',
  platform: 'android',
  online: true,
};
/**
 * Has no name, so its card is titled "Браузер" after its platform. `lastSeen` is in seconds while
 * `T0` is in milliseconds, hence the division; 5 * 60 seconds earlier reads as "5 мин назад".
 */
const own = { id: 9, uid: OWN_UID, platform: 'web', lastSeen: T0 / 1000 - 5 * 60 };
/**
 * A full answer with the devices in the order they are to be drawn. It has one known playlist and
 * no `next`, so no further page is offered.
 */
const list = (...devices: object[]): Answer => ({
  body: { ok: true, devices, playlists: [{ slug: 'multiki', title: 'Мультики', items: 3 }] },
});

const service = setUpScriptedService({ perTest: true });
/**
 * The deps of the screen rendered last, kept out here so a test can look at its navigation after
 * the render.
 */
let deps: TestDeps<'DevicesScreen'>;

// The clock stands still at `T0`, otherwise the "5 мин назад" of the status line would depend on
// when the tests run.
beforeEach(() => {
  clock.now = T0;
});

afterEach(() => resetHosts());

/**
 * The answer is scripted before the render because the screen loads its list as soon as it is
 * mounted. With `HOLD` the answer stays back and the caller waits for the held request itself.
 */
async function show(answer: Answer | typeof HOLD) {
  service.script(LIST, answer);
  const { settings } = await signedInSettings();
  deps = fakeDeps<'DevicesScreen'>({ service: service.api() });
  renderWithHosts(<DevicesScreen args={[settings]} deps={deps} />);
  // Waiting inside `act` lets the state changes that follow the answer be applied before the test
  // reads the screen.
  if (answer !== HOLD) await act(() => until(() => service.requests(LIST).length === 1));
}

/**
 * Looks the card up anew at each call, so after a reload it reads the card as it is drawn then,
 * not an old element.
 */
const card = (id: number) => within(screen.getByTestId(`device-card-${id}`));
/** Lets the menu's closing animation run out, so its last update lands inside the test. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 400)));

/** The platform icon is hidden from screen readers, as decoration. */
const icon = (id: number) => screen.getByTestId(`device-icon-${id}`, { includeHiddenElements: true });

describe('the list', () => {
  it('an account without devices: the two texts and no all-devices button', async () => {
    await show(list());
    expect(screen.getByText('Устройства ребёнка')).toBeTruthy();
    expect(screen.getByText(EXPLANATION)).toBeTruthy();
    expect(screen.getByText(EMPTY)).toBeTruthy();
    expect(screen.queryByText('Остановить везде')).toBeNull();
  });

  it('the empty text waits for the first answer', async () => {
    await show(HOLD);
    // Proves the request is really out: without this wait the missing empty text could just mean
    // that loading had not begun.
    await act(() => until(() => service.heldCount(LIST) === 1));
    expect(screen.getByText(EXPLANATION)).toBeTruthy();
    expect(screen.queryByText(EMPTY)).toBeNull();
    expect(screen.getByRole('button', { name: 'Обновить' }).props.accessibilityState?.disabled).toBe(true);
    // Ends the held load within the test, so its state update does not arrive after the screen has
    // been taken down.
    await act(async () => service.release(list()));
  });

  // The button needs at least two devices, and one stopped device is enough to turn it from
  // stopping to allowing. A null label means neither text may be there.
  it.each<[string, object[], string | null]>([
    ['one device', [tablet], null],
    ['two devices', [tablet, own], 'Остановить везде'],
    ['two devices, one stopped', [tablet, { ...own, blocked: true }], 'Разрешить везде'],
  ])('%s', async (_what, devices, label) => {
    await show(list(...devices));
    // Both labels are checked in each case, so a button showing the wrong one, or both at once,
    // fails too.
    for (const l of ['Остановить везде', 'Разрешить везде']) {
      if (l === label) expect(screen.getByText(l)).toBeTruthy();
      else expect(screen.queryByText(l)).toBeNull();
    }
  });

  it('draws each card: the whole name, this-device pill, status line, icon colour, blocked look', async () => {
    // "gone" is assigned but is not among the account's playlists, so it has no title to show and
    // the status line falls back to its slug, next to "Мультики" for "multiki".
    await show(list(tablet, { ...own, blocked: true, assigned: ['multiki', 'gone'] }));

    const name = card(7).getByText(tablet.name);
    // It wraps rather than being cut: beside the pill there is little room.
    expect(name.props.numberOfLines).toBeUndefined();
    expect(card(7).getByText('на связи')).toHaveStyle({ color: colors.secondaryText });
    expect(card(7).queryByText('это устройство')).toBeNull();
    expect(icon(7)).toHaveStyle({ color: colors.active });
    expect(card(7).getByText('Остановить')).toBeTruthy();
    expect(screen.getByTestId('device-card-7')).not.toHaveStyle({ borderColor: colors.accent });

    expect(card(9).getByText('Браузер')).toBeTruthy();
    expect(card(9).getByText('это устройство')).toBeTruthy();
    const status = card(9).getByText(
      'был(о) 5 мин назад · код 0001 · просмотр остановлен · показывается: Мультики, gone',
    );
    expect(status).toHaveStyle({ color: colors.errorText });
    expect(icon(9)).toHaveStyle({ color: colors.secondaryText });
    expect(card(9).getByText('Разрешить')).toBeTruthy();
    expect(screen.getByTestId('device-card-9')).toHaveStyle({
      backgroundColor: colors.errorCard,
      borderColor: colors.accent,
    });
  });

  it('a failed load shows only its text and "Попробовать снова", which loads again', async () => {
    await show({ status: 401, body: {} });
    // The first load has already taken the 401, so this answer is the one the retry receives.
    service.script(LIST, list(tablet));
    expect(screen.getByText('Сессия истекла – войдите заново')).toHaveStyle({ color: colors.errorText });
    // An error takes the place of the whole body, explanation and cards included, rather than
    // standing above them.
    expect(screen.queryByText(EXPLANATION)).toBeNull();
    fireEvent.press(screen.getByText('Попробовать снова'));
    await act(() => until(() => screen.queryByText(tablet.name) !== null));
    expect(screen.queryByText('Попробовать снова')).toBeNull();
  });
});

describe("the day's time", () => {
  // Watched time comes in seconds and is shown in whole minutes, rounded down: 35 * 60 + 59 is
  // 2159 seconds, one short of 36 minutes, and still reads 35. The line turns to the error colour
  // by `limitReached`.
  it.each<[string, object, string, string]>([
    [
      'with a limit',
      { limitMinutes: 60, watchedToday: 35 * 60 + 59 },
      'Сегодня 35 мин из 60',
      colors.secondaryText,
    ],
    ['without one', { watchedToday: 35 * 60 }, 'Сегодня 35 мин', colors.secondaryText],
    [
      'used up',
      { limitMinutes: 60, watchedToday: 3600, limitReached: true },
      'Время на сегодня вышло',
      colors.errorText,
    ],
  ])('%s: its line on the card', async (_what, day, line, colour) => {
    await show(list({ ...tablet, ...day }));
    expect(card(7).getByText(line)).toHaveStyle({ color: colour });
  });

  it('a device stopped by its limit offers "Разрешить", and so does the all-devices button', async () => {
    // `limitReached` is set but `blocked` is not. The card's look and its button follow either
    // kind of stop, while the status line's colour follows the parent's stop alone.
    await show(list({ ...tablet, limitMinutes: 60, watchedToday: 3600, limitReached: true }, own));
    expect(card(7).getByRole('button', { name: 'Разрешить: Очень длинное название планшета' })).toBeTruthy();
    expect(screen.getByTestId('device-card-7')).toHaveStyle({ backgroundColor: colors.errorCard });
    // Its status line says nothing of a parent's stop: there is none.
    expect(card(7).getByText('на связи')).toHaveStyle({ color: colors.secondaryText });
    expect(screen.getByText('Разрешить везде')).toBeTruthy();
  });

  it('the dialog: its field, the quick choices, and the card with the saved limit', async () => {
    service.script('/api/devices/limit', { body: { ok: true } });
    await show(list({ ...tablet, watchedToday: 35 * 60 }));
    // What the reload after saving will get: 35 minutes watched against a limit of 30, so the card
    // has to change to the used-up line.
    service.script(LIST, list({ ...tablet, watchedToday: 35 * 60, limitMinutes: 30, limitReached: true }));
    fireEvent.press(card(7).getByRole('button', { name: 'Ещё: Очень длинное название планшета' }));
    fireEvent.press(screen.getByText('Лимит времени'));
    await settle();
    const field = screen.getByLabelText('Минут в день');
    // The tablet has no limit yet, so the field starts empty rather than at 0.
    expect(field.props).toMatchObject({ keyboardType: 'number-pad', autoFocus: true, value: '' });
    expect(screen.getByText('Пусто или 0 – без лимита')).toBeTruthy();
    const quick = ['30 мин', '60 мин', '90 мин', '120 мин'];
    for (const q of quick) expect(screen.getByRole('button', { name: q })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '30 мин' }));
    expect(screen.getByLabelText('Минут в день').props.value).toBe('30');
    expect(screen.getByRole('button', { name: 'Отмена' })).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Сохранить' }));
      // The list is asked for again once the limit is saved, so a second list request shows that
      // the command went through.
      await until(() => service.requests(LIST).length === 2);
    });
    expect(await screen.findByText('Лимит сохранён')).toBeTruthy();
    expect(await card(7).findByText('Время на сегодня вышло')).toBeTruthy();
    // The chosen minutes go out with the device's id and the time zone; the body is form-encoded,
    // so the slash in the zone's name becomes %2F.
    expect(service.requests('/api/devices/limit')[0].body).toBe('device_id=7&minutes=30&tz=Europe%2FMoscow');
  });
});

describe('an ended session', () => {
  it('offers "Войти", which opens the sign-in screen and, signed in, shows the list here', async () => {
    await show({ status: 401, body: {} });
    service.script(LIST, list(tablet));
    fireEvent.press(screen.getByRole('button', { name: 'Войти' }));
    expect(deps.nav.routes()).toEqual(['AuthScreen']);
    // Closes the sign-in screen with true, the result it gives once the account is stored; the
    // list is then loaded again without a press on retry.
    await act(async () => deps.nav.last()!.close(true));
    await act(() => until(() => screen.queryByText(tablet.name) !== null));
    expect(screen.queryByRole('button', { name: 'Войти' })).toBeNull();
  });

  it('a sign-in left without signing in leaves the screen as it was', async () => {
    await show({ status: 401, body: {} });
    fireEvent.press(screen.getByRole('button', { name: 'Войти' }));
    await act(async () => deps.nav.last()!.close(undefined));
    // Still the first request alone: closing without a result must not start another load.
    expect(service.requests(LIST)).toHaveLength(1);
    expect(screen.getByText('Сессия истекла – войдите заново')).toBeTruthy();
  });

  it('is the only failure that offers it', async () => {
    // A 500 is a failure of the service, not of the session, so signing in again would not help
    // and retry is the one way on.
    await show({ status: 500, body: { ok: false } });
    expect(screen.getByText('Попробовать снова')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Войти' })).toBeNull();
  });
});

describe('the controls', () => {
  it('each control starts its command', async () => {
    service.script(BLOCK, { body: { ok: true } });
    await show(list(tablet, { ...own, blocked: true }));

    fireEvent.press(card(7).getByText('Остановить'));
    expect(screen.getByText('Остановить просмотр: Очень длинное название планшета?')).toBeTruthy();
    fireEvent.press(screen.getByText('Отмена'));

    fireEvent.press(card(7).getByText('Плейлисты'));
    expect(screen.getByText('Что показывать: Очень длинное название планшета')).toBeTruthy();
    fireEvent.press(screen.getByText('Отмена'));

    // Both dialogs have to be gone before the count below means anything: a cancel that still sent
    // a command would show up there.
    await act(() => until(() => screen.queryByText('Отмена') === null));
    expect(service.requests(BLOCK)).toHaveLength(0);

    fireEvent.press(screen.getByText('Разрешить везде'));
    await act(() => until(() => service.requests(BLOCK).length === 1));
    // One of the two devices is stopped, so the button allows: `all=1` stands in place of a device
    // id, and the empty `on` lifts the stop.
    expect(service.requests(BLOCK)[0].body).toBe('all=1&on=&message=');
  });

  it.each([
    ['Дать название', 'Название устройства'],
    ['Лимит времени', 'Лимит времени'],
    ['Убрать из списка', 'Убрать «Очень длинное название планшета» из списка?'],
  ])('the menu "Ещё" → "%s" opens its dialog', async (entry, title) => {
    await show(list(tablet));
    fireEvent.press(card(7).getByRole('button', { name: 'Ещё: Очень длинное название планшета' }));
    // Pressed at once: the menu's entries are drawn before it has measured where to open.
    fireEvent.press(screen.getByText(entry));
    await settle();
    expect(screen.getByText(title)).toBeTruthy();
  });

  // The toolkit's menu focuses the first control of its anchor in the browser build whenever
  // its closing fade ends, which it also plays when first drawn: with the button in there,
  // every card drawn took the focus out of an open dialog a moment later.
  it("anchors each card's menu where there is no control for it to focus", async () => {
    await show(list(tablet, own));
    // Found by component type because the closed menus have no text or role to search by; one per
    // card is expected.
    const menus = screen.UNSAFE_getAllByType(Menu);
    expect(menus).toHaveLength(2);
    for (const menu of menus) {
      const controls = within(menu).queryAllByRole('button');
      // Compares labels instead of a count, so a failure names the control that got into the
      // anchor.
      expect(controls.map((c) => c.props.accessibilityLabel as unknown)).toEqual([]);
    }
  });

  it("names each card's buttons with its device, and the cards make one list", async () => {
    await show(list(tablet, { ...own, blocked: true }));
    const cards = screen.getByTestId('device-cards');
    expect(cards.props.role).toBe('list');
    expect(
      within(cards)
        .getAllByTestId(/^device-card-/)
        .map((c) => c.props.role),
    ).toEqual(['listitem', 'listitem']);
    // Gives the labels in drawing order: the menu button sits in the card's first row, so it comes
    // before the two buttons below.
    const named = (id: number) =>
      card(id)
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel as string);
    expect(named(7)).toEqual([
      'Ещё: Очень длинное название планшета',
      'Остановить: Очень длинное название планшета',
      'Плейлисты: Очень длинное название планшета',
    ]);
    expect(named(9)).toEqual(['Ещё: Браузер', 'Разрешить: Браузер', 'Плейлисты: Браузер']);
  });

  it('every command control is off while a command runs, and on again after', async () => {
    // Held, so the screen stays busy for as long as the checks below need.
    service.script(BLOCK, HOLD);
    await show(list(tablet, { ...own, blocked: true }));
    // Allowing goes straight to the service, whereas stopping opens a dialog first; that makes it
    // the shorter way to a running command.
    fireEvent.press(card(9).getByText('Разрешить'));
    await act(() => until(() => service.heldCount(BLOCK) === 1));

    // The bar's refresh button is left out: it goes off while the list loads, not while a command
    // runs.
    const controls = [
      card(7).getByRole('button', { name: 'Остановить: Очень длинное название планшета' }),
      card(7).getByRole('button', { name: 'Плейлисты: Очень длинное название планшета' }),
      card(7).getByRole('button', { name: 'Ещё: Очень длинное название планшета' }),
      card(9).getByRole('button', { name: 'Разрешить: Браузер' }),
      card(9).getByRole('button', { name: 'Плейлисты: Браузер' }),
      card(9).getByRole('button', { name: 'Ещё: Браузер' }),
      screen.getByRole('button', { name: 'Разрешить везде' }),
    ];
    for (const c of controls) expect(c).toBeDisabled();

    await act(async () => {
      service.release({ body: { ok: true } });
      await until(() => service.requests(LIST).length === 2);
    });
    // Looked up again, since the list has been reloaded since the controls above were collected.
    expect(
      card(7).getByRole('button', { name: 'Остановить: Очень длинное название планшета' }),
    ).toBeEnabled();
    expect(screen.getByText('Просмотр разрешён: Браузер')).toBeTruthy();
  });

  it('marks this phone by the uid the service sends only to the account signed in on it', async () => {
    // A sharer's answer carries the short code alone, even for a device that is this phone.
    await show(list({ id: 12, code: OWN_UID.slice(-4), platform: 'android' }, own));
    expect(card(12).queryByText('это устройство')).toBeNull();
    // Both cards show the same code, so a matching code by itself must not earn the pill; card 9
    // gets it through its full uid.
    expect(card(12).getByText(/код 0001/)).toBeTruthy();
    expect(card(9).getByText('это устройство')).toBeTruthy();
  });

  it('lists the other accounts on this phone, each with a button that takes it off', async () => {
    service.script('/api/devices/unlink', { body: { ok: true } });
    await show(list({ ...own, others: [{ id: 5, name: 'Соседка', email: 'n@example.com' }] }));
    expect(card(9).getByText('Это устройство видят и другие аккаунты:')).toBeTruthy();
    expect(card(9).getByText('Соседка (n@example.com)')).toBeTruthy();
    fireEvent.press(card(9).getByRole('button', { name: 'Отключить Соседка (n@example.com)' }));
    expect(screen.getByText('Отключить Соседка (n@example.com) от этого устройства?')).toBeTruthy();
    await act(async () => {
      // The dialog's own button, drawn above the card's.
      fireEvent.press(screen.getAllByRole('button', { name: 'Отключить' }).pop()!);
      await until(() => service.requests(LIST).length === 2);
    });
    // The device is the card's own and the account is the entry's `id`; swapped, they would take
    // the wrong account off.
    expect(service.requests('/api/devices/unlink')[0].body).toBe('device_id=9&account_id=5');
  });

  it('shows "Показать ещё" while the service has more, and adds the next page to the list', async () => {
    // Two answers for one path, taken in order. `show` scripts a single answer, so this test sets
    // the screen up itself.
    service.script(LIST, { body: { ok: true, devices: [tablet], playlists: [], next: 'c1' } }, list(own));
    const { settings } = await signedInSettings();
    deps = fakeDeps<'DevicesScreen'>({ service: service.api() });
    renderWithHosts(<DevicesScreen args={[settings]} deps={deps} />);
    await act(() => until(() => service.requests(LIST).length === 1));
    await act(async () => {
      fireEvent.press(await screen.findByRole('button', { name: 'Показать ещё' }));
      await until(() => service.requests(LIST).length === 2);
    });
    expect(await screen.findByTestId('device-card-9')).toBeTruthy();
    // The first page's card is still there: the next page is added to the list and does not
    // replace it.
    expect(screen.getByTestId('device-card-7')).toBeTruthy();
    // The `next` value of the first page goes back as `after`. The second page carries none, which
    // is why the button is gone below.
    expect(service.requests(LIST)[1].query).toBe('after=c1');
    expect(screen.queryByRole('button', { name: 'Показать ещё' })).toBeNull();
  });
});
