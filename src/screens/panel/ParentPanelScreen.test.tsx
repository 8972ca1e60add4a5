/*
 * Exercises the parent panel through what it draws and where it leads, with in-memory settings,
 * fake dependencies and a scripted service in place of the real ones. Each case begins with
 * `show`, whose stored values decide between signed in and signed out and whose optional answer
 * becomes the reply to the account request. Queries then go by text, role or label, and presses
 * are judged by what the fake navigation and platform recorded or by the dialog that appears. The
 * service object is shared by the whole file, so a reply has to be scripted before the action that
 * asks for it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import { colors, paperTheme } from '../../shell/theme';
import {
  fakeDeps,
  HOLD,
  memorySettings,
  realTick,
  renderWithHosts,
  resetHosts,
  setUpScriptedService,
  until,
  type Answer,
  type Stored,
  warmUpToolkit,
} from '../../testing';
import { ParentPanelScreen } from './ParentPanelScreen';
import { TEXT } from './texts';

warmUpToolkit();

const svc = setUpScriptedService();

afterEach(() => resetHosts());

/**
 * The name and e-mail differ from those in `me()`, so a test can tell the stored copy from the
 * service's answer.
 */
const SIGNED_IN: Stored = {
  secret: { auth_token: 'tok-1', pin: '2580' },
  plain: { auth_email: 'stored@example.com', auth_name: 'Сохранённое имя' },
};

/**
 * `user` is merged field by field over the default account, while `over` is spread last and
 * replaces whole top-level keys: a `user` key inside `over` would drop the default name and
 * e-mail. The three playlists cover an enabled one, a disabled one and one that has only a slug.
 */
function me(over: Record<string, unknown> = {}, user: Record<string, unknown> = {}) {
  return {
    ok: true,
    user: { name: 'Анна', email: 'anna@example.com', isOwner: false, isAdmin: false, ...user },
    playlists: [
      { slug: 'skazki', title: 'Сказки', enabled: true },
      { slug: 'off', title: 'Выключенный', enabled: false },
      { slug: 'no-title' },
    ],
    unread: 1,
    devices: 2,
    ...over,
  };
}

async function show(stored: Stored, answer?: Answer | typeof HOLD) {
  // Queued before the render, because the panel asks for the account as it opens, without a press.
  if (answer) svc.script('/api/auth/me', answer);
  const { settings } = await memorySettings(stored);
  const deps = fakeDeps<'ParentPanelScreen'>({ service: svc.api() });
  renderWithHosts(<ParentPanelScreen args={[settings]} deps={deps} />);
  // The icon font loads after the first frame; let it land inside act.
  await act(() => realTick());
  return { settings, deps };
}

/** The card entry with this title; its subtitle and badge are inside it. */
function tile(title: string) {
  // Named by everything it shows, the title first.
  return screen.getByRole('button', { name: new RegExp('^' + title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) });
}

describe('the panel signed out', () => {
  it('offers the sign-in and shows only this device and the app', async () => {
    await show({});
    expect(screen.getByText(TEXT.title)).toBeTruthy();
    expect(screen.getByText(TEXT.signedOutTitle)).toBeTruthy();
    expect(screen.getByText(TEXT.signIn)).toBeTruthy();
    expect(screen.queryByLabelText(TEXT.refresh)).toBeNull();
    expect(screen.queryByText(TEXT.accountSection)).toBeNull();
    expect(screen.queryByText(TEXT.quickStart)).toBeNull();
    for (const text of [TEXT.deviceSection, TEXT.appSection, TEXT.footer, TEXT.version, TEXT.versionIdle]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText(TEXT.openSite)).toBeTruthy();
    // Nothing is requested on opening without a token, neither the account nor the version file.
    expect(svc.seen).toHaveLength(0);
  });

  it('shows the missing exit PIN in amber with an open lock', async () => {
    await show({});
    expect(screen.getByText(TEXT.exitPinUnset)).toHaveStyle({ color: colors.warning });
    expect(screen.getByText(TEXT.lockPhoneSubtitle)).toHaveStyle({ color: colors.warning });
    // This subtitle keeps the ordinary colour, so the amber above marks particular entries and not
    // the whole section.
    expect(screen.getByText(TEXT.byCodeSubtitle)).toHaveStyle({ color: colors.secondaryText });
  });

  it('closes without a result from the back arrow', async () => {
    const { deps } = await show({});
    fireEvent.press(screen.getByLabelText(TEXT.back));
    // One pop without a value. The length counts in this comparison, so an empty list would fail.
    expect(deps.nav.pops).toEqual([undefined]);
  });

  it('opens the sign-in screen from its button', async () => {
    const { deps } = await show({});
    fireEvent.press(screen.getByText(TEXT.signIn));
    expect(deps.nav.last()?.route).toBe('AuthScreen');
  });
});

describe('the panel signed in', () => {
  it('shows the stored account with plain subtitles until the answer comes', async () => {
    await show(SIGNED_IN, HOLD);
    // Once the request is held, the checks below surely see the loading state, and `release` has
    // an answer to let go.
    await until(() => svc.heldCount('/api/auth/me') === 1);
    expect(screen.getByText('Сохранённое имя')).toBeTruthy();
    expect(screen.getByText('stored@example.com')).toBeTruthy();
    expect(screen.getByTestId('panel-loading')).toBeTruthy();
    expect(within(tile(TEXT.myPlaylists)).getByText(TEXT.myPlaylistsPlain)).toBeTruthy();
    expect(within(tile(TEXT.devices)).getByText(TEXT.devicesPlain)).toBeTruthy();
    expect(within(tile(TEXT.notifications)).getByText(TEXT.notificationsPlain)).toBeTruthy();
    // The admin entry and the quick-start chips come from the answer alone; nothing stored can
    // bring them up early.
    expect(screen.queryByText(TEXT.adminEntry)).toBeNull();
    expect(screen.queryByText(TEXT.quickStart)).toBeNull();
    expect(screen.getByText(TEXT.exitPinSet)).toHaveStyle({ color: colors.secondaryText });
    svc.release({ body: me() });
    expect(await screen.findByText('Анна')).toBeTruthy();
    expect(screen.queryByTestId('panel-loading')).toBeNull();
    expect(screen.getByLabelText(TEXT.refresh)).toBeTruthy();
  });

  it('draws the counters, the badge, the role and the quick-start chips', async () => {
    await show(SIGNED_IN, { body: me({}, { isOwner: true, isAdmin: true }) });
    // The count takes in the disabled and the untitled playlist too: three entries give "3
    // плейлиста".
    expect(await screen.findByText('3 плейлиста' + TEXT.myPlaylistsTail)).toBeTruthy();
    expect(screen.getByText('2 устройства' + TEXT.devicesTail)).toBeTruthy();
    const bell = tile(TEXT.notifications);
    expect(within(bell).getByText('1 новое')).toBeTruthy();
    expect(within(bell).getByLabelText('1')).toBeTruthy();
    expect(screen.getByText(TEXT.owner)).toBeTruthy();
    // With both flags set the owner label wins and the admin label is left out, yet the admin
    // entry is still offered.
    expect(screen.queryByText(TEXT.admin)).toBeNull();
    expect(screen.getByText(TEXT.adminEntry)).toBeTruthy();
    expect(screen.getByText(TEXT.quickStartNote)).toBeTruthy();
    expect(screen.getByText('Сказки')).toHaveStyle({ color: '#FFFFFF' });
    // Dimmer than an enabled one, and still legible on the chip (4.5:1).
    expect(screen.getByText('Выключенный')).toHaveStyle({ color: paperTheme.colors.onSurfaceVariant });
    // A playlist without a title is shown by its slug.
    expect(screen.getByText('no-title')).toBeTruthy();
    // The letter stands in for an avatar that is not given.
    expect(within(screen.getByTestId('avatar')).getByText('А')).toBeTruthy();
  });

  // Zero unread falls back to the plain subtitle with no badge. Eleven checks the Russian plural:
  // it ends in 1 but takes "новых", unlike the "1 новое" of a single one.
  it.each([
    [{ unread: 0 }, {}, TEXT.notificationsPlain, null, false],
    [{ unread: 11 }, { isAdmin: true }, '11 новых', '11', true],
  ])('with %j and user %j', async (over, user, subtitle, badge, admin) => {
    await show(SIGNED_IN, { body: me(over, user) });
    await screen.findByText('Анна');
    const bell = tile(TEXT.notifications);
    expect(within(bell).getByText(subtitle)).toBeTruthy();
    // The pattern matches a label of digits alone, so a badge reading "0" would fail here as well.
    if (badge === null) expect(within(bell).queryByLabelText(/^\d+$/)).toBeNull();
    else expect(within(bell).getByLabelText(badge)).toBeTruthy();
    expect(screen.queryByText(TEXT.adminEntry) !== null).toBe(admin);
    expect(screen.queryByText(TEXT.admin) !== null).toBe(admin);
  });

  it.each([
    [{ email: 'zed@example.com', name: '' }, 'Z'],
    [{ email: '', name: '' }, '?'],
  ])('without a name shows "Родитель" and the letter of %j', async (user, letter) => {
    await show(SIGNED_IN, { body: me({}, { ...user, avatar: null }) });
    expect(await screen.findByText(TEXT.defaultName)).toBeTruthy();
    expect(within(screen.getByTestId('avatar')).getByText(letter)).toBeTruthy();
  });

  it('shows the avatar image when the account has one', async () => {
    await show(SIGNED_IN, { body: me({}, { avatar: 'https://img.example/a.png' }) });
    const image = await screen.findByTestId('avatar-image');
    expect(image.props.source).toEqual({ uri: 'https://img.example/a.png' });
  });

  it('closes with the slug of a tapped chip, a switched-off one too', async () => {
    const { deps } = await show(SIGNED_IN, { body: me() });
    fireEvent.press(await screen.findByText('Выключенный'));
    // The result is the slug, not the title on the chip: "Выключенный" closes the panel with
    // "off".
    expect(deps.nav.pops).toEqual(['off']);
  });

  it('shows the notice under the account card', async () => {
    // The status is a success, so it is `ok: false` in the body that brings up the notice.
    await show(SIGNED_IN, { status: 200, body: { ok: false } });
    expect(await screen.findByText(TEXT.offline)).toHaveStyle({ color: colors.warning });
  });

  it('opens the cabinet and the pages of the entries', async () => {
    const { deps } = await show(SIGNED_IN, { body: me({}, { isAdmin: true }) });
    // The admin entry exists only after the answer, so pressing before this wait would not find
    // it.
    await screen.findByText('Анна');
    fireEvent.press(screen.getByText(TEXT.cabinet));
    fireEvent.press(tile(TEXT.notifications));
    fireEvent.press(tile(TEXT.adminEntry));
    fireEvent.press(tile(TEXT.devices));
    // The fake navigation only records, so the panel stays rendered and four entries can be
    // pressed in a row. The third argument is the page title for the web screens; the devices
    // screen gets none there.
    expect(deps.nav.opened.map((o) => [o.route, o.args[2]])).toEqual([
      ['ParentWebScreen', TEXT.cabinetTitle],
      ['ParentWebScreen', TEXT.notifications],
      ['ParentWebScreen', TEXT.adminTitle],
      ['DevicesScreen', undefined],
    ]);
  });
});

describe('this device and the app', () => {
  it('stores the free-exit switch and shows what is stored', async () => {
    const { settings } = await show({});
    // Asking for `checked: false` also proves that the switch starts off.
    fireEvent.press(screen.getByRole('switch', { name: TEXT.freeExit, checked: false }));
    // Storing is asynchronous. The wait runs inside `act` so that the redraw it causes is applied
    // before the switch is looked up again.
    await act(() => until(() => settings.freeExit));
    expect(screen.getByRole('switch', { name: TEXT.freeExit, checked: true })).toBeTruthy();
  });

  it('shows the PIN dialogs, the code dialog and the lock question from their entries', async () => {
    await show({});
    fireEvent.press(tile(TEXT.exitPin));
    expect(await screen.findByPlaceholderText('например 2517')).toBeTruthy();
    // Clears the open dialog before the next one is asked for; the panel itself stays, and its
    // entries can still be pressed.
    resetHosts();
    fireEvent.press(tile(TEXT.byCode));
    expect(await screen.findByText(TEXT.codeExplanation)).toBeTruthy();
    resetHosts();
    fireEvent.press(tile(TEXT.lockPhone));
    expect(await screen.findByText(TEXT.lockTitle)).toBeTruthy();
  });

  it('opens the schedule and the service site, and checks for an update', async () => {
    // The version is asked for only when its entry is pressed, so scripting it here is early
    // enough.
    svc.script('/download/version.txt', { body: '1.11.0' });
    const { deps } = await show({});
    fireEvent.press(tile(TEXT.schedule));
    expect(deps.nav.last()?.route).toBe('ScheduleScreen');
    fireEvent.press(tile(TEXT.openSite));
    // The site opens through the platform, not as a screen of the app, so it is counted there and
    // not in `nav`.
    expect(deps.platform.opened).toHaveLength(1);
    fireEvent.press(tile(TEXT.version));
    expect(await screen.findByText(TEXT.latest)).toBeTruthy();
  });
});
