// The API's answers as the app reads them, its refusals, and its limits.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { fetch } from 'undici';

import { DEFAULT_LIMITS } from './context';
import { publishedVersion } from './settings';
import {
  Browser,
  DEMO_PASSWORD,
  demoToken,
  get,
  post,
  signUp,
  startService,
  type Harness,
} from './testing/harness';

/**
 * Runs the HTTP service and checks it from outside: each test sends requests and compares the
 * status, headers and body with what the app expects. Most tests share the one service started
 * before them, so accounts, mails and the adjustable clock carry over from test to test, and a
 * test signs up or signs in for itself when it needs a live token. Tests that need their own
 * limits, version, folder or proxy setting start a separate service and close it in a finally
 * block, which keeps their counters and clock out of the shared one.
 */
let h: Harness;

beforeAll(async () => {
  h = await startService({
    googleClientId: 'test-client.apps.example',
    // Stands in for the real Google check, so a test writes the identity into the token itself.
    // The text good:g-1:EMAIL:verified yields sub g-1, that e-mail and emailVerified true, and the
    // ending unverified yields false. Neither the id nor the e-mail may contain a colon. Any other
    // text throws, which is how the forged case gets its refusal.
    googleVerifier: async (idToken) => {
      const m = /^good:([^:]+):([^:]+):(verified|unverified)$/.exec(idToken);
      if (!m) throw new Error('bad signature');
      return {
        sub: m[1],
        email: m[2],
        emailVerified: m[3] === 'verified',
        name: 'Гугл Родитель',
        picture: 'https://example.com/a.png',
      };
    },
  });
});

afterAll(() => h.close());

describe('catalogue and playlists', () => {
  it('lists only public, switched-on playlists in the catalogue form', async () => {
    const r = await get(h.base, '/api/catalog.json');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const slugs = r.json.playlists.map((p: { slug: string }) => p.slug);
    // The list may hold other playlists too, because arrayContaining asks only that these four be
    // present. The two exclusions below each break one condition: the first slug is public but
    // switched off, the second is switched on but not public.
    expect(slugs).toEqual(expect.arrayContaining(['skazki', 'pesenki', 'multiki-3-5', 'pro-zhivotnyh']));
    expect(slugs).not.toContain('nochnye-strashilki');
    expect(slugs).not.toContain('semeynyi-arhiv');
    const skazki = r.json.playlists.find((p: { slug: string }) => p.slug === 'skazki');
    // toEqual fixes the exact set of keys, so a field added to the catalogue form fails here. Only
    // the description and the view count are left open, by type alone.
    expect(skazki).toEqual({
      slug: 'skazki',
      title: 'Сказки на ночь',
      description: expect.any(String),
      items: 6,
      ageMin: 3,
      ageMax: 7,
      views: expect.any(Number),
    });
  });

  it('gives one playlist with settings, categories and videos that point at them', async () => {
    const r = await get(h.base, '/api/p/pro-zhivotnyh.json');
    expect(r.status).toBe(200);
    expect(r.json.settings).toMatchObject({ title: 'Про животных', enabled: true, public: true });
    const ids = r.json.categories.map((c: { id: unknown }) => c.id);
    // On an empty list every() would be true, so this check leans on the next one, which demands
    // three named categories. The ids must be strings because toContain below compares strictly: a
    // video with category 1 would not match the id "1".
    expect(ids.every((id: unknown) => typeof id === 'string')).toBe(true);
    expect(r.json.categories.map((c: { name: string }) => c.name)).toEqual(['Лес', 'Ферма', 'Море']);
    expect(r.json.videos).toHaveLength(5);
    for (const v of r.json.videos) {
      expect(v.id).toMatch(/^[A-Za-z0-9_-]{11}$/);
      expect(ids).toContain(v.category);
    }
  });

  it('answers a switched-off playlist with settings.enabled false, and one by link like any other', async () => {
    // A switched-off playlist still answers 200, unlike an unknown slug, which gets 404 in the
    // cases below. A client therefore has to read settings.enabled and not rely on the status.
    const off = await get(h.base, '/api/p/nochnye-strashilki.json');
    expect(off.status).toBe(200);
    expect(off.json.settings.enabled).toBe(false);
    // Switched off: it says so, and lists nothing of what it holds.
    expect(off.json.videos).toEqual([]);
    expect(off.json.categories).toEqual([]);
    const byLink = await get(h.base, '/api/p/semeynyi-arhiv.json');
    expect(byLink.status).toBe(200);
    expect(byLink.json.settings).toMatchObject({ enabled: true, public: false });
  });

  // Each path misses for a different reason: an unknown slug, a capital letter, no .json ending,
  // an encoded slash and a slug that starts with a hyphen. The answer must be identical for all
  // five.
  it.each([
    '/api/p/no-such-list.json',
    '/api/p/Skazki.json',
    '/api/p/skazki',
    '/api/p/..%2Fskazki.json',
    '/api/p/-x-.json',
  ])('%s is 404 with a JSON error', async (p) => {
    const r = await get(h.base, p);
    expect(r.status).toBe(404);
    expect(r.json).toEqual({ ok: false, error: 'Плейлист не найден' });
  });

  it('publishes the offered version as plain text', async () => {
    const r = await get(h.base, '/download/version.txt');
    expect(r.status).toBe(200);
    expect(r.text.trim()).toMatch(/^\d+(\.\d+)*$/);
    expect(r.text.trim()).toBe('1.11.0');
  });
});

describe('the offered version', () => {
  it('offers the published version (LUMORA_PUBLISHED_VERSION) on version.txt and the download page', async () => {
    // The first argument wins over the second, and the blanks around it must not reach the output:
    // version.txt has to be exactly 1.12.0 and a newline. No download folder is given here, so the
    // page names the version but says that the installer has not been uploaded.
    const svc = await startService({ seedDemo: false, appVersion: publishedVersion(' 1.12.0 ', '1.11.0') });
    try {
      const txt = await get(svc.base, '/download/version.txt');
      expect(txt.status).toBe(200);
      expect(txt.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(txt.text).toBe('1.12.0\n');
      const page = await get(svc.base, '/app');
      expect(page.status).toBe(200);
      expect(page.text).toContain('Текущая версия: <b>1.12.0</b>');
      expect(page.text).toContain('Файл установки на этом сервере пока не выложен.');
    } finally {
      await svc.close();
    }
  });

  it('offers lumora.apk on the download page once the file is in the download folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-dl-'));
    // The presence of a file with this name is what makes the page show the link. Its content is
    // not a real package, and the test does not need one.
    fs.writeFileSync(path.join(dir, 'lumora.apk'), 'PK-not-really');
    const svc = await startService({ seedDemo: false, downloadDir: dir });
    try {
      expect((await get(svc.base, '/app')).text).toContain('href="/download/lumora.apk"');
      const apk = await get(svc.base, '/download/lumora.apk');
      expect(apk.status).toBe(200);
      expect(apk.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    } finally {
      // The service is closed before its download folder is deleted, so it never runs on a folder
      // that has gone.
      await svc.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('registration and sign-in', () => {
  // A form that passes every check. The refusal cases replace one field at a time, so the error
  // that comes back can be due to that field only.
  const good = {
    email: 'new.parent@example.com',
    password: 'long-enough',
    device: 'Android',
    name: 'Ира',
    adult: '1',
  };

  // The password of seven characters sits just under the minimum of eight. An e-mail made of
  // blanks counts as not given, so it gets a different message from one that is malformed.
  it.each([
    ['a short password', { password: '1234567' }, 'Пароль должен быть не короче 8 символов'],
    [
      'no adult confirmation',
      { adult: '' },
      'Подтвердите, что вам 18 лет или больше и вы родитель или опекун',
    ],
    ['no e-mail', { email: '   ' }, 'Укажите почту'],
    ['a malformed e-mail', { email: 'not-an-email' }, 'Проверьте адрес почты: похоже, в нём ошибка'],
  ])('refuses %s with a Russian error', async (_case, change, error) => {
    // The order of the spreads matters: the case's change comes last, so it can replace even the
    // random e-mail. That random address keeps a case from being refused as already taken.
    const r = await post(h.base, '/api/auth/register', {
      ...good,
      email: `x${Math.random()}@example.com`,
      ...change,
    });
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.json).toEqual({ ok: false, error });
  });

  it('registers, signs in with the e-mail in any case and blanks, and refuses a taken e-mail', async () => {
    const email = 'Case.Parent@Example.com';
    // The address goes in with blanks and capitals and comes back trimmed and in lower case. That
    // one stored form is why the lower-case registration below is a conflict and the upper-case
    // sign-in finds the same account.
    const reg = await post(h.base, '/api/auth/register', {
      ...good,
      email: `  ${email} `,
      password: ' spaced pass ',
    });
    expect(reg.status).toBe(200);
    expect(reg.json).toEqual({
      ok: true,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      user: { email: email.toLowerCase(), name: 'Ира' },
    });

    const again = await post(h.base, '/api/auth/register', { ...good, email: email.toLowerCase() });
    expect(again.status).toBe(409);
    expect(again.json.error).toBe('Аккаунт с этой почтой уже есть. Войдите или восстановите пароль.');

    const login = await post(h.base, '/api/auth/login', {
      email: email.toUpperCase(),
      password: ' spaced pass ',
      device: 'Android',
    });
    expect(login.json).toMatchObject({ ok: true, user: { email: email.toLowerCase() } });
    // Every sign-in issues its own token instead of handing back the one from registration, so
    // sessions can be ended one by one.
    expect(login.json.token).not.toBe(reg.json.token);

    // The password is taken exactly as typed: without its blanks it is another password.
    const trimmed = await post(h.base, '/api/auth/login', {
      email,
      password: 'spaced pass',
      device: 'Android',
    });
    expect(trimmed.status).toBe(401);
    expect(trimmed.json).toEqual({ ok: false, error: 'Неверная почта или пароль' });
  });

  it('gives the same refusal for an unknown e-mail and a wrong password', async () => {
    const unknown = await post(h.base, '/api/auth/login', {
      email: 'nobody@example.com',
      password: 'whatever1',
      device: 'Android',
    });
    const wrong = await post(h.base, '/api/auth/login', {
      email: 'parent@lumora.example',
      password: 'wrong-one',
      device: 'Android',
    });
    // Comparing the two bodies with each other, not with a fixed text, states the rule directly:
    // the answer must not reveal whether an e-mail has an account.
    expect(unknown.json).toEqual(wrong.json);
    expect(unknown.status).toBe(401);
  });
});

describe('the account answer and token lifetime', () => {
  it('describes the account, its playlists in the account form, unread notifications and devices', async () => {
    const token = await demoToken(h.base);
    const r = await get(h.base, '/api/auth/me', token);
    expect(r.status).toBe(200);
    expect(r.json.ok).toBe(true);
    expect(r.json.user).toEqual({
      email: 'parent@lumora.example',
      name: 'Мама Лена',
      avatar: '',
      isOwner: true,
      isAdmin: true,
    });
    expect(r.json.unread).toBe(1);
    expect(typeof r.json.devices).toBe('number');
    // The owner's own list includes the switched-off playlist that the catalogue hides. This form
    // carries the enabled and public flags in place of the ages and views, and toEqual allows no
    // further keys.
    const off = r.json.playlists.find((p: { slug: string }) => p.slug === 'nochnye-strashilki');
    expect(off).toEqual({
      slug: 'nochnye-strashilki',
      title: expect.any(String),
      description: expect.any(String),
      items: 2,
      enabled: false,
      public: true,
    });
    const byLink = r.json.playlists.find((p: { slug: string }) => p.slug === 'semeynyi-arhiv');
    expect(byLink).toMatchObject({ enabled: true, public: false });
  });

  it('a later account is neither owner nor administrator', async () => {
    const { token } = await signUp(h.base);
    const r = await get(h.base, '/api/auth/me', token);
    expect(r.json.user).toMatchObject({ isOwner: false, isAdmin: false });
    expect(r.json.playlists).toEqual([]);
    // A session is not a device: this account holds a valid token and still counts 0. In the text
    // test further down, a device turns up in the list after a call to /api/device/ping.
    expect(r.json.devices).toBe(0);
  });

  // As Bearer values these fail at different points. No header, or one whose token contains
  // blanks, gives tokenOf an empty result, so no session is looked up. The 43 letters do parse as
  // a token, but no session belongs to them.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'A'.repeat(43)],
    ['a malformed token', 'not a token'],
  ])('answers 401 with %s on /api/auth/me and /api/devices', async (_case, token) => {
    for (const p of ['/api/auth/me', '/api/devices']) {
      const r = await get(h.base, p, token);
      expect(r.status).toBe(401);
      expect(r.json).toEqual({ ok: false, error: 'Сессия истекла – войдите заново' });
    }
  });

  it('lets a token expire after its lifetime', async () => {
    const { token } = await signUp(h.base);
    // The lifetime is bracketed: valid at 179 days, refused at 181. The successful call on day 179
    // must not prolong the session, or the check two days later would still pass. The shared clock
    // is not turned back, so tokens issued earlier in the run are stale from here on.
    h.clock.advance(179 * 24 * 3600 * 1000);
    expect((await get(h.base, '/api/auth/me', token)).status).toBe(200);
    h.clock.advance(2 * 24 * 3600 * 1000);
    expect((await get(h.base, '/api/auth/me', token)).status).toBe(401);
    expect((await get(h.base, '/api/devices', token)).status).toBe(401);
  });

  it('ends the session of the token on logout, and only that one', async () => {
    const { email, password } = await signUp(h.base);
    const a = (await post(h.base, '/api/auth/login', { email, password, device: 'Android' })).json.token;
    const b = (await post(h.base, '/api/auth/login', { email, password, device: 'Проверка PIN' })).json.token;
    expect((await post(h.base, '/api/auth/logout', {}, b)).json).toEqual({ ok: true });
    expect((await get(h.base, '/api/auth/me', b)).status).toBe(401);
    expect((await get(h.base, '/api/auth/me', a)).status).toBe(200);
    // The second logout with the same token is a 401, not a repeated ok, because the token no
    // longer leads to a session. The other sign-in of the same account has just been shown to work
    // still.
    expect((await post(h.base, '/api/auth/logout', {}, b)).status).toBe(401);
  });
});

describe('Google sign-in', () => {
  it('creates an account from a verified token and finds it again by its Google id', async () => {
    const first = await post(h.base, '/api/auth/google', {
      id_token: 'good:g-1:gran@example.com:verified',
      device: 'Android',
    });
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({
      ok: true,
      user: { email: 'gran@example.com', name: 'Гугл Родитель' },
    });
    const again = await post(h.base, '/api/auth/google', {
      id_token: 'good:g-1:gran@example.com:verified',
      device: 'Android',
    });
    expect(again.json.ok).toBe(true);
    // The profile is read with the token of the second sign-in, so it shows that the repeated
    // Google id led to an account with the same e-mail, and that the picture address was kept as
    // the avatar.
    const me = await get(h.base, '/api/auth/me', again.json.token);
    expect(me.json.user).toMatchObject({ email: 'gran@example.com', avatar: 'https://example.com/a.png' });
  });

  // An empty token is a bad request, 400, and never counts as a failed check. The other two are
  // 401 but keep separate messages, since an unverified e-mail comes from a token that did pass
  // the verifier.
  it.each([
    [
      'a token that does not verify',
      'forged',
      401,
      'Не удалось проверить вход через Google. Попробуйте ещё раз.',
    ],
    [
      'an unverified e-mail',
      'good:g-2:x@example.com:unverified',
      401,
      'Почта этого аккаунта Google не подтверждена',
    ],
    ['no token', '', 400, 'Нет токена входа Google'],
  ])('refuses %s', async (_case, idToken, status, error) => {
    const r = await post(h.base, '/api/auth/google', { id_token: idToken, device: 'Android' });
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ ok: false, error });
  });

  it('ends the password and every session of an unproven account that a verified Google identity takes', async () => {
    // Someone registered the address first, with a password, and keeps a token.
    const squatter = await post(h.base, '/api/auth/register', {
      email: 'owner.real@example.com',
      password: 'squatter-pass',
      device: 'Android',
      name: 'Не я',
      adult: '1',
    });
    expect(squatter.json.ok).toBe(true);
    // A second session is opened so that the loop below can tell ending every session from ending
    // only the one made at registration.
    const second = await post(h.base, '/api/auth/login', {
      email: 'owner.real@example.com',
      password: 'squatter-pass',
      device: 'Android',
    });
    const g = await post(h.base, '/api/auth/google', {
      id_token: 'good:g-owner:owner.real@example.com:verified',
      device: 'Android',
    });
    expect(g.json).toMatchObject({ ok: true, user: { email: 'owner.real@example.com' } });
    // Nobody had proven this e-mail when the password was set. The verified Google identity does
    // prove it, so whatever was set up before must stop working: both tokens here and the password
    // below. Only the token issued by the Google sign-in stays valid.
    for (const token of [squatter.json.token, second.json.token]) {
      expect((await get(h.base, '/api/auth/me', token)).status).toBe(401);
    }
    const old = await post(h.base, '/api/auth/login', {
      email: 'owner.real@example.com',
      password: 'squatter-pass',
      device: 'Android',
    });
    expect(old.json).toEqual({ ok: false, error: 'Неверная почта или пароль' });
    expect((await get(h.base, '/api/auth/me', g.json.token)).status).toBe(200);
  });

  it('keeps the password and sessions of an account whose e-mail was proven by a reset link', async () => {
    const { email, token } = await signUp(h.base);
    // The mail count before the request is also the index of the next mail, so h.mails[sent] is
    // the reset letter even though the shared service has sent others.
    const sent = h.mails.length;
    await new Browser(h.base).submit('/forgot', '/forgot', { email });
    const link = /(\/reset\?t=[A-Za-z0-9_-]{43})/.exec(h.mails[sent].text)![1];
    // One browser must both load the form and post it, so that the csrf value goes back with the
    // cookies it was issued with. The link is split at its equals sign, and since the token's
    // alphabet has none, the second piece is the whole token.
    const b = new Browser(h.base);
    const form = await b.get(link);
    await b.post('/reset', { csrf: Browser.csrfOf(form), t: link.split('=')[1], password: 'proven-pass-1' });
    expect((await get(h.base, '/api/auth/me', token)).status).toBe(401); // the reset itself ends them
    const fresh = await post(h.base, '/api/auth/login', {
      email,
      password: 'proven-pass-1',
      device: 'Android',
    });
    const g = await post(h.base, '/api/auth/google', {
      id_token: `good:g-proven:${email}:verified`,
      device: 'A',
    });
    expect(g.json.ok).toBe(true);
    // This is the counterpart of the previous test. The reset link proved the e-mail, so a Google
    // identity new to the account joins it without ending the session opened after the reset, and
    // the password chosen there still signs in.
    expect((await get(h.base, '/api/auth/me', fresh.json.token)).status).toBe(200);
    expect(
      (await post(h.base, '/api/auth/login', { email, password: 'proven-pass-1', device: 'A' })).json.ok,
    ).toBe(true);
  });

  it('answers ok false with a clear Russian error when Google sign-in is not configured', async () => {
    // No Google client id is passed, so the token's content cannot matter. The refusal is a 400
    // that points to the password sign-in, distinct from the 401 for a token that was checked and
    // rejected.
    const off = await startService({ seedDemo: false });
    try {
      const r = await post(off.base, '/api/auth/google', { id_token: 'anything', device: 'Android' });
      expect(r.status).toBe(400);
      expect(r.json).toEqual({
        ok: false,
        error: 'Вход через Google на этом сервере не настроен. Войдите по почте и паролю.',
      });
    } finally {
      await off.close();
    }
  });
});

describe('limits and bad input', () => {
  it('slows wrong passwords per account with a short, growing delay, and never locks the owner out', async () => {
    // Three failures are free. The fourth sets a wait of 1000 ms, the fifth 2000 and the sixth
    // 4000; the seventh would be 8000 but is held at maxMs, 4000. The loop below walks through
    // failures five to eight.
    const svc = await startService({
      limits: { loginPerAccount: { free: 3, baseMs: 1000, maxMs: 4000, forgetMs: 3600_000 } },
    });
    try {
      const tryOnce = async (password = 'wrong-pass') => {
        const r = await post(svc.base, '/api/auth/login', {
          email: 'parent@lumora.example',
          password,
          device: 'Android',
        });
        return { status: r.status, retry: r.headers.get('retry-after'), json: r.json };
      };
      for (let i = 0; i < 4; i++) expect((await tryOnce()).status).toBe(401);
      // The fourth failure makes the next attempt wait a second; meanwhile no password is tried.
      const limited = await tryOnce();
      expect(limited.status).toBe(429);
      expect(limited.retry).toBe('1');
      expect(limited.json).toEqual({
        ok: false,
        error: 'Слишком много попыток. Подождите немного и попробуйте снова.',
      });
      // Even the right password is turned away during the wait. Refused attempts do not count as
      // failures: after two of them the next real failure gives a wait of 2 seconds, which is the
      // step for the fifth failure and not for a later one.
      expect((await tryOnce(DEMO_PASSWORD)).status).toBe(429);
      // Each further failure doubles the wait, up to its cap.
      const waits: string[] = [];
      for (let i = 0; i < 4; i++) {
        // Advancing by the cap is enough to outlast any wait that can be standing. The first
        // attempt is then a real failure, and the second, made at once, is refused and reports the
        // new wait in Retry-After.
        svc.clock.advance(4000);
        expect((await tryOnce()).status).toBe(401);
        waits.push((await tryOnce()).retry!);
      }
      expect(waits).toEqual(['2', '4', '4', '4']);
      // The owner's right password works once the short wait is over, and clears the count.
      svc.clock.advance(4000);
      expect((await tryOnce(DEMO_PASSWORD)).json.ok).toBe(true);
      expect((await tryOnce()).status).toBe(401);
    } finally {
      await svc.close();
    }
  });

  it('lets the right password in within a minute after ten wrong ones, with the default limits', async () => {
    const svc = await startService({ limits: { loginPerAccount: DEFAULT_LIMITS.loginPerAccount } });
    try {
      const login = (password: string) =>
        post(svc.base, '/api/auth/login', { email: 'parent@lumora.example', password, device: 'Android' });
      // The clock also moves on after the tenth guess, so the right password arrives 61 seconds
      // after the last wrong one. It gets in only if the wait reached under the default limits has
      // run out by then.
      for (let i = 0; i < 10; i++) {
        await login('wrong-pass');
        svc.clock.advance(61_000);
      }
      expect((await login(DEMO_PASSWORD)).json.ok).toBe(true);
    } finally {
      await svc.close();
    }
  });

  it('rate-limits sign-in per address, and counts nothing more for an address over its limit', async () => {
    const svc = await startService({ limits: { loginPerAddress: { max: 2, windowMs: 60_000 } } });
    try {
      // A new e-mail for each attempt keeps the per-account delay out of play, so the 429 on the
      // third attempt can come only from the address having used up its two.
      const login = (n: number) =>
        post(svc.base, '/api/auth/login', {
          email: `fresh${n}@example.com`,
          password: 'x'.repeat(9),
          device: 'A',
        });
      expect((await login(1)).status).toBe(401);
      expect((await login(2)).status).toBe(401);
      const r = await login(3);
      expect(r.status).toBe(429);
      expect(r.headers.get('retry-after')).toMatch(/^\d+$/);
    } finally {
      await svc.close();
    }
  });

  describe('LUMORA_TRUST_PROXY', () => {
    // With one attempt allowed per address, the second status shows whom the service counted: 429
    // means both requests came from one visitor, 401 means two. The Secure flag shows in the same
    // way whether the forwarded protocol was believed.
    async function twoAddresses(trustProxy: string | undefined) {
      const svc = await startService({
        trustProxy,
        limits: { loginPerAddress: { max: 1, windowMs: 60_000 } },
      });
      try {
        const from = (ip: string) =>
          fetch(svc.base + '/api/auth/login', {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': ip },
            body: 'email=a%40example.com&password=wrong-pass&device=A',
          }).then((r) => r.status);
        const first = await from('203.0.113.1');
        const second = await from('203.0.113.2');
        const page = await fetch(svc.base + '/login', { headers: { 'x-forwarded-proto': 'https' } });
        // A response can carry several Set-Cookie headers. They are read one by one and joined by
        // newlines, so the pattern finds the attribute in any of them.
        const cookie = (page.headers as unknown as { getSetCookie(): string[] }).getSetCookie().join('\n');
        return { first, second, secure: /;\s*Secure/.test(cookie) };
      } finally {
        await svc.close();
      }
    }

    it('is off by default: the forwarded headers count for nothing', async () => {
      expect(await twoAddresses(undefined)).toEqual({ first: 401, second: 429, secure: false });
    });

    it("keys the limits on the proxy's visitor address and makes cookies Secure under https", async () => {
      // The test itself connects over loopback, so this setting makes it count as the proxy and
      // its forwarded headers are believed. The two visitor addresses then have separate counters,
      // and both attempts get as far as the password check.
      expect(await twoAddresses('loopback')).toEqual({ first: 401, second: 401, secure: true });
    });
  });

  it('rate-limits registration per address', async () => {
    const svc = await startService({
      seedDemo: false,
      limits: { registerPerAddress: { max: 2, windowMs: 60_000 } },
    });
    try {
      // The short password makes each attempt fail with 400, so no account is created. The third
      // is still a 429, which shows that the limit counts attempts and not successful
      // registrations.
      const reg = (n: number) =>
        post(svc.base, '/api/auth/register', {
          email: `r${n}@example.com`,
          password: 'short',
          device: 'Android',
          name: '',
          adult: '1',
        });
      expect((await reg(1)).status).toBe(400);
      expect((await reg(2)).status).toBe(400);
      expect((await reg(3)).status).toBe(429);
    } finally {
      await svc.close();
    }
  });

  it.each([
    [
      'a body over the limit',
      { 'content-type': 'application/x-www-form-urlencoded' },
      'email=' + 'a'.repeat(300 * 1024),
      413,
    ],
    ['an unsupported body type', { 'content-type': 'multipart/form-data; boundary=x' }, '--x--', 415],
    ['broken JSON', { 'content-type': 'application/json' }, '{"email":', 400],
  ])('answers %s with a 4xx JSON error and no stack trace', async (_case, headers, body, status) => {
    const res = await fetch(h.base + '/api/auth/login', { method: 'POST', headers, body });
    // The body can be read only once, so it is taken as text and parsed from there. The raw text
    // is needed again below, to search for stack frames such as "at x.js:12" and for FST_, the
    // prefix of Fastify's own error codes.
    const text = await res.text();
    expect(res.status).toBe(status);
    const json = JSON.parse(text);
    expect(json.ok).toBe(false);
    expect(typeof json.error).toBe('string');
    expect(text).not.toMatch(/\bat .*\.(js|ts):\d+|stack|FST_/);
  });

  it('stores well-formed text, cut by code points, without bidi controls in names', async () => {
    // Sending JSON matters here. JSON.stringify writes a lone surrogate as an escape, so it
    // reaches the server as such; encoded straight to UTF-8 it would already have become U+FFFD on
    // the way out.
    const json = (p: string, body: unknown, token?: string) =>
      fetch(h.base + p, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      }).then(async (r) => (await r.json()) as any);
    const email = `bidi${Date.now()}@example.com`;
    const reg = await json('/api/auth/register', {
      email,
      password: 'long-enough',
      device: 'Android',
      // A right-to-left override, a lone surrogate, and emoji across the 80 code point limit.
      name: 'Мама\u202e\u2066амаМ\ud800 ' + '😀'.repeat(100),
      adult: '1',
    });
    expect(reg.ok).toBe(true);
    const me = await get(h.base, '/api/auth/me', reg.token);
    const name: string = me.json.user.name;
    expect(name.startsWith('МамаамаМ\ufffd 😀')).toBe(true);
    expect(name).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
    expect(name.isWellFormed()).toBe(true);
    // Eight letters, the replacement character and a blank make 10 code points, which leaves room
    // for 70 of the 100 emoji. The controls have to go before the cut: cutting first would spend
    // two places on them and leave 78. Array.from counts code points, while length would give 150,
    // as each emoji takes two units.
    expect(Array.from(name)).toHaveLength(80);

    await json(
      '/api/device/ping',
      { uid: 'abidi00000001', platform: 'android', version: '1', slug: '' },
      reg.token,
    );
    const id = String((await get(h.base, '/api/devices', reg.token)).json.devices[0].id);
    const renamed = await json(
      '/api/devices/rename',
      { device_id: id, name: '🐻'.repeat(61) + '\udc00' },
      reg.token,
    );
    expect(renamed.ok).toBe(true);
    const device = (await get(h.base, '/api/devices', reg.token)).json.devices[0];
    expect(device.name).toBe('🐻'.repeat(60));
  });

  // The ping address does exist for POST, as the test above uses it. Asked with GET it is treated
  // like an unknown path: 404, not 405.
  it.each(['/api/nothing-here', '/api/device/ping'])('answers GET %s with a JSON 404', async (p) => {
    const r = await get(h.base, p);
    expect(r.status).toBe(404);
    expect(r.json.ok).toBe(false);
  });

  it('answers a malformed address with a 400, not a crash', async () => {
    // The last escape has a single hex digit before the dot, so the path cannot be decoded at all.
    // That is a fault of the request, hence 400 and not the 404 of a playlist that does not exist.
    const r = await get(h.base, '/api/p/%E0%A4%A.json');
    expect(r.status).toBe(400);
    expect(r.json.ok).toBe(false);
  });
});

describe('CORS', () => {
  it('allows any origin without credentials on /api only', async () => {
    const api = await get(h.base, '/api/catalog.json');
    expect(api.headers.get('access-control-allow-origin')).toBe('*');
    expect(api.headers.get('access-control-allow-credentials')).toBeNull();
    // A browser sends this preflight by itself before a cross-origin call with an Authorization
    // header. Unless the answer lists that header, a web client could not send its token, and
    // every call that needs sign-in would fail.
    const pre = await fetch(h.base + '/api/devices/block', {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const page = await get(h.base, '/');
    expect(page.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('never authorises the API by a cookie', async () => {
    const login = await post(h.base, '/login', { email: 'parent@lumora.example', password: DEMO_PASSWORD });
    // Whatever the pages set, /api ignores cookies; here a made-up session cookie.
    const res = await fetch(h.base + '/api/auth/me', { headers: { cookie: 'lumora_sid=' + 'B'.repeat(43) } });
    expect(login.status).toBe(403); // no form token: refused before sign-in
    // tokenOf reads nothing but the Authorization header, so a request that has only a cookie ends
    // up with an empty token and is refused, whatever the cookie holds.
    expect(res.status).toBe(401);
  });
});
