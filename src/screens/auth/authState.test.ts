/*
 * Drives `AuthState` mostly without its screen: `make` builds and attaches it over fakes, and the
 * tests call its methods and then compare the form, the stored account, the requests sent and the
 * navigation. The hook stores an older account first, so a failure can be seen to leave it alone
 * and a success to replace it. Hosts are rendered only where a dialog or snack bar has to appear.
 * Those flows are started without being awaited, since they wait for an answer that the test
 * itself gives. Detaching the state stands for leaving the screen while something is still
 * running.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { currentSnack } from '../../shell/snacks';
import { GoogleSignInError, GOOGLE_CANCELLED_CODE } from '../../platform/googleNative';
import { browserLoginUrl, enterCodeUrl, forgotUrl } from '../../service/pages';
import type { TimerLike } from '../../service/http';
import type { Settings } from '../../state/settings';
import {
  begin,
  finish,
  fakeDeps,
  HOLD,
  manualTimers,
  memorySettings,
  renderWithHosts,
  resetHosts,
  setUpScriptedService,
  snackText,
  until,
  type TestDeps,
  warmUpToolkit,
} from '../../testing';
import { AuthState } from './authState';
import { T } from './texts';

warmUpToolkit();

const service = setUpScriptedService();
let settings: Settings;

beforeEach(async () => {
  ({ settings } = await memorySettings({ secret: { auth_token: 'old' }, plain: { auth_email: 'o@x.ru' } }));
});
afterEach(() => resetHosts());

const user = { email: 'mama@example.ru', name: 'Мама' };

/**
 * `over` is spread last, so it can replace any of the fakes, the service included. `attach` is
 * called by hand because no screen is mounted to do it.
 */
function make(over: Partial<TestDeps<'AuthScreen'>> = {}, timer?: TimerLike) {
  const deps = fakeDeps<'AuthScreen'>({ service: service.api(timer), ...over });
  const state = new AuthState(settings, deps);
  state.attach();
  return { state, deps };
}

/**
 * Leaving out `name` sets it to an empty string; it does not keep an earlier one.
 */
function fill(state: AuthState, email: string, password: string, name = '') {
  state.setEmail(email);
  state.setPassword(password);
  state.setName(name);
}

/**
 * Reads the settings at the moment of the call, so call it after the flow has ended.
 */
function account() {
  return [settings.authToken, settings.authEmail, settings.authName];
}

describe('e-mail sign-in and registration', () => {
  it('signs in with the e-mail trimmed and the password as typed, stores the account and closes with true', async () => {
    service.script('/api/auth/login', { body: { ok: true, token: 'tok-1', user } });
    const { state, deps } = make();
    fill(state, '  mama@example.ru ', ' pass word ');
    await state._submit();

    const [req] = service.requests('/api/auth/login');
    expect(req.method).toBe('POST');
    // The body is form-encoded: `@` becomes `%40` and a space becomes `+`. The spaces around the
    // email are gone, while ' pass word ' keeps all three of its own as `+pass+word+`.
    expect(req.body).toBe('email=mama%40example.ru&password=+pass+word+&device=Android');
    // The token `old` is in the settings at this point, yet it must not go out with a sign-in.
    expect(req.headers.authorization).toBeUndefined();
    expect(account()).toEqual(['tok-1', 'mama@example.ru', 'Мама']);
    expect(deps.nav.pops).toEqual([true]);
    // the success path ends with the screen closed, not with the form enabled again
    expect(state._busy).toBe(true);
  });

  // An unticked box does not stop the form in the app: the request still goes out with an empty
  // `adult`.
  it.each([
    [true, '1'],
    [false, ''],
  ])('registers with the name trimmed and adult %s sent as "%s"', async (adult, sent) => {
    service.script('/api/auth/register', { body: { ok: true, token: 'tok-2', user } });
    const { state, deps } = make();
    state.toggleMode();
    fill(state, 'a@b.ru', 'secret12', '  Мама ');
    state.setAdult(adult);
    await state._submit();

    // Each Cyrillic letter takes two bytes in UTF-8, so the four letters of the trimmed name give
    // eight escapes; a space left at either end would show as `+`. The whole string is compared,
    // so the order of the fields counts too.
    expect(service.requests('/api/auth/register')[0].body).toBe(
      'email=a%40b.ru&password=secret12&device=Android&name=%D0%9C%D0%B0%D0%BC%D0%B0&adult=' + sent,
    );
    expect(deps.nav.pops).toEqual([true]);
  });

  // The rows fall into three kinds. A JSON object that does not report success shows its own
  // error, or the fallback when that is missing or empty; the string 'true' does not count as
  // success. A body that is not a JSON object means the service is unavailable. A user of the
  // wrong type ends as no connection.
  it.each([
    [
      'the service error, whatever the status',
      { status: 400, body: { ok: false, error: 'Пароль короче 8 символов' } },
      'Пароль короче 8 символов',
    ],
    ['the fallback without an error', { body: { ok: 'true' } }, T.signInFailed],
    ['the fallback for an empty error', { body: { ok: false, error: '' } }, T.signInFailed],
    ['the service unavailable for a body that is not JSON', { body: '<html>oops</html>' }, T.unavailable],
    ['the service unavailable for a JSON array', { body: [1, 2] }, T.unavailable],
    [
      'the service unavailable for a maintenance page',
      { status: 503, body: '<h1>Технические работы</h1>' },
      T.unavailable,
    ],
    [
      'no connection for a user that is a string',
      { body: { ok: true, token: 't', user: 'mama' } },
      T.noConnection,
    ],
  ])('a failed sign-in shows %s and keeps the form and the stored account', async (_what, answer, text) => {
    service.script('/api/auth/login', answer);
    const { state, deps } = make();
    fill(state, 'a@b.ru', 'pw');
    await state._submit();

    expect(state._error).toBe(text);
    // Every failure gives the focus back to the form; only a refusal says the entry is wrong.
    expect(state._failedSubmits).toBe(1);
    // True for the first three rows, where the service itself turned the entry down, and false for
    // the other four, where the password may well be right.
    expect(state._refused).toBe(text !== T.unavailable && text !== T.noConnection);
    expect(state._busy).toBe(false);
    expect([state._email, state._password]).toEqual(['a@b.ru', 'pw']);
    // The last row does carry a token, and still nothing is stored: a token must not be saved
    // ahead of a user that cannot be read.
    expect(account()).toEqual(['old', 'o@x.ru', '']);
    expect(deps.nav.pops).toEqual([]);
  });

  it('gives up after 20 seconds with the no-connection text', async () => {
    service.script('/api/auth/login', HOLD);
    // These timers record the delay they were asked for and go off only when fired, so the test
    // does not wait 20 real seconds.
    const timers = manualTimers();
    const { state } = make({}, timers.timer);
    const running = state._submit();
    await until(() => service.heldCount('/api/auth/login') === 1);
    expect(timers.started.map((t) => t.ms)).toEqual([20_000]);
    // The answer is still held here, so the timer is the only thing that can end the request.
    timers.started[0].fire();
    await running;
    expect(state._error).toBe(T.noConnection);
    // Lets go of the request that the timeout left unanswered, after the error has been checked.
    service.release({ body: {} });
  });

  it('stores the token alone from an answer without a user, and closes with true', async () => {
    service.script('/api/auth/login', { body: { ok: true, token: 'tok-3' } });
    const { state, deps } = make();
    await state._submit();
    // The old email is cleared, not kept; otherwise the new token would stand beside the address
    // of another account.
    expect(account()).toEqual(['tok-3', '', '']);
    expect(deps.nav.pops).toEqual([true]);
  });

  // `ok: true` is not enough. A missing, empty or null token makes the answer a failure, and the
  // user sent with it must not reach the settings.
  it.each([
    ['without a token', { ok: true, user }],
    ['with an empty token', { ok: true, token: '', user }],
    ['with a null token', { ok: true, token: null, user }],
  ])('takes an answer %s as a failed sign-in and keeps the stored account', async (_what, body) => {
    service.script('/api/auth/login', { body });
    const { state, deps } = make();
    await state._submit();
    expect(state._error).toBe(T.signInFailed);
    expect(state._busy).toBe(false);
    expect(account()).toEqual(['old', 'o@x.ru', '']);
    expect(deps.nav.pops).toEqual([]);
  });

  it('ignores a second press while the request is in flight', async () => {
    service.script('/api/auth/login', HOLD);
    const { state } = make();
    const first = state._submit();
    // Called before the first send has had a chance to go on, so busy must be set before `_submit`
    // first awaits anything. This call also has to end while the first request is still held; if
    // it sent a request of its own, it would hang here.
    await state._submit();
    await until(() => service.heldCount() === 1);
    service.release({ body: { ok: false, error: 'нет' } });
    await first;
    expect(service.requests('/api/auth/login')).toHaveLength(1);
  });

  it('stores an account that arrives after the screen closed, and changes nothing on screen', async () => {
    service.script('/api/auth/login', HOLD);
    const { state, deps } = make();
    const running = state._submit();
    await until(() => service.heldCount() === 1);
    // Kept for a comparison by identity: `toBe` at the end passes only if no new snapshot was made
    // after the screen was left.
    const shown = state.snapshot();
    state.detach();
    service.release({ body: { ok: true, token: 'late', user } });
    await running;
    expect(account()).toEqual(['late', user.email, user.name]);
    // The account is worth keeping although the screen is gone, but a pop now would close some
    // other screen.
    expect(deps.nav.pops).toEqual([]);
    expect(state.snapshot()).toBe(shown);
  });

  it('keeps every input and the adult box across mode switches, and clears the error', () => {
    const { state } = make();
    state.toggleMode();
    fill(state, 'e@x.ru', 'pw', 'Имя');
    state.setAdult(true);
    state.setState({ _error: 'ошибка' });
    state.toggleMode();
    expect(state._error).toBeNull();
    // The third switch in all, which brings the form back to registration, where the name and the
    // adult box are shown.
    state.toggleMode();
    expect(state.snapshot()).toMatchObject({
      _registration: true,
      _email: 'e@x.ru',
      _password: 'pw',
      _name: 'Имя',
      _adult: true,
    });
    // A null from the box counts as not ticked and is stored as a plain `false`.
    state.setAdult(null);
    expect(state._adult).toBe(false);
  });
});

describe('Google sign-in', () => {
  it('sends the ID token and stores the account', async () => {
    service.script('/api/auth/google', { body: { ok: true, token: 'g-tok', user } });
    const { state, deps } = make();
    // What the fake Google sign-in ends with: a string or null is handed back as the token, while
    // an error object, as in later tests, makes it fail.
    deps.platform.googleToken = 'id-token-1';
    await state._googleNative();
    expect(service.requests('/api/auth/google')[0].body).toBe('id_token=id-token-1&device=Android');
    expect(account()).toEqual(['g-tok', user.email, user.name]);
    expect(deps.nav.pops).toEqual([true]);
  });

  // The first two rows have no answer to script because the flow must stop before the service is
  // called; the request count at the end checks that. An empty token is treated like none.
  it.each([
    ['an ID token of ""', '', null, T.googleNoToken],
    ['no ID token', null, null, T.googleNoToken],
    ['ok not true without an error', 'id', { body: { ok: false } }, T.googleFailed],
    ['ok true without a token', 'id', { body: { ok: true, user } }, T.googleFailed],
    [
      'the service error',
      'id',
      { status: 403, body: { ok: false, error: 'Аккаунт отключён' } },
      'Аккаунт отключён',
    ],
    ['a body that is not JSON', 'id', { body: 'nope' }, T.unavailable],
    ['a 502 page', 'id', { status: 502, body: 'Bad Gateway' }, T.unavailable],
  ])('%s ends in the error box, not busy', async (_what, token, answer, text) => {
    if (answer) service.script('/api/auth/google', answer);
    const { state, deps } = make();
    deps.platform.googleToken = token;
    await state._googleNative();
    expect(state._error).toBe(text);
    expect(state._busy).toBe(false);
    expect(deps.nav.pops).toEqual([]);
    if (!answer) expect(service.requests('/api/auth/google')).toHaveLength(0);
  });

  it('offers the browser in a snack bar when the sign-in was cancelled', async () => {
    renderWithHosts();
    const { state, deps } = make();
    deps.platform.googleToken = new GoogleSignInError(GOOGLE_CANCELLED_CODE);
    // The flow ends while the snack bar is still up: it does not wait for the action, which works
    // on its own when pressed below.
    await finish(begin(() => state._googleNative()));
    expect(state._busy).toBe(false);
    expect(snackText()).toBe(T.googleCancelled);
    const shown = currentSnack()!;
    expect(shown.durationMs).toBe(6_000);
    expect(shown.action?.label).toBe(T.viaBrowser);
    act(() => shown.action!.onPress());
    expect(deps.platform.opened).toEqual([browserLoginUrl()]);
  });

  // The last column is what goes to the log: the code alone, the code and message joined by a
  // colon, or the trimmed message of an error without a code. The dialog shows the words in the
  // column before it.
  it.each([
    [
      'no Google services',
      new GoogleSignInError('PLAY_SERVICES_NOT_AVAILABLE'),
      T.googleUnavailable,
      'PLAY_SERVICES_NOT_AVAILABLE',
    ],
    [
      'a coded failure',
      new GoogleSignInError('NETWORK_ERROR', 'offline'),
      T.googleNotDone,
      'NETWORK_ERROR: offline',
    ],
    ['any other failure', new Error('  no services '), T.googleNotDone, 'no services'],
  ])(
    'after %s offers the browser in a dialog that says why in words, the code kept for the log',
    async (_what, failure, details, logged) => {
      renderWithHosts();
      const { state, deps } = make();
      deps.platform.googleToken = failure;
      const running = begin(() => state._googleNative());
      await screen.findByText(T.offerTitle);
      // Busy is dropped before the question is asked, so the form is not left locked for as long
      // as the dialog stays open.
      expect(state._busy).toBe(false);
      expect(screen.getByTestId('google-details')).toHaveTextContent(details);
      // Catches a raw code such as NETWORK_ERROR anywhere on the screen, and also a text that ends
      // in a bare colon with nothing after it.
      expect(screen.queryByText(/[A-Z]{3,}_[A-Z_]+|:\s*$/)).toBeNull();
      expect(deps.platform.logs).toEqual([T.googleFailedLog + logged]);
      fireEvent.press(screen.getByText(T.openBrowser));
      await finish(running);
      expect(deps.platform.opened).toEqual([browserLoginUrl()]);
    },
  );

  it('shows no details line when they are blank, and does nothing on cancel', async () => {
    renderWithHosts();
    const { state, deps } = make();
    // Called directly with three spaces, which have to count as empty; the dialog leaves out the
    // line only for an empty string.
    const running = begin(() => state._offerBrowserGoogle('   '));
    await screen.findByText(T.offerText);
    expect(screen.queryByTestId('google-details')).toBeNull();
    fireEvent.press(screen.getByText(T.cancel));
    await finish(running);
    expect(deps.platform.opened).toEqual([]);
  });

  it('after leaving during the chooser, a token still signs in and stores the account', async () => {
    service.script('/api/auth/google', { body: { ok: true, token: 'g-late', user } });
    // Receives the promise's resolver once `signIn` is called. That has to happen before
    // `_googleNative` first yields: otherwise `give` would still be the empty function below and
    // the flow would never end.
    let give: (t: string) => void = () => {};
    const { state, deps } = make({
      googleNative: { signIn: () => new Promise((r) => (give = r)), signOut: async () => {} },
    });
    const running = state._googleNative();
    state.detach();
    give('id');
    await running;
    expect(settings.authToken).toBe('g-late');
    expect(deps.nav.pops).toEqual([]);
  });
});

describe('the browser code', () => {
  // Answers the code dialog, with null standing for cancel. The flow comes back unfinished because
  // with a full code it goes on until the opened cabinet is closed, which is left to the caller.
  async function enter(typed: string | null) {
    renderWithHosts();
    const { state, deps } = make();
    const running = begin(() => state._enterCode());
    await screen.findByText(T.codeTitle);
    if (typed === null) {
      fireEvent.press(screen.getByText(T.cancel));
    } else {
      fireEvent.changeText(screen.getByPlaceholderText(T.codeHint), typed);
      fireEvent.press(screen.getByText(T.signIn));
    }
    return { state, deps, running };
  }

  it('opens the cabinet with the six digits and leaves the app account and the screen as they were', async () => {
    const { state, deps, running } = await enter('12 34-56');
    await until(() => deps.nav.opened.length === 1);
    const opened = deps.nav.last()!;
    expect(opened.route).toBe('ParentWebScreen');
    expect(opened.args).toEqual([enterCodeUrl('123456'), settings, T.cabinetTitle]);
    // The flow waits for the cabinet, so it has to be closed before `finish` can return.
    opened.close();
    await finish(running);
    // Signing in by code concerns only the web cabinet: the app keeps its own token, and this
    // screen stays open.
    expect(settings.authToken).toBe('old');
    expect(deps.nav.pops).toEqual([]);
    expect(state._busy).toBe(false);
  });

  it.each([
    ['570 027', '570027'],
    ['1234567', '123456'],
    ['12a45', '1245'],
  ])('keeps the digits of %p before it cuts them to six: %p', async (typed, kept) => {
    renderWithHosts();
    const { state, deps } = make();
    const running = begin(() => state._enterCode());
    const field = await screen.findByPlaceholderText(T.codeHint);
    // A limit on the field would cut what is pasted before its spaces are gone.
    expect(field.props.maxLength ?? Infinity).toBeGreaterThan(typed.length);
    fireEvent.changeText(field, typed);
    expect(screen.getByPlaceholderText(T.codeHint).props.value).toBe(kept);
    // Cancelling wins even when six digits are already in the field: nothing is opened.
    fireEvent.press(screen.getByText(T.cancel));
    await finish(running);
    expect(deps.nav.opened).toEqual([]);
  });

  it('opens the cabinet with a pasted code that holds a space', async () => {
    const { deps, running } = await enter('570 027');
    await until(() => deps.nav.opened.length === 1);
    expect(deps.nav.last()!.args[0]).toBe(enterCodeUrl('570027'));
    deps.nav.last()!.close();
    await finish(running);
  });

  // '12a45' leaves four digits, '12345' has five and the empty string none. Anything short of six
  // closes the dialog quietly, just like cancel, with no cabinet and no message.
  it.each([['12a45'], [''], ['12345'], [null]])('does nothing for %p', async (typed) => {
    const { deps, running } = await enter(typed);
    await finish(running);
    expect(deps.nav.opened).toEqual([]);
    expect(snackText()).toBeNull();
  });
});

it('opens password recovery and leaves the form as it was', async () => {
  const { state, deps } = make();
  fill(state, 'a@b.ru', 'pw');
  const shown = state.snapshot();
  const running = state._forgotPassword();
  // Read without awaiting anything first, so recovery has to open its page before its first wait.
  const opened = deps.nav.last()!;
  expect(opened.args).toEqual([forgotUrl(), settings, T.forgotTitle]);
  opened.close();
  await running;
  // The same snapshot object, not just an equal one: opening and closing recovery must not touch
  // the form's state at all.
  expect(state.snapshot()).toBe(shown);
  expect(deps.nav.pops).toEqual([]);
});
