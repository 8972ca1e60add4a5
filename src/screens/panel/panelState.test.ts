/*
 * Exercises the panel's state object and its text helpers against a scripted service, in-memory
 * settings and fake device, navigation and timer dependencies. The pure rules are called directly;
 * the rest goes through `panel()`, which builds a state over given storage and attaches it, so
 * that its first refresh starts at once. A test therefore scripts the replies before building the
 * panel, waits for a visible effect, and then checks the settings, the requests sent or the fakes.
 * Actions that ask a question are started without being awaited, answered through the rendered
 * dialog and only then finished. The scripted service and the list of built states are shared by
 * the tests, and the hooks below renew the clock and the hosts around each one.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { TextInput as NativeTextInput } from 'react-native';

import { serviceOrigin } from '../../config';
import type { TimerLike } from '../../service/http';
import {
  begin,
  clock,
  dismissDialogs,
  fakeDeps,
  finish,
  HOLD,
  manualTimers,
  memorySettings,
  renderWithHosts,
  resetHosts,
  setUpScriptedService,
  snackText,
  T0,
  until,
  type Stored,
  type TestDeps,
  warmUpToolkit,
} from '../../testing';
import { _isNewer, _knownPlaylists, extractCode, initialOf, ParentPanelState, readMe } from './panelState';
import { _plural, TEXT, unreadSubtitle } from './texts';

warmUpToolkit();

/**
 * Replies are queued per path and used in the order given. HOLD parks a request until `release`
 * answers it, which lets a test look at the state while the request is still under way.
 */
const svc = setUpScriptedService();
/**
 * Every state built in a test must be added here, including those built without `panel()`, or it
 * stays attached when the next test begins.
 */
const states: ParentPanelState[] = [];

// The clock goes back to T0 so that schedule texts do not depend on the real time of day. The
// hosts are rendered here because dialogs and snack messages need somewhere to appear.
beforeEach(() => {
  clock.now = T0;
  renderWithHosts();
});

// `splice(0)` empties the list while handing out its items, so no state is carried into the next
// test. States are detached before the hosts go. One test detaches its state itself, so a second
// `detach` has to be harmless.
afterEach(() => {
  for (const s of states.splice(0)) s.detach();
  resetHosts();
});

/**
 * The token sits in the secret part and the name and e-mail in the plain one. Both plain values
 * differ from those in ME, so a test can tell whether an answer replaced them.
 */
const SIGNED_IN: Stored = {
  secret: { auth_token: 'tok-1' },
  plain: { auth_email: 'old@example.com', auth_name: 'Старое имя' },
};

/**
 * A complete good answer: an admin who is not the owner, with one playlist switched on and one
 * off. Tests compare `_me` with this whole object, so the state has to keep the answer as
 * received, `ok` included.
 */
const ME = {
  ok: true,
  user: { name: 'Анна', email: 'anna@example.com', isOwner: false, isAdmin: true },
  playlists: [
    { slug: 'skazki', title: 'Сказки', enabled: true },
    { slug: 'off', title: 'Выключен', enabled: false },
  ],
  unread: 2,
  devices: 3,
};

/**
 * `settings` is the same object the state works on, so reading it after an action shows what that
 * action stored.
 */
interface Rig {
  state: ParentPanelState;
  deps: TestDeps<'ParentPanelScreen'>;
  settings: ParentPanelState['settings'];
}

/** A panel over the scripted service, shown (so its first refresh runs) unless told otherwise. */
async function panel(
  stored: Stored = {},
  options: { timer?: TimerLike; attach?: boolean } = {},
): Promise<Rig> {
  // The settings have to be ready before the state is built over them, since attaching reads the
  // token at once.
  const { settings } = await memorySettings(stored);
  const deps = fakeDeps<'ParentPanelScreen'>({ service: svc.api(options.timer) });
  const state = new ParentPanelState(settings, deps);
  // Registered before it is attached, so the cleanup reaches it even if attaching throws.
  states.push(state);
  // Attaching starts the first refresh but does not wait for it: the panel comes back with the
  // request possibly still running, and the test has to wait for its result. Only an explicit
  // false skips this; leaving the option out attaches.
  if (options.attach !== false) state.attach();
  return { state, deps, settings };
}

/** Lets whatever the panel started run to its end. */
async function settled(): Promise<void> {
  // The condition holds at once, so all this gives is the turn that `until` takes. It serves the
  // test where nothing should happen and there is no effect to wait for.
  await until(() => true);
}

describe('the rules', () => {
  // The form follows the last digit, except after 11 to 14: 21 takes the form of 1 and 104 that of
  // 4, while 11, 12, 111 and 112 take the form of 5 although they end in 1 or 2.
  it.each([
    [0, '0 плейлистов'],
    [1, '1 плейлист'],
    [2, '2 плейлиста'],
    [5, '5 плейлистов'],
    [11, '11 плейлистов'],
    [12, '12 плейлистов'],
    [21, '21 плейлист'],
    [22, '22 плейлиста'],
    [112, '112 плейлистов'],
    [111, '111 плейлистов'],
    [104, '104 плейлиста'],
  ])('_plural(%i) = %s', (n, text) => {
    expect(_plural(n, 'плейлист', 'плейлиста', 'плейлистов')).toBe(text);
  });

  // Only two forms are in use here: 1 and 21 take the first, while 3, 11 and 111 share the other.
  // Zero and a negative count both give the plain subtitle with no number.
  it.each([
    [0, TEXT.notificationsPlain],
    [-3, TEXT.notificationsPlain],
    [1, '1 новое'],
    [21, '21 новое'],
    [3, '3 новых'],
    [11, '11 новых'],
    [111, '111 новых'],
  ])('unread %i reads %s', (n, text) => {
    expect(unreadSubtitle(n)).toBe(text);
  });

  it.each([
    ['1.11.0', false],
    ['1.11', false],
    ['1.11.0.5', false],
    ['1.11.1', true],
    ['1.12', true],
    ['2', true],
    ['1.10.9', false],
    ['0.99.99', false],
    ['1.011.1', true],
  ])('%s is newer than 1.11.0: %s', (v, newer) => {
    expect(_isNewer(v)).toBe(newer);
  });

  // Input may be a bare code or a link with /p/, in any case and with spaces around it. The query
  // has to be cut off before the path is split: in skazki?from=share/pesenki the last slash
  // belongs to the query, and the code is skazki. One closing slash is accepted, but two, a
  // further segment or another path give null, as does a character other than a Latin letter,
  // digit or hyphen.
  it.each([
    ['multiki', 'multiki'],
    ['  MULTIKI  ', 'multiki'],
    ['https://lumora.example/p/multiki', 'multiki'],
    ['https://lumora.example/p/multiki/', 'multiki'],
    ['https://lumora.example/p/multiki?from=share&x=1', 'multiki'],
    ['multi-ki-2', 'multi-ki-2'],
    ['///', null],
    ['', null],
    ['   ', null],
    ['/p/?x=1', null],
    ['multi_ki', null],
    ['multi#ki', null],
    ['мультики', null],
    ['multi ki', null],
    ['../etc', null],
    ['https://lumora.example/p/semeynyi-arhiv/?utm=1', 'semeynyi-arhiv'],
    ['https://lumora.example/p/skazki?from=share/pesenki', 'skazki'],
    ['https://lumora.example/p/multiki#top', 'multiki'],
    ['lumora.example/p/multiki', 'multiki'],
    ['https://lumora.example/p/skazki/extra', null],
    ['https://lumora.example/p/multiki//', null],
    ['https://lumora.example/about/multiki', null],
  ])('the code in %j is %j', (typed, code) => {
    expect(extractCode(typed)).toBe(code);
  });

  // Both values are trimmed before they are tested, so a name of spaces counts as empty. The order
  // is name, then e-mail, then a question mark.
  it.each([
    ['Анна', 'a@b.c', 'А'],
    ['  ёжик ', '', 'Ё'],
    ['', 'mail@example.com', 'M'],
    ['  ', '  ', '?'],
    ['', '', '?'],
  ])('the avatar letter of name %j, e-mail %j is %s', (name, email, letter) => {
    expect(initialOf(name, email)).toBe(letter);
  });

  it('puts the chosen playlists first, then the own ones, then the recent ones, without empty slugs', () => {
    // A plain object with just the members this rule needs, in place of real settings. The three
    // slug sources overlap on purpose of the check: chosen-a is also recent, and mine-b is also in
    // the account.
    const settings = {
      kidPlaylists: ['chosen-a', 'mine-b'],
      recentTitles: new Map([
        ['chosen-a', 'Выбранный'],
        ['mine-b', 'Старое название'],
        ['recent-c', 'Недавний'],
      ]),
      recent: ['recent-c', 'chosen-a', 'recent-d'],
      // Reads the titles through `this`, so the rule has to call it as a method of the settings
      // object, not as a detached function.
      titleOf(slug: string) {
        return this.recentTitles.get(slug) ?? '';
      },
    };
    // The last two entries, one without a slug and one that is not an object, must be skipped
    // without stopping the walk through the list.
    const me = {
      playlists: [
        { slug: 'mine-b', title: 'Моё' },
        { slug: 'mine-e' },
        { title: 'без кода' },
        'not an object',
      ],
    };
    // mine-b keeps the second place it got as a chosen slug, but the account's title 'Моё'
    // replaces the remembered one. chosen-a is not repeated when it turns up again among the
    // recent ones, and an unknown title is an empty string. The map is spread into an array
    // because comparing two maps would not check their order.
    expect([..._knownPlaylists(settings, me)]).toEqual([
      ['chosen-a', 'Выбранный'],
      ['mine-b', 'Моё'],
      ['mine-e', ''],
      ['recent-c', 'Недавний'],
      ['recent-d', ''],
    ]);
    // A `playlists` that is not a list adds nothing, so mine-e is gone, while the slugs from the
    // settings keep their order.
    expect([..._knownPlaylists(settings, { playlists: 'nope' })].map(([s]) => s)).toEqual([
      'chosen-a',
      'mine-b',
      'recent-c',
      'recent-d',
    ]);
  });

  it('reads members of the wrong types as their defaults', () => {
    const view = readMe({
      user: ['not', 'an object'],
      playlists: 'many',
      unread: '5',
      devices: 2.5,
    });
    // Numbers are not converted or rounded: the string '5' and the fraction 2.5 both become 0.
    expect(view).toEqual({ user: null, playlists: [], unread: 0, devices: 0 });
    // Text members are more lenient than counts: the number 7 becomes the slug '7'. A null title
    // turns empty, a missing `enabled` means switched on, and the null entry is dropped.
    expect(readMe({ playlists: [{ slug: 7, title: null }, null] }).playlists).toEqual([
      { slug: '7', title: '', enabled: true },
    ]);
  });
});

describe('the account', () => {
  it('sends nothing and shows no notice while signed out', async () => {
    const { state } = await panel();
    await settled();
    expect(svc.seen).toHaveLength(0);
    // The snapshot is compared as a whole, so a field added to it has to be added here with its
    // starting value.
    expect(state.snapshot()).toEqual({ _me: null, _loading: false, _notice: null, _updateStatus: null });
  });

  it('loads the account with the token, and keeps the stored name and e-mail current', async () => {
    // Scripted before the panel is built, because attaching sends the request straight away.
    // Holding the reply makes the loading flag observable.
    svc.script('/api/auth/me', HOLD);
    const { state, settings } = await panel(SIGNED_IN);
    await until(() => svc.heldCount('/api/auth/me') === 1);
    expect(state._loading).toBe(true);
    svc.release({ body: ME });
    await until(() => !state._loading);
    expect(svc.requests('/api/auth/me')[0].headers.authorization).toBe('Bearer tok-1');
    expect(state._me).toEqual(ME);
    expect(state._notice).toBeNull();
    // The token is carried over unchanged while the name and e-mail are replaced by the answer's.
    expect([settings.authToken, settings.authEmail, settings.authName]).toEqual([
      'tok-1',
      'anna@example.com',
      'Анна',
    ]);
    // The account's titles are remembered for the rest of the app, chosen or not.
    expect([settings.titleOf('skazki'), settings.titleOf('off')]).toEqual(['Сказки', 'Выключен']);
  });

  it('keeps the stored e-mail when the user has none, and empties the name', async () => {
    svc.script('/api/auth/me', { body: { ok: true, user: {} } });
    const { state, settings } = await panel(SIGNED_IN);
    await until(() => state._me !== null);
    // The two fields are treated differently when the user object lacks them: the e-mail survives,
    // the name is emptied. This needs a user that is an object; one of the wrong type leaves the
    // stored name alone, as the test of odd members shows.
    expect([settings.authEmail, settings.authName]).toEqual(['old@example.com', '']);
  });

  it('signs out on 401 and says the session ended', async () => {
    svc.script('/api/auth/me', { status: 401, body: { ok: false } });
    const { state, settings } = await panel(SIGNED_IN);
    await until(() => state._notice !== null);
    expect(state._notice).toBe(TEXT.sessionExpired);
    expect(state._me).toBeNull();
    // All three stored values go together, so no name or e-mail is left behind without a token.
    expect([settings.authToken, settings.authEmail, settings.authName]).toEqual(['', '', '']);
    expect(state._loggedIn).toBe(false);
  });

  // A JSON object under status 200 whose `ok` is not exactly true gives the offline line, even for
  // the string 'true'. A 5xx status, or a body that is not a JSON object, gives the unavailable
  // line; the status decides first, so 502 with a readable `ok: false` is unavailable as well.
  it.each([
    ['"ok" false', { body: { ok: false, user: { name: 'x' } } }, TEXT.offline],
    ['"ok" as a string', { body: { ok: 'true' } }, TEXT.offline],
    // The service was reached but could not serve: not the phone's connection.
    ['a body that is not JSON', { body: '<html>' }, TEXT.unavailable],
    ['a JSON array', { body: [1, 2] }, TEXT.unavailable],
    ['a server error', { status: 500, body: 'oops' }, TEXT.unavailable],
    ['a maintenance page', { status: 503, body: '<h1>Технические работы</h1>' }, TEXT.unavailable],
    ['a server error in JSON', { status: 502, body: { ok: false } }, TEXT.unavailable],
  ])('keeps the earlier answer and the token after %s', async (_what, failure, notice) => {
    // The first reply goes to the refresh started by attaching, the second to the explicit one
    // below. There has to be an earlier answer before the test can show that a failure leaves it
    // in place.
    svc.script('/api/auth/me', { body: ME }, failure);
    const { state, settings } = await panel(SIGNED_IN);
    await until(() => state._me !== null);
    await state._refresh();
    expect(state._notice).toBe(notice);
    expect(state._me).toEqual(ME);
    expect(state._loading).toBe(false);
    expect([settings.authToken, settings.authName]).toEqual(['tok-1', 'Анна']);
  });

  it('gives up after 15 s with the offline notice, and a later success clears it', async () => {
    const timers = manualTimers();
    svc.script('/api/auth/me', HOLD, { body: ME });
    const { state } = await panel(SIGNED_IN, { timer: timers.timer });
    await until(() => svc.heldCount('/api/auth/me') === 1);
    // These timers run out only when a test fires them, so the limit is checked by its length
    // without waiting 15 seconds. The exact list also shows that one refresh starts one timer.
    expect(timers.started.map((t) => t.ms)).toEqual([15_000]);
    timers.started[0].fire();
    await until(() => state._notice !== null);
    expect(state._notice).toBe(TEXT.offline);
    expect(state._me).toBeNull();

    // Uses the second scripted reply. The notice has to be cleared by the success itself, since
    // nothing else touches it in between.
    await state._refresh();
    expect(state._notice).toBeNull();
    expect(state._me).toEqual(ME);
  });

  it('lets the refresh that finishes last decide', async () => {
    // The first refresh stays held while a second one completes with 9 unread. Releasing the first
    // then brings 1, which replaces the 9: the answers are applied in order of arrival, not in the
    // order the requests were sent.
    svc.script('/api/auth/me', HOLD, { body: { ...ME, unread: 9 } });
    const { state } = await panel(SIGNED_IN);
    await until(() => svc.heldCount('/api/auth/me') === 1);
    await state._refresh();
    expect(state._me?.unread).toBe(9);
    svc.release({ body: { ...ME, unread: 1 } });
    await until(() => state._me?.unread === 1);
  });

  it('does not sign out an account that signed in while the old token was refused', async () => {
    svc.script('/api/auth/me', HOLD);
    const { state, settings } = await panel(SIGNED_IN);
    await until(() => svc.heldCount('/api/auth/me') === 1);
    // The account changes while the request with tok-1 is still out. The 401 that follows concerns
    // tok-1 only, so the state has to compare the token it sent with the current one before it
    // clears anything.
    await settings.setAuth('tok-2', 'new@example.com', 'Новый');
    svc.release({ status: 401, body: {} });
    await until(() => !state._loading);
    expect(settings.authToken).toBe('tok-2');
  });

  // Only `ok` decides whether an answer counts. The raw answer is kept as it is, and the wrong
  // types are turned into defaults in `view`, so no notice appears.
  it('takes answers with odd members as they are, without failing', async () => {
    const odd = { ok: true, user: [], playlists: {}, unread: 'two', devices: null, avatar: null };
    svc.script('/api/auth/me', { body: odd });
    const { state, settings } = await panel(SIGNED_IN);
    await until(() => state._me !== null);
    expect(state._notice).toBeNull();
    expect(state.view).toEqual({ user: null, playlists: [], unread: 0, devices: 0 });
    expect(settings.authName).toBe('Старое имя');
  });

  it('refreshes after a sign-in, and only rebuilds after the sign-in screen was left', async () => {
    const { state, deps } = await panel();
    // The call lasts until the sign-in screen closes, so it is kept as a promise, the fake screen
    // is closed by hand, and only then is it awaited. Closing with undefined means that the parent
    // left without signing in.
    const left = state._login();
    deps.nav.last('AuthScreen')!.close(undefined);
    await left;
    expect(svc.seen).toHaveLength(0);

    svc.script('/api/auth/me', { body: ME });
    const signIn = state._login();
    expect(deps.nav.last()?.args[0]).toBe(state.settings);
    // Stands for what the sign-in screen does: the account is stored before the screen closes with
    // true. In the opposite order the refresh that follows would go out without tok-9.
    await state.settings.setAuth('tok-9', 'anna@example.com', 'Анна');
    deps.nav.last('AuthScreen')!.close(true);
    await signIn;
    expect(svc.requests('/api/auth/me')[0].headers.authorization).toBe('Bearer tok-9');
    expect(state._me).toEqual(ME);
  });

  it('asks before signing out; cancelling changes nothing', async () => {
    svc.script('/api/auth/me', { body: ME });
    const { state, settings, deps } = await panel(SIGNED_IN);
    await until(() => state._me !== null);
    // Signing out waits for the answer to its question, so awaiting it here would hang. `begin`
    // starts it, the press answers the dialog, and `finish` waits for the rest.
    const run = begin(() => state._logout());
    await screen.findByText(TEXT.logoutTitle);
    expect(screen.getByText(TEXT.logoutText)).toBeTruthy();
    fireEvent.press(screen.getByText(TEXT.cancel));
    await finish(run);
    expect(settings.authToken).toBe('tok-1');
    expect(state._me).toEqual(ME);
    expect(svc.requests('/api/auth/logout')).toHaveLength(0);
    expect(deps.platform.googleSignOuts).toBe(0);
  });

  it('signs out on the service, on the device and from Google', async () => {
    svc.script('/api/auth/me', { body: ME });
    // The service refuses the sign-out with a 500, yet the checks below expect the account to be
    // removed from the device all the same: a failing service must not keep a parent signed in.
    svc.script('/api/auth/logout', { status: 500, body: 'down' });
    const { state, settings, deps } = await panel(SIGNED_IN);
    await until(() => state._me !== null);
    const run = begin(() => state._logout());
    fireEvent.press(await screen.findByText(TEXT.signOut));
    await finish(run);
    const [request] = svc.requests('/api/auth/logout');
    expect([request.method, request.headers.authorization, request.body]).toEqual([
      'POST',
      'Bearer tok-1',
      '',
    ]);
    expect([settings.authToken, settings.authEmail, settings.authName]).toEqual(['', '', '']);
    expect(deps.platform.googleSignOuts).toBe(1);
    expect(state._me).toBeNull();
  });

  // The notice tells that loading the account failed, which means nothing once there is no
  // account. It has to go whichever way the sign-out came about.
  it.each([
    ['on the panel', 'panel'],
    ['in the cabinet', 'cabinet'],
  ])('drops the saved-data notice after a sign-out %s without a connection', async (_what, where) => {
    svc.script('/api/auth/me', { status: 500, body: 'down' });
    svc.script('/api/auth/logout', { status: 503, body: 'down' });
    const { state, settings, deps } = await panel(SIGNED_IN);
    await until(() => state._notice !== null);
    expect(state._notice).toBe(TEXT.unavailable);
    if (where === 'panel') {
      const run = begin(() => state._logout());
      fireEvent.press(await screen.findByText(TEXT.signOut));
      await finish(run);
    } else {
      // Models a sign-out made inside the web page: the stored account is emptied while the page
      // is open. The state learns of it only when the page closes, and has to drop the notice
      // then.
      const web = state._openWeb('/me', 'Кабинет родителя');
      await settings.setAuth('', '');
      deps.nav.last('ParentWebScreen')!.close(undefined);
      await web;
    }
    expect(settings.authToken).toBe('');
    expect(state._notice).toBeNull();
  });

  it('signs out when the service does not answer within 10 s', async () => {
    const timers = manualTimers();
    svc.script('/api/auth/me', { body: ME });
    svc.script('/api/auth/logout', HOLD);
    const { state, settings } = await panel(SIGNED_IN, { timer: timers.timer });
    await until(() => state._me !== null);
    const run = begin(() => state._logout());
    fireEvent.press(await screen.findByText(TEXT.signOut));
    await until(() => svc.heldCount('/api/auth/logout') === 1);
    // Loading the account started a timer earlier, so the sign-out's own is the last in the list.
    // It is started by the request, hence the wait for the held request first.
    const logoutTimer = timers.started[timers.started.length - 1];
    expect(logoutTimer.ms).toBe(10_000);
    logoutTimer.fire();
    await finish(run);
    expect(settings.authToken).toBe('');
  });

  it('opens the web pages signed in, and refreshes once they close', async () => {
    svc.script('/api/auth/me', { body: ME });
    const { state, deps } = await panel(SIGNED_IN);
    await until(() => state._me !== null);
    const opened = state._openWeb('/me/notifications', 'Уведомления');
    const web = deps.nav.last('ParentWebScreen')!;
    // The page is opened by way of the session address, which takes the token and the encoded
    // target: /me/notifications becomes %2Fme%2Fnotifications. Left unencoded, a target with its
    // own query would run into the outer one.
    expect(web.args).toEqual([
      `${serviceOrigin}/app/session?t=tok-1&to=%2Fme%2Fnotifications`,
      state.settings,
      'Уведомления',
    ]);
    web.close();
    await opened;
    // One request from attaching and one after the page closed, since the parent may have changed
    // the account there.
    expect(svc.requests('/api/auth/me')).toHaveLength(2);
  });

  it('refreshes after the devices screen, and closes with a quick-start slug', async () => {
    svc.script('/api/auth/me', { body: ME });
    const { state, deps } = await panel(SIGNED_IN);
    await until(() => state._me !== null);
    const devices = state._openDevices();
    expect(deps.nav.last()?.route).toBe('DevicesScreen');
    deps.nav.last()!.close();
    await devices;
    expect(svc.requests('/api/auth/me')).toHaveLength(2);

    // 'off' is the switched-off playlist in ME, so this also shows that such a playlist can be
    // started. The panel does not start it itself; it closes with the slug as its result.
    state._start('off');
    expect(deps.nav.pops).toEqual(['off']);
  });
});

describe('this device', () => {
  it('hands the schedule screen the known playlists and rebuilds when it closes', async () => {
    // One chosen and one recent slug, neither with a remembered title, so both reach the schedule
    // screen with an empty one.
    const { state, deps } = await panel({ plain: { kid_playlists: ['a'], recent: ['b'] } });
    const snapshot = state.snapshot();
    const run = state._openSchedule();
    const opened = deps.nav.last('ScheduleScreen')!;
    expect(opened.args).toEqual([
      state.settings,
      new Map([
        ['a', ''],
        ['b', ''],
      ]),
    ]);
    opened.close();
    await run;
    // Identity is compared, not content. The schedule lives in the settings and none of the
    // snapshot's fields changes, so a new snapshot object is what makes the screen draw the new
    // subtitle.
    expect(state.snapshot()).not.toBe(snapshot);
  });

  // The count covers every rule, but the hours come from one that is in force at T0: two rules
  // give '2 правила' with the hours of the first only. A switched-off rule still counts, so it
  // reads '1 правило' and not in force. Text that cannot be parsed is treated like an empty
  // schedule.
  it.each([
    ['no rules', '[]', TEXT.scheduleNone],
    ['an unreadable schedule', 'not json', TEXT.scheduleNone],
    [
      'a rule in force',
      JSON.stringify([
        { from: 0, to: 0, slugs: ['a'], on: true },
        { from: 60, to: 120, slugs: ['b'], on: true },
      ]),
      '2 правила · сейчас 00:00–00:00',
    ],
    [
      'only switched-off rules',
      JSON.stringify([{ from: 0, to: 0, slugs: ['a'], on: false }]),
      '1 правило · сейчас не действует',
    ],
  ])('the schedule subtitle with %s', async (_what, schedule, text) => {
    const { state } = await panel({ plain: { schedule } });
    expect(state._scheduleSubtitle()).toBe(text);
  });

  it('stores the free-exit switch', async () => {
    const { state, settings } = await panel();
    await state._setFreeExit(true);
    expect(settings.freeExit).toBe(true);
  });

  it('locks the phone after confirmation: flag stored first, then pinned, then the lock screen', async () => {
    const { state, settings, deps } = await panel();
    // Records the stored flag at the moment the phone is pinned. Checking it afterwards could not
    // tell whether it was stored before or after.
    const flagAtPinning: boolean[] = [];
    const lock = deps.deviceLock.lock;
    // Replaced after the state was built, so this works only while the state looks `lock` up on
    // the dependencies at the time of the call. The wrapper still runs the fake, which counts the
    // locks.
    deps.deviceLock.lock = async () => {
      flagAtPinning.push(settings.deviceLocked);
      return lock();
    };
    const run = begin(() => state._lockDevice());
    await screen.findByText(TEXT.lockTitle);
    expect(screen.getByText(TEXT.lockText)).toBeTruthy();
    fireEvent.press(screen.getByText(TEXT.lock));
    await finish(run);
    expect(flagAtPinning).toEqual([true]);
    expect(deps.platform.locks).toBe(1);
    // The lock screen takes the panel's place instead of opening above it, so going back from it
    // cannot lead into the parent panel.
    expect(deps.nav.opened.map((o) => [o.kind, o.route, o.args[0]])).toEqual([
      ['replace', 'LockedScreen', settings],
    ]);
  });

  it('leaves everything as it was when the lock is cancelled', async () => {
    const { state, settings, deps } = await panel();
    const run = begin(() => state._lockDevice());
    await screen.findByText(TEXT.lockTitle);
    // Closes the dialog without pressing either button, which must count as a no.
    dismissDialogs();
    await finish(run);
    expect(settings.deviceLocked).toBe(false);
    expect(deps.platform.locks).toBe(0);
    expect(deps.nav.opened).toHaveLength(0);
  });
});

describe('over storage that forgets at a restart', () => {
  it.each([
    ['the exit PIN', (s: ParentPanelState) => s._exitPin()],
    ['the parent PIN', (s: ParentPanelState) => s._parentPin()],
    ['free exit', (s: ParentPanelState) => s._setFreeExit(true)],
    ['the phone lock', (s: ParentPanelState) => s._lockDevice()],
  ])('refuses to change %s and says why', async (_what, change) => {
    // Built by hand because `panel()` has no option for storage that does not persist; for the
    // same reason the state is added to the cleanup list here.
    const { settings } = await memorySettings({}, { persistent: false });
    const deps = fakeDeps<'ParentPanelScreen'>({ service: svc.api() });
    const state = new ParentPanelState(settings, deps);
    states.push(state);
    state.attach();
    // No button is pressed, so this finishes only if the action gives up by itself. An action that
    // opened its dialog or PIN screen first would keep the test waiting.
    await finish(begin(() => change(state)));
    expect(snackText()).toBe(TEXT.notPersistent);
    expect(screen.queryByText(TEXT.cancel)).toBeNull();
    expect([settings.freeExit, settings.deviceLocked, settings.pin, settings.parentPin]).toEqual([
      false,
      false,
      '',
      '',
    ]);
    expect(deps.platform.locks).toBe(0);
  });
});

describe('playlists by code', () => {
  function field() {
    return screen.getByTestId('code-field');
  }

  /** The native text input's focus (a shared mock): the name of the field it was called on last. */
  const focus = (NativeTextInput.prototype as unknown as { focus: jest.Mock }).focus;
  // The mock records the object each call was made on; the last one is the input focused most
  // recently, recognised by its label. Undefined means that there has been no focus call since the
  // mock was cleared.
  const lastFocused = () =>
    (focus.mock.contexts.at(-1) as { props?: { accessibilityLabel?: string } } | undefined)?.props
      ?.accessibilityLabel;

  // The explanation text is awaited because the dialog appears only after the action has started;
  // before that there is no field to type into.
  async function typeCode(text: string) {
    await screen.findByText(TEXT.codeExplanation);
    fireEvent.changeText(field(), text);
    fireEvent.press(screen.getByText(TEXT.add));
  }

  it('adds a playlist from its full link and says so', async () => {
    svc.script('/api/p/multiki.json', { body: { settings: { title: 'Мультики' } } });
    const { state, settings } = await panel({ plain: { kid_playlists: ['a'] } });
    const run = begin(() => state._addByCode());
    // Spaces, capitals, a full link and a query at once: the request has to go out for the plain
    // code multiki.
    await typeCode('  HTTPS://lumora.example/p/Multiki?ref=1 ');
    // A success closes the dialog with the title, which lets the action end with no further press.
    await finish(run);
    const [request] = svc.requests('/api/p/multiki.json');
    expect(request.headers.authorization).toBeUndefined();
    expect(settings.kidPlaylists).toEqual(['a', 'multiki']);
    expect(settings.titleOf('multiki')).toBe('Мультики');
    expect(snackText()).toBe('Добавлен: Мультики');
    expect(screen.queryByText(TEXT.codeTitle)).toBeNull();
  });

  // A description without a usable title is still accepted. The code then stands in for the title
  // in the message, 'Добавлен: zoo'.
  it.each([
    ['without "settings"', { status: 200, body: {} }],
    ['without a title', { status: 200, body: { settings: { enabled: true } } }],
  ])('takes a description %s under its code', async (_what, answer) => {
    svc.script('/api/p/zoo.json', answer);
    const { state, settings } = await panel();
    const run = begin(() => state._addByCode());
    await typeCode('zoo');
    await finish(run);
    expect(settings.kidPlaylists).toEqual(['zoo']);
    expect(snackText()).toBe('Добавлен: zoo');
  });

  it('keeps an already chosen playlist in its place but remembers its new title', async () => {
    svc.script('/api/p/b.json', { body: { settings: { title: 'Новое' } } });
    const { state, settings } = await panel({ plain: { kid_playlists: ['b', 'c'] } });
    const run = begin(() => state._addByCode());
    await typeCode('b');
    await finish(run);
    // The code is neither added a second time nor moved to the end; only its title is new.
    expect(settings.kidPlaylists).toEqual(['b', 'c']);
    expect(settings.titleOf('b')).toBe('Новое');
    expect(snackText()).toBe('Добавлен: Новое');
  });

  // Null as the answer means that the text is refused before any request. After that the status
  // counts more than the body: 404 is an unknown code even with valid settings inside, and 5xx is
  // unavailable. A body that cannot be read is unavailable too, while 403, a list for `settings`
  // and `ok: false` under status 200 end in the offline line.
  it.each([
    ['a code with Cyrillic letters', 'мультики', null, TEXT.codeInvalid],
    ['only slashes', '////', null, TEXT.codeInvalid],
    ['an empty code before the query', 'https://lumora.example/p/?x', null, TEXT.codeInvalid],
    ['an unknown code', 'nope', { status: 404, body: { settings: { title: 'x' } } }, TEXT.codeNotFound],
    ['a body that is not JSON', 'nope', { status: 200, body: 'x'.repeat(300_000) }, TEXT.codeUnavailable],
    ['a maintenance page', 'nope', { status: 503, body: '<h1>' }, TEXT.codeUnavailable],
    ['a "settings" that is a list', 'nope', { status: 200, body: { settings: [] } }, TEXT.codeOffline],
    [
      'a service failure with a JSON body',
      'nope',
      { status: 500, body: { ok: false, error: 'database is down' } },
      TEXT.codeUnavailable,
    ],
    [
      'another error status',
      'nope',
      { status: 503, body: { settings: { title: 'x' } } },
      TEXT.codeUnavailable,
    ],
    ['a refused status', 'nope', { status: 403, body: { settings: { title: 'x' } } }, TEXT.codeOffline],
    [
      'a refusal under status 200',
      'nope',
      { status: 200, body: { ok: false, error: 'x' } },
      TEXT.codeOffline,
    ],
  ])('refuses %s with its line and stores nothing', async (_what, typed, answer, line) => {
    if (answer) svc.script('/api/p/nope.json', answer);
    const { state, settings } = await panel();
    const run = begin(() => state._addByCode());
    // The focus mock is shared by the whole file, so earlier calls are dropped; otherwise a focus
    // from a previous test could satisfy the check below.
    focus.mockClear();
    await typeCode(typed);
    expect(await screen.findByText(line)).toBeTruthy();
    // One request where a reply was scripted and none where the text itself was refused.
    expect(svc.seen).toHaveLength(answer ? 1 : 0);
    // The refused text stays in the field, so the parent can correct it instead of typing it
    // again.
    expect(field().props.value).toBe(typed);
    // The focus is back in the field, which says it holds a refused entry and why.
    expect(lastFocused()).toBe(TEXT.codeLabel);
    expect(field().props['aria-invalid']).toBe(true);
    expect(settings.kidPlaylists).toEqual([]);
    dismissDialogs();
    await finish(run);
    // A dismissed dialog closes without a title, so nothing is announced as added.
    expect(snackText()).toBeNull();
  });

  it('is busy while it asks, and says there is no connection after 15 s', async () => {
    const timers = manualTimers();
    svc.script('/api/p/slow.json', HOLD);
    const { state } = await panel({}, { timer: timers.timer });
    const run = begin(() => state._addByCode());
    await typeCode('slow');
    await until(() => svc.heldCount('/api/p/slow.json') === 1);
    // Field and buttons are locked together while the lookup runs, so the code cannot be changed
    // or sent twice, nor the dialog cancelled by its button halfway.
    expect(field().props.editable).toBe(false);
    expect(screen.getByRole('button', { name: TEXT.add })).toBeDisabled();
    expect(screen.getByRole('button', { name: TEXT.cancel })).toBeDisabled();
    expect(timers.started.map((t) => t.ms)).toEqual([15_000]);
    timers.started[0].fire();
    expect(await screen.findByText(TEXT.codeOffline)).toBeTruthy();
    // The timeout has to release the controls as well as show its line, or the parent could not
    // try again.
    expect(screen.getByRole('button', { name: TEXT.add })).not.toBeDisabled();
    dismissDialogs();
    await finish(run);
  });
});

describe('the update check', () => {
  // The body is trimmed, then accepted only if it consists of numbers and dots: 1.10.9 with a line
  // break is a valid older version, while 1.12.0b and 1.12-1 are failures, not updates. The status
  // is checked too, so 9.0.0 under a 404 is not offered.
  it.each([
    ['the same version', { body: '1.11.0' }, TEXT.latest],
    ['an older version with a line break', { body: '1.10.9\n' }, TEXT.latest],
    ['a version with a letter', { body: '1.12.0b' }, TEXT.checkFailed],
    ['a version with a hyphen', { body: '1.12-1' }, TEXT.checkFailed],
    ['an empty body', { body: '' }, TEXT.checkFailed],
    ['a huge body', { body: '1'.repeat(500_000) + '.x' }, TEXT.checkFailed],
    ['a usable version with another status', { status: 404, body: '9.0.0' }, TEXT.checkFailed],
  ])('with %s', async (_what, answer, subtitle) => {
    svc.script('/download/version.txt', answer);
    const { state } = await panel();
    await state._checkUpdate();
    expect(state._updateStatus).toBe(subtitle);
    // The status line alone would not show whether a dialog had opened, so its absence is checked
    // separately.
    expect(screen.queryByText(/Доступна версия/)).toBeNull();
  });

  it('shows "checking" while it asks, within 12 s, without an account', async () => {
    const timers = manualTimers();
    svc.script('/download/version.txt', HOLD);
    const { state } = await panel(SIGNED_IN, { timer: timers.timer });
    const run = state._checkUpdate();
    await until(() => svc.heldCount('/download/version.txt') === 1);
    expect(state._updateStatus).toBe(TEXT.checking);
    // The panel is signed in here, so a missing header shows that the check leaves the token out,
    // not merely that there was none.
    expect(svc.requests('/download/version.txt')[0].headers.authorization).toBeUndefined();
    // Picked by its length, because the account refresh of the signed-in panel starts a timer of
    // its own.
    const versionTimer = timers.started.find((t) => t.ms === 12_000)!;
    versionTimer.fire();
    await run;
    expect(state._updateStatus).toBe(TEXT.checkFailed);
  });

  it('offers a newer version; "Позже" keeps the invitation, "Скачать" opens the download page', async () => {
    // The space and the line break have to be trimmed off before the version goes into the
    // dialog's title and the status line.
    svc.script('/download/version.txt', { body: ' 1.12.0\n' });
    const { state, deps } = await panel();
    const later = begin(() => state._checkUpdate());
    await screen.findByText('Доступна версия 1.12.0');
    expect(screen.getByText(TEXT.updateText)).toBeTruthy();
    fireEvent.press(screen.getByText(TEXT.later));
    await finish(later);
    // Putting the update off leaves the invitation in the tile, so the parent can press it later,
    // and no page has been opened so far.
    expect(state._updateStatus).toBe('Доступна версия 1.12.0 – нажмите, чтобы скачать');
    expect(deps.platform.opened).toEqual([]);

    const take = begin(() => state._checkUpdate());
    fireEvent.press(await screen.findByText(TEXT.download));
    await finish(take);
    expect(deps.platform.opened).toEqual([serviceOrigin + '/app']);
    // Opening the page does not install anything, so the invitation stays after a successful
    // download press as well.
    expect(state._updateStatus).toBe('Доступна версия 1.12.0 – нажмите, чтобы скачать');
  });

  it('falls back to the failure line when the browser does not open', async () => {
    svc.script('/download/version.txt', { body: '2.0.0' });
    const { state, deps } = await panel();
    // False reports that no browser opened. It is set on the dependencies after the state was
    // built, so the state must read it from there when it needs it.
    deps.openExternal = async () => false;
    const run = begin(() => state._checkUpdate());
    fireEvent.press(await screen.findByText(TEXT.download));
    await finish(run);
    expect(state._updateStatus).toBe(TEXT.checkFailed);
  });

  it('shows nothing once the panel has gone', async () => {
    svc.script('/download/version.txt', HOLD);
    const { state } = await panel();
    const run = state._checkUpdate();
    await until(() => svc.heldCount('/download/version.txt') === 1);
    // Detached while the reply is still held, then answered with a newer version. The late reply
    // must change neither the status, which stays at "checking", nor open a dialog over whatever
    // screen is shown by then.
    state.detach();
    svc.release({ body: '9.9.9' });
    await run;
    expect(state._updateStatus).toBe(TEXT.checking);
    expect(screen.queryByText(/Доступна версия/)).toBeNull();
  });
});
