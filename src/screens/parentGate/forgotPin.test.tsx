/*
 * Drives the parent gate from "Забыли PIN?" through the proof of account ownership to the new PIN,
 * by pressing the rendered dialogs and reading what reached a scripted service. A test scripts the
 * answers first, then opens the gate on in-memory settings, acts, and finally checks the gate's
 * result, the stored values and the bearer tokens sent. The service, the clock and the Google mock
 * are shared by the tests, so the hook before each test has to bring them back to a known start.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { GOOGLE_CANCELLED_CODE, GoogleSignInError } from '../../platform/googleNative';
import type { ServiceApi } from '../../service/api';
import type { AppDeps } from '../../shell/deps';
import type { MountedScreen } from '../../shell/store';
import type { Settings } from '../../state/settings';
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
  type Answer,
  type ScriptedService,
  type Stored,
  warmUpToolkit,
} from '../../testing';
import { parentGate } from './gate';
import { clearFocusCalls, fakeScreen, lastFocused, saveNewParentPin } from './testSteps';
import { googleRefusedText, T } from './texts';

warmUpToolkit();

const { emptyPassword: EMPTY_PASSWORD, noAccountText: NO_ACCOUNT_TEXT, wrongPassword: WRONG_PASSWORD } = T;

// ---- the service, scripted, on a real socket ---------------------------------------------

const service = setUpScriptedService({ perTest: true });

/** The requests to `path` as the service read them: the bearer and the form fields. */
function requestsTo(path: string) {
  // The body is decoded as a URL-encoded form, so the tests compare the values as typed, spaces
  // included. A request without the header gives authorization undefined, which is how a test
  // shows that no bearer was sent.
  return service.requests(path).map((r) => ({
    method: r.method,
    path: r.path,
    authorization: r.headers.authorization,
    form: Object.fromEntries(new URLSearchParams(r.body)),
  }));
}

/**
 * Tests also call this for a path that already has an answer: a retry scripts a success after a
 * refusal, and one test puts HOLD over the default logout answer.
 */
function answer(path: string, ...answers: Parameters<ScriptedService['script']>[1][]) {
  service.script(path, ...answers);
}

// ---- the device ---------------------------------------------------------------------------

const EMAIL = 'parent@example.com';
/**
 * Differs from every proof token below, so the bearer of a logout request tells which sign-in was
 * ended.
 */
const DEVICE_TOKEN = 'device-token';
const OLD_PIN = '1111';

/**
 * The fail count starts at 3 rather than being absent, so a test can tell a count that was cleared
 * from one that was left alone. It does not shut the gate by itself: the tests using this state
 * still reach the PIN dialog.
 */
const signedIn: Stored = {
  plain: { auth_email: EMAIL, auth_name: 'Мама', ppin_fails: 3 },
  secret: { parent_pin: OLD_PIN, auth_token: DEVICE_TOKEN },
};

const googleNative = { signIn: jest.fn<Promise<string | null>, []>(), signOut: async () => undefined };

/**
 * Starts the gate without waiting for it; the returned run is asked with done() and awaited with
 * finish(). The extra deps are spread last, so a test can replace the service given here.
 */
function gate(settings: Settings, on: MountedScreen = fakeScreen(), extra: Partial<AppDeps> = {}) {
  return begin(() => parentGate(on, settings, fakeDeps({ service: service.api(), googleNative, ...extra })));
}

/**
 * Waits for each dialog before touching it and returns with the gate still pending. The settings
 * need both a token and an e-mail, otherwise the explanation for a signed-out device opens instead
 * and the last wait fails.
 */
async function toRecovery(settings: Settings, on?: MountedScreen, extra?: Partial<AppDeps>) {
  const run = gate(settings, on, extra);
  await screen.findByText('Панель родителя');
  fireEvent.press(screen.getByText('Забыли PIN?'));
  await screen.findByText('Сброс PIN панели');
  return run;
}

/**
 * Looks the field up again at each use, so the props read from it belong to the current render.
 */
function password() {
  return screen.getByLabelText('Пароль от аккаунта');
}

/**
 * The password proof reads only ok and token from this body, and ok has to be the boolean true.
 */
const loginOk = (token: string): Answer => ({
  body: { ok: true, token, user: { email: EMAIL, name: 'Мама' } },
});

beforeEach(() => {
  clock.now = T0;
  // An accepted proof that carries a token causes a logout request in the background, so that path
  // has an answer by default.
  answer('/api/auth/logout', { body: { ok: true } });
  // After the reset an unprepared signIn gives undefined, which the Google proof refuses because
  // it is not a string.
  googleNative.signIn.mockReset();
  renderWithHosts();
});

afterEach(() => resetHosts());

describe('a device that is not signed in', () => {
  // Each row lacks one half of what the recovery needs: the first has the e-mail but no token, the
  // second the token but no e-mail. Either gap leads to the same explanation.
  it.each([
    ['signed out', { plain: { auth_email: EMAIL }, secret: { parent_pin: OLD_PIN } }],
    ['signed in without a stored e-mail', { secret: { parent_pin: OLD_PIN, auth_token: DEVICE_TOKEN } }],
  ])('%s only explains how to reset the app, and the gate stays shut', async (_, stored: Stored) => {
    const { settings } = await memorySettings(stored);
    const run = gate(settings);
    await screen.findByText('Панель родителя');
    fireEvent.press(screen.getByText('Забыли PIN?'));
    expect(await screen.findByText('Как сбросить PIN')).toBeTruthy();
    expect(screen.getByText(NO_ACCOUNT_TEXT)).toBeTruthy();
    // The gate is still waiting for the explanation to be closed; only then does it answer false.
    expect(run.done()).toBe(false);
    fireEvent.press(screen.getByText('Понятно'));
    expect(await finish(run)).toBe(false);
    expect(service.seen).toEqual([]);
  });
});

describe('proof by password', () => {
  it('the right password leads to a new PIN, the proof token is signed out, the device token stays', async () => {
    answer('/api/auth/login', loginOk('proof-1'));
    const { settings, backends } = await memorySettings(signedIn);
    const run = await toRecovery(settings);
    expect(
      screen.getByText(
        'Подтвердите, что вы владелец аккаунта ' +
          EMAIL +
          ': введите пароль от аккаунта или подтвердите через Google.',
      ),
    ).toBeTruthy();
    expect(password().props.secureTextEntry).toBe(true);

    // Spaces belong to the password: sent as typed.
    fireEvent.changeText(password(), ' s3cret ');
    fireEvent.press(screen.getByText('Подтвердить'));
    expect(await screen.findByText('Новый PIN панели')).toBeTruthy();
    // The e-mail comes from the settings, not from the parent's typing, and the request carries no
    // bearer, so the proof does not lean on the stored sign-in.
    expect(requestsTo('/api/auth/login')).toEqual([
      {
        method: 'POST',
        path: '/api/auth/login',
        authorization: undefined,
        form: { email: EMAIL, password: ' s3cret ', device: 'Проверка PIN' },
      },
    ]);
    // The logout is sent without being awaited, so it may arrive after the new PIN dialog is
    // already on screen.
    await waitFor(() => expect(requestsTo('/api/auth/logout')).toHaveLength(1));
    expect(requestsTo('/api/auth/logout')[0].authorization).toBe('Bearer proof-1');

    saveNewParentPin('7531');
    expect(await finish(run)).toBe(true);
    expect(backends.secret.values.get('parent_pin')).toBe('7531');
    // Storing the new PIN removes the count's key altogether, so the check is for absence and not
    // for zero.
    expect(backends.plain.values.has('ppin_fails')).toBe(false);
    expect(backends.secret.values.get('auth_token')).toBe(DEVICE_TOKEN);
    expect(settings.authEmail).toBe(EMAIL);
    // Looks through every request of the test, not just the logout, for the device's own token.
    expect(service.seen.some((r) => r.headers.authorization === 'Bearer ' + DEVICE_TOKEN)).toBe(false);
  });

  it('an empty password sends nothing, and the focus stays in the field', async () => {
    const { settings } = await memorySettings(signedIn);
    const run = await toRecovery(settings);
    // Forgets the focus calls made while the dialog opened, so the check below can only be met by
    // the focus the refusal gives back.
    clearFocusCalls();
    fireEvent(password(), 'submitEditing');
    expect(await screen.findByText(EMPTY_PASSWORD)).toBeTruthy();
    expect(lastFocused()).toBe(T.passwordLabel);
    expect(service.seen).toEqual([]);
    expect(run.done()).toBe(false);
  });

  // None of these bodies has ok as the boolean true, so all end in the same refusal. The second
  // row does carry a token, "t", but the proof returns before reading it, which is why no logout
  // is expected below.
  it.each([
    ['a refusal', { body: '{"ok":false,"error":"Неверный пароль"}' }],
    ['"ok" that is not the value true', { body: '{"ok":"true","token":"t"}' }],
    ['an answer that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }],
    ['a JSON array', { body: '[true]' }],
    ['an empty answer', { body: '' }],
  ])(
    '%s gives "Пароль не подошёл", the focus back in the field and another try',
    async (_, reply: Answer) => {
      answer('/api/auth/login', reply);
      const { settings, backends } = await memorySettings(signedIn);
      const run = await toRecovery(settings);
      clearFocusCalls();
      fireEvent.changeText(password(), 'wrong');
      fireEvent(password(), 'submitEditing');
      const error = await screen.findByText(WRONG_PASSWORD);
      expect(error).toBeTruthy();
      expect(screen.getByText('Подтвердить')).not.toBeDisabled();
      expect(lastFocused()).toBe(T.passwordLabel);
      expect(requestsTo('/api/auth/logout')).toEqual([]);
      expect(run.done()).toBe(false);

      // The next try goes through.
      answer('/api/auth/login', loginOk('proof-2'));
      // The refusal leaves the typed text in the field, so this press sends "wrong" again; only
      // the scripted answer has changed.
      fireEvent.press(screen.getByText('Подтвердить'));
      expect(await screen.findByText('Новый PIN панели')).toBeTruthy();
      expect(screen.queryByText(WRONG_PASSWORD)).toBeNull();
      // The proof alone changes nothing in storage; the old PIN holds until a new one is saved.
      expect(backends.secret.values.get('parent_pin')).toBe(OLD_PIN);
    },
  );

  it('a service that never answers ends in "Пароль не подошёл" after the sign-in time-out, busy meanwhile', async () => {
    answer('/api/auth/login', HOLD);
    const timers = manualTimers();
    const { settings } = await memorySettings(signedIn);
    // The client gets hand-fired timers, so its time-out can be tested without waiting for it.
    const run = await toRecovery(settings, undefined, { service: service.api(timers.timer) });
    fireEvent.changeText(password(), 'secret');
    fireEvent.press(screen.getByText('Подтвердить'));

    // Once the request has arrived, the dialog is certain to be in its busy state and the time-out
    // to have been started.
    await waitFor(() => expect(requestsTo('/api/auth/login')).toHaveLength(1));
    expect(screen.getByText('Подтвердить')).toBeDisabled();
    expect(screen.getByText('Отмена')).toBeDisabled();
    expect(screen.getByText('Подтвердить через Google')).toBeDisabled();
    expect(password().props.editable).toBe(false);
    expect(password()).toBeBusy();
    // Exactly one timer is running, for 20 seconds, and it belongs to the login request.
    expect(timers.started.map((t) => t.ms)).toEqual([20_000]);

    // Plays the time-out. A failed request counts as an unproved password, so the parent sees the
    // same text as for a wrong one and can try again.
    timers.started[0].fire();
    expect(await screen.findByText(WRONG_PASSWORD)).toBeTruthy();
    expect(screen.getByText('Подтвердить')).not.toBeDisabled();
    expect(run.done()).toBe(false);
  });

  it('cancelling the new PIN after the proof keeps the old PIN and the count', async () => {
    answer('/api/auth/login', loginOk('proof-3'));
    const { settings, backends } = await memorySettings(signedIn);
    const run = await toRecovery(settings);
    fireEvent.changeText(password(), 'secret');
    fireEvent.press(screen.getByText('Подтвердить'));
    await screen.findByText('Новый PIN панели');
    // The recovery dialog has a button with the same text, and getByText throws on two matches, so
    // this also relies on that dialog being gone.
    fireEvent.press(screen.getByText('Отмена'));
    expect(await finish(run)).toBe(false);
    expect(backends.secret.values.get('parent_pin')).toBe(OLD_PIN);
    expect(backends.plain.values.get('ppin_fails')).toBe(3);
  });

  it('"Отмена" in the recovery dialog returns false and sends nothing', async () => {
    const { settings } = await memorySettings(signedIn);
    const run = await toRecovery(settings);
    fireEvent.press(screen.getByText('Отмена'));
    // Closing without a choice is neither the password nor the Google answer, so the gate ends
    // before any proof is tried.
    expect(await finish(run)).toBe(false);
    expect(service.seen).toEqual([]);
  });

  it('a dialog dismissed while the password is checked ends quietly, and the late proof is still signed out', async () => {
    answer('/api/auth/login', HOLD);
    const timers = manualTimers();
    let answerLate: (() => void) | null = null;
    const client = service.api(timers.timer);
    // Passes the call on to the real client, so the service sees the request, but drops that
    // result. The promise the dialog waits for settles only when the test calls answerLate, which
    // lets the answer come after the dismissal.
    const login: ServiceApi['login'] = (...args) =>
      new Promise((resolve) => {
        answerLate = () => resolve({ ok: true, body: { ok: true, token: 'late-proof' } });
        void client.login(...args);
      });
    const { settings } = await memorySettings(signedIn);
    const run = await toRecovery(settings, undefined, { service: { ...client, login } });
    fireEvent.changeText(password(), 'secret');
    fireEvent.press(screen.getByText('Подтвердить'));
    await waitFor(() => expect(requestsTo('/api/auth/login')).toHaveLength(1));

    dismissDialogs();
    expect(await finish(run)).toBe(false);
    // The proof check is still running although its dialog is gone. It signs the late token out,
    // then finds the dialog unmounted and stops without closing anything.
    answerLate!();
    // The last timer started is still the login's, because the continuation that sends the logout
    // has not run yet at this point. Firing it ends the real request that HOLD keeps open.
    timers.started[timers.started.length - 1].fire();
    await waitFor(() => expect(requestsTo('/api/auth/logout')).toHaveLength(1));
    expect(requestsTo('/api/auth/logout')[0].authorization).toBe('Bearer late-proof');
    expect(screen.queryByText('Новый PIN панели')).toBeNull();
  });

  it('a calling screen that went away gets no set-PIN dialog after the proof', async () => {
    answer('/api/auth/login', loginOk('proof-4'));
    const { settings, backends } = await memorySettings(signedIn);
    const caller = fakeScreen();
    const run = await toRecovery(settings, caller);
    // Only the calling screen is gone; the recovery dialog tracks its own mounting, so the
    // password is still sent and accepted. The gate looks at the caller after that and stops
    // before asking for a new PIN.
    caller.mounted = false;
    fireEvent.changeText(password(), 'secret');
    fireEvent.press(screen.getByText('Подтвердить'));
    expect(await finish(run)).toBe(false);
    expect(screen.queryByText('Новый PIN панели')).toBeNull();
    expect(backends.secret.values.get('parent_pin')).toBe(OLD_PIN);
  });

  it('the gate does not wait for the sign-out of the proof token', async () => {
    answer('/api/auth/login', loginOk('proof-5'));
    // Takes the place of the default answer, so the logout stays unanswered while the gate
    // finishes.
    answer('/api/auth/logout', HOLD);
    const { settings } = await memorySettings(signedIn);
    const run = await toRecovery(settings);
    fireEvent.changeText(password(), 'secret');
    fireEvent.press(screen.getByText('Подтвердить'));
    await screen.findByText('Новый PIN панели');
    saveNewParentPin('2460');
    expect(await finish(run)).toBe(true);
  });
});

// Choosing Google closes the recovery dialog before the sign-in begins. A refusal therefore ends
// the gate with a snack, unlike a wrong password, which leaves the field open for another try.
describe('proof by Google', () => {
  it('the same account in other letter case leads to a new PIN; its token is signed out', async () => {
    googleNative.signIn.mockResolvedValue('google-id-token');
    answer('/api/auth/google', {
      body: { ok: true, token: 'g-proof', user: { email: 'Parent@Example.COM' } },
    });
    const { settings, backends } = await memorySettings(signedIn);
    const run = await toRecovery(settings);
    fireEvent.press(screen.getByText('Подтвердить через Google'));
    expect(await screen.findByText('Новый PIN панели')).toBeTruthy();
    expect(requestsTo('/api/auth/google')).toEqual([
      {
        method: 'POST',
        path: '/api/auth/google',
        authorization: undefined,
        form: { id_token: 'google-id-token', device: 'Проверка PIN' },
      },
    ]);
    await waitFor(() => expect(requestsTo('/api/auth/logout')).toHaveLength(1));
    expect(requestsTo('/api/auth/logout')[0].authorization).toBe('Bearer g-proof');

    saveNewParentPin('8642');
    expect(await finish(run)).toBe(true);
    expect(backends.secret.values.get('parent_pin')).toBe('8642');
    expect(backends.secret.values.get('auth_token')).toBe(DEVICE_TOKEN);
  });

  // The columns are the case name, the set-up of the Google mock, the service's answer, and the
  // token that must be signed out. The answer is null where no usable ID token exists, so the
  // service is never asked. The last column is filled where the service said ok, even if the
  // account then turned out wrong or had no e-mail, because the token is signed out before the
  // comparison.
  it.each<[string, () => void, Answer | null, string | null]>([
    [
      'a cancelled account chooser',
      () => googleNative.signIn.mockRejectedValue(new GoogleSignInError(GOOGLE_CANCELLED_CODE)),
      null,
      null,
    ],
    [
      'a failed sign-in',
      () => googleNative.signIn.mockRejectedValue(new Error('no Google services')),
      null,
      null,
    ],
    ['an account without an ID token', () => googleNative.signIn.mockResolvedValue(null), null, null],
    ['an empty ID token', () => googleNative.signIn.mockResolvedValue(''), null, null],
    [
      'another account',
      () => googleNative.signIn.mockResolvedValue('id'),
      { body: JSON.stringify({ ok: true, token: 'other', user: { email: 'someone@else.com' } }) },
      'other',
    ],
    [
      'an answer without a user',
      () => googleNative.signIn.mockResolvedValue('id'),
      { body: JSON.stringify({ ok: true, token: 'no-user' }) },
      'no-user',
    ],
    [
      'a refusal',
      () => googleNative.signIn.mockResolvedValue('id'),
      { body: '{"ok":false,"error":"x"}' },
      null,
    ],
    ['an answer that is not JSON', () => googleNative.signIn.mockResolvedValue('id'), { body: 'oops' }, null],
  ])(
    '%s: the snack bar names the stored account and the gate stays shut',
    async (_, google, reply, revoked) => {
      // Runs inside the test because the hook resets the mock before each one; a value set while
      // the table was being built would be lost.
      google();
      if (reply) answer('/api/auth/google', reply);
      const { settings, backends } = await memorySettings(signedIn);
      const run = await toRecovery(settings);
      fireEvent.press(screen.getByText('Подтвердить через Google'));
      expect(await finish(run)).toBe(false);
      expect(snackText()).toBe(googleRefusedText(EMAIL));
      expect(screen.queryByText('Новый PIN панели')).toBeNull();
      expect(requestsTo('/api/auth/google')).toHaveLength(reply ? 1 : 0);
      if (revoked) {
        // The gate has already answered by now, and the background logout may still be on its way.
        await waitFor(() => expect(requestsTo('/api/auth/logout')).toHaveLength(1));
        expect(requestsTo('/api/auth/logout')[0].authorization).toBe('Bearer ' + revoked);
      } else {
        expect(requestsTo('/api/auth/logout')).toEqual([]);
      }
      expect(backends.secret.values.get('parent_pin')).toBe(OLD_PIN);
    },
  );

  it('a refusal after the calling screen went away shows nothing', async () => {
    googleNative.signIn.mockResolvedValue(null);
    const { settings } = await memorySettings(signedIn);
    const caller = fakeScreen();
    const run = await toRecovery(settings, caller);
    caller.mounted = false;
    fireEvent.press(screen.getByText('Подтвердить через Google'));
    expect(await finish(run)).toBe(false);
    // The gate still refuses, but the message is tied to the calling screen and is dropped with
    // it.
    expect(snackText()).toBeNull();
  });
});

describe('the recovery and the lock-out', () => {
  it('a running lock-out blocks the recovery too', async () => {
    // The inner spread is needed because the new plain object replaces the whole old one; without
    // it the e-mail and name would be lost. With the clock at T0, a lock of T0 + 30_000 has 30
    // seconds left.
    const { settings } = await memorySettings({
      ...signedIn,
      plain: { ...signedIn.plain, ppin_fails: 5, ppin_lock: T0 + 30_000 },
    });
    const run = gate(settings);
    // The gate answers with no dialog step in between, so the button that starts the recovery is
    // never offered.
    expect(await finish(run)).toBe(false);
    expect(screen.queryByText('Забыли PIN?')).toBeNull();
  });
});
