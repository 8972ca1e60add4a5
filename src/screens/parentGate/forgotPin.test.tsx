import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { fetch as undiciFetch } from 'undici';

import { serviceOrigin } from '../../config';
import { GOOGLE_CANCELLED_CODE, GoogleSignInError } from '../../platform/googleNative';
import { createApi } from '../../service/api';
import { setFetch, type FetchLike, type TimerLike } from '../../service/http';
import type { GateScreen, ParentDeps } from './deps';
import { EMPTY_PASSWORD, googleRefusedText, NO_ACCOUNT_TEXT, WRONG_PASSWORD } from './forgotPin';
import { parentGate } from './gate';
import {
  begin,
  clock,
  dismiss,
  fakeScreen,
  finish,
  freshStore,
  renderHosts,
  resetUi,
  saveNewParentPin,
  snackText,
  T0,
  type Stored,
} from './testKit';
import type { Settings } from '../../state/settings';

// ---- the service, scripted, on a real socket ---------------------------------------------

interface Seen {
  method: string;
  path: string;
  authorization: string | undefined;
  form: Record<string, string>;
}

/** One answer; `hang` keeps the request open without ever answering. */
interface Answer {
  status?: number;
  body?: string;
  hang?: boolean;
}

let server: http.Server;
let local: string;
let seen: Seen[] = [];
let answers: Record<string, Answer> = {};
/** Requests held open by `hang`, answered after each test so no exchange outlives it. */
let held: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      seen.push({
        method: req.method ?? '',
        path,
        authorization: req.headers.authorization,
        form: Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))),
      });
      const answer = answers[path] ?? { status: 404, body: '{"ok":false}' };
      if (answer.hang) {
        held.push(res);
        return;
      }
      res.statusCode = answer.status ?? 200;
      res.setHeader('Content-Type', 'application/json');
      res.end(answer.body ?? '{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  local = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
  const toLocal: FetchLike = (url, init) =>
    undiciFetch(url.replace(serviceOrigin, local), init as never) as unknown as ReturnType<FetchLike>;
  setFetch(toLocal);
});

afterAll(async () => {
  setFetch(null);
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// ---- the device ---------------------------------------------------------------------------

const EMAIL = 'parent@example.com';
const DEVICE_TOKEN = 'device-token';
const OLD_PIN = '1111';

const signedIn: Stored = {
  plain: { auth_email: EMAIL, auth_name: 'Мама', ppin_fails: 3 },
  secret: { parent_pin: OLD_PIN, auth_token: DEVICE_TOKEN },
};

const googleNative = { signIn: jest.fn<Promise<string | null>, []>() };

function gate(settings: Settings, on: GateScreen = fakeScreen(), extra: Partial<ParentDeps> = {}) {
  return begin(() => parentGate(on, settings, { now: () => clock.now, googleNative, ...extra }));
}

async function toRecovery(settings: Settings, on?: GateScreen, extra?: Partial<ParentDeps>) {
  const run = gate(settings, on, extra);
  await screen.findByText('Панель родителя');
  fireEvent.press(screen.getByText('Забыли PIN?'));
  await screen.findByText('Сброс PIN панели');
  return run;
}

function password() {
  return screen.getByLabelText('Пароль от аккаунта');
}

function requestsTo(path: string) {
  return seen.filter((s) => s.path === path);
}

const loginOk = (token: string) => ({
  body: JSON.stringify({ ok: true, token, user: { email: EMAIL, name: 'Мама' } }),
});

beforeEach(() => {
  clock.now = T0;
  seen = [];
  answers = { '/api/auth/logout': { body: '{"ok":true}' } };
  googleNative.signIn.mockReset();
  renderHosts();
});

afterEach(async () => {
  resetUi();
  for (const res of held.splice(0)) res.end('{}');
  // Let the released exchanges finish while the test environment is still there.
  await new Promise((resolve) => setTimeout(resolve, 50));
});

describe('a device that is not signed in', () => {
  it.each([
    ['signed out', { plain: { auth_email: EMAIL }, secret: { parent_pin: OLD_PIN } }],
    ['signed in without a stored e-mail', { secret: { parent_pin: OLD_PIN, auth_token: DEVICE_TOKEN } }],
  ])('%s only explains how to reset the app, and the gate stays shut', async (_, stored: Stored) => {
    const { settings } = await freshStore(stored);
    const run = gate(settings);
    await screen.findByText('Панель родителя');
    fireEvent.press(screen.getByText('Забыли PIN?'));
    expect(await screen.findByText('Как сбросить PIN')).toBeTruthy();
    expect(screen.getByText(NO_ACCOUNT_TEXT)).toBeTruthy();
    expect(run.done()).toBe(false);
    fireEvent.press(screen.getByText('Понятно'));
    expect(await finish(run)).toBe(false);
    expect(seen).toEqual([]);
  });
});

describe('proof by password', () => {
  it('the right password leads to a new PIN, the proof token is signed out, the device token stays', async () => {
    answers['/api/auth/login'] = loginOk('proof-1');
    const { settings, backends } = await freshStore(signedIn);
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
    expect(requestsTo('/api/auth/login')).toEqual([
      {
        method: 'POST',
        path: '/api/auth/login',
        authorization: undefined,
        form: { email: EMAIL, password: ' s3cret ', device: 'Проверка PIN' },
      },
    ]);
    await waitFor(() => expect(requestsTo('/api/auth/logout')).toHaveLength(1));
    expect(requestsTo('/api/auth/logout')[0].authorization).toBe('Bearer proof-1');

    saveNewParentPin('7531');
    expect(await finish(run)).toBe(true);
    expect(backends.secret.values.get('parent_pin')).toBe('7531');
    expect(backends.plain.values.has('ppin_fails')).toBe(false);
    expect(backends.secret.values.get('auth_token')).toBe(DEVICE_TOKEN);
    expect(settings.authEmail).toBe(EMAIL);
    expect(seen.some((s) => s.authorization === 'Bearer ' + DEVICE_TOKEN)).toBe(false);
  });

  it('an empty password sends nothing', async () => {
    const { settings } = await freshStore(signedIn);
    const run = await toRecovery(settings);
    fireEvent(password(), 'submitEditing');
    expect(await screen.findByText(EMPTY_PASSWORD)).toBeTruthy();
    expect(seen).toEqual([]);
    expect(run.done()).toBe(false);
  });

  it.each([
    ['a refusal', { body: '{"ok":false,"error":"Неверный пароль"}' }],
    ['"ok" that is not the value true', { body: '{"ok":"true","token":"t"}' }],
    ['an answer that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }],
    ['a JSON array', { body: '[true]' }],
    ['an empty answer', { body: '' }],
  ])('%s gives "Пароль не подошёл" and another try', async (_, answer: Answer) => {
    answers['/api/auth/login'] = answer;
    const { settings, backends } = await freshStore(signedIn);
    const run = await toRecovery(settings);
    fireEvent.changeText(password(), 'wrong');
    fireEvent.press(screen.getByText('Подтвердить'));
    const error = await screen.findByText(WRONG_PASSWORD);
    expect(error).toBeTruthy();
    expect(screen.getByText('Подтвердить')).not.toBeDisabled();
    expect(requestsTo('/api/auth/logout')).toEqual([]);
    expect(run.done()).toBe(false);

    // The next try goes through.
    answers['/api/auth/login'] = loginOk('proof-2');
    fireEvent.press(screen.getByText('Подтвердить'));
    expect(await screen.findByText('Новый PIN панели')).toBeTruthy();
    expect(screen.queryByText(WRONG_PASSWORD)).toBeNull();
    expect(backends.secret.values.get('parent_pin')).toBe(OLD_PIN);
  });

  it('a service that never answers ends in "Пароль не подошёл" after the sign-in time-out, busy meanwhile', async () => {
    answers['/api/auth/login'] = { hang: true };
    const limits: number[] = [];
    let expire: () => void = () => undefined;
    const timer: TimerLike = (ms, fire) => {
      limits.push(ms);
      expire = fire;
      return () => undefined;
    };
    const client = createApi({ origin: local, fetch: undiciFetch as unknown as FetchLike, timer });
    const { settings } = await freshStore(signedIn);
    const run = await toRecovery(settings, undefined, { login: client.login });
    fireEvent.changeText(password(), 'secret');
    fireEvent.press(screen.getByText('Подтвердить'));

    await waitFor(() => expect(requestsTo('/api/auth/login')).toHaveLength(1));
    expect(screen.getByText('Подтвердить')).toBeDisabled();
    expect(screen.getByText('Отмена')).toBeDisabled();
    expect(screen.getByText('Подтвердить через Google')).toBeDisabled();
    expect(password().props.editable).toBe(false);
    expect(limits).toEqual([20_000]);

    expire();
    expect(await screen.findByText(WRONG_PASSWORD)).toBeTruthy();
    expect(screen.getByText('Подтвердить')).not.toBeDisabled();
    expect(run.done()).toBe(false);
  });

  it('cancelling the new PIN after the proof keeps the old PIN and the count', async () => {
    answers['/api/auth/login'] = loginOk('proof-3');
    const { settings, backends } = await freshStore(signedIn);
    const run = await toRecovery(settings);
    fireEvent.changeText(password(), 'secret');
    fireEvent.press(screen.getByText('Подтвердить'));
    await screen.findByText('Новый PIN панели');
    fireEvent.press(screen.getByText('Отмена'));
    expect(await finish(run)).toBe(false);
    expect(backends.secret.values.get('parent_pin')).toBe(OLD_PIN);
    expect(backends.plain.values.get('ppin_fails')).toBe(3);
  });

  it('"Отмена" in the recovery dialog returns false and sends nothing', async () => {
    const { settings } = await freshStore(signedIn);
    const run = await toRecovery(settings);
    fireEvent.press(screen.getByText('Отмена'));
    expect(await finish(run)).toBe(false);
    expect(seen).toEqual([]);
  });

  it('a dialog dismissed while the password is checked ends quietly, and the late proof is still signed out', async () => {
    answers['/api/auth/login'] = { hang: true };
    let expire: () => void = () => undefined;
    let answerLate: (() => void) | null = null;
    const client = createApi({
      origin: local,
      fetch: undiciFetch as unknown as FetchLike,
      timer: (_ms, fire) => {
        expire = fire;
        return () => undefined;
      },
    });
    const login: ParentDeps['login'] = (...args) =>
      new Promise((resolve) => {
        answerLate = () => resolve({ ok: true, body: { ok: true, token: 'late-proof' } });
        void client.login(...args);
      });
    const { settings } = await freshStore(signedIn);
    const run = await toRecovery(settings, undefined, { login });
    fireEvent.changeText(password(), 'secret');
    fireEvent.press(screen.getByText('Подтвердить'));
    await waitFor(() => expect(requestsTo('/api/auth/login')).toHaveLength(1));

    dismiss();
    expect(await finish(run)).toBe(false);
    answerLate!();
    expire();
    await waitFor(() => expect(requestsTo('/api/auth/logout')).toHaveLength(1));
    expect(requestsTo('/api/auth/logout')[0].authorization).toBe('Bearer late-proof');
    expect(screen.queryByText('Новый PIN панели')).toBeNull();
  });

  it('a calling screen that went away gets no set-PIN dialog after the proof', async () => {
    answers['/api/auth/login'] = loginOk('proof-4');
    const { settings, backends } = await freshStore(signedIn);
    const caller = fakeScreen();
    const run = await toRecovery(settings, caller);
    caller.mounted = false;
    fireEvent.changeText(password(), 'secret');
    fireEvent.press(screen.getByText('Подтвердить'));
    expect(await finish(run)).toBe(false);
    expect(screen.queryByText('Новый PIN панели')).toBeNull();
    expect(backends.secret.values.get('parent_pin')).toBe(OLD_PIN);
  });

  it('the gate does not wait for the sign-out of the proof token', async () => {
    answers['/api/auth/login'] = loginOk('proof-5');
    answers['/api/auth/logout'] = { hang: true };
    const { settings } = await freshStore(signedIn);
    const run = await toRecovery(settings);
    fireEvent.changeText(password(), 'secret');
    fireEvent.press(screen.getByText('Подтвердить'));
    await screen.findByText('Новый PIN панели');
    saveNewParentPin('2460');
    expect(await finish(run)).toBe(true);
  });
});

describe('proof by Google', () => {
  it('the same account in other letter case leads to a new PIN; its token is signed out', async () => {
    googleNative.signIn.mockResolvedValue('google-id-token');
    answers['/api/auth/google'] = {
      body: JSON.stringify({ ok: true, token: 'g-proof', user: { email: 'Parent@Example.COM' } }),
    };
    const { settings, backends } = await freshStore(signedIn);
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
    async (_, google, answer, revoked) => {
      google();
      if (answer) answers['/api/auth/google'] = answer;
      const { settings, backends } = await freshStore(signedIn);
      const run = await toRecovery(settings);
      fireEvent.press(screen.getByText('Подтвердить через Google'));
      expect(await finish(run)).toBe(false);
      expect(snackText()).toBe(googleRefusedText(EMAIL));
      expect(screen.queryByText('Новый PIN панели')).toBeNull();
      expect(requestsTo('/api/auth/google')).toHaveLength(answer ? 1 : 0);
      if (revoked) {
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
    const { settings } = await freshStore(signedIn);
    const caller = fakeScreen();
    const run = await toRecovery(settings, caller);
    caller.mounted = false;
    fireEvent.press(screen.getByText('Подтвердить через Google'));
    expect(await finish(run)).toBe(false);
    expect(snackText()).toBeNull();
  });
});

describe('the recovery and the lock-out', () => {
  it('a running lock-out blocks the recovery too', async () => {
    const { settings } = await freshStore({
      ...signedIn,
      plain: { ...signedIn.plain, ppin_fails: 5, ppin_lock: T0 + 30_000 },
    });
    const run = gate(settings);
    expect(await finish(run)).toBe(false);
    expect(screen.queryByText('Забыли PIN?')).toBeNull();
  });
});
