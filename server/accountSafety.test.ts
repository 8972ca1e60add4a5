// What a hostile sender cannot do to a parent's account: guess link-only playlists, keep
// the owner out with wrong passwords or reset requests, wipe the limiter's counters,
// swap a browser's cabinet for another account by a link, or keep old secrets alive
// past a new password.
import { fetch } from 'undici';

import { Browser, get, post, signUp, startService, type Harness } from './testing/harness';

/**
 * Shared by the tests that set no limits of their own. Those that do start a separate service and
 * close it in finally, so their spent counters and moved clock do not reach other tests.
 */
let h: Harness;

beforeAll(async () => {
  h = await startService();
});
afterAll(() => h.close());

const MIN = 60_000;

/** A browser signed in to the cabinet with the account of token. */
async function cabinet(token: string, base = h.base): Promise<Browser> {
  const b = new Browser(base);
  const r = await b.get(`/app/session?t=${token}&to=%2Fme`);
  // A 302 means the session was opened at once. The page that asks about switching accounts
  // answers 200, so it would be caught here instead of passing for a signed-in browser.
  if (r.status !== 302) throw new Error(`no cabinet session: ${r.status}`);
  return b;
}

/**
 * The address travels as x-forwarded-for, so the tests that pass one also start their service with
 * trustProxy set to 'loopback'; without that, the made-up addresses would not tell the senders
 * apart.
 */
function login(base: string, email: string, password: string, address?: string) {
  return fetchForm(base, '/api/auth/login', { email, password, device: 'Android' }, address);
}

async function fetchForm(base: string, p: string, fields: Record<string, string>, address?: string) {
  const r = await fetch(base + p, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(address ? { 'x-forwarded-for': address } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: r.status, json: (await r.json()) as any };
}

describe('link-only playlists', () => {
  // Returns the slug the service settled on, read back from the account's own list. Taking the
  // last entry relies on the new playlist being listed last, which a freshly signed-up parent
  // makes easy to satisfy.
  async function newPlaylist(token: string, visibility: 'link' | 'public', title: string): Promise<string> {
    const b = await cabinet(token);
    const saved = await b.submit('/me/new', '/me/new', {
      title,
      slug: '',
      visibility,
      enabled: '1',
      videos: 'aBcDeFgHiJk | Первое',
    });
    expect(saved.status).toBe(303);
    const mine = (await get(h.base, '/api/auth/me', token)).json.playlists;
    return mine[mine.length - 1].slug;
  }

  // Thirteen characters out of 36 give about 1.7 × 10^20 codes, which is what makes a link-only
  // address impractical to guess. The public pattern also accepts a numeric ending such as
  // babushkiny-skazki-2.
  it.each([
    ['shared by link gets a random code', 'link', /^[a-z0-9]{13}$/],
    ['in the catalogue keeps a readable slug', 'public', /^babushkiny-skazki(-\d+)?$/],
  ])('a new playlist %s', async (_case, visibility, pattern) => {
    const parent = await signUp(h.base);
    const slug = await newPlaylist(parent.token, visibility as 'link' | 'public', 'Бабушкины сказки');
    expect(slug).toMatch(pattern);
    // No token is sent, so both kinds of playlist must open for anyone who has the slug.
    expect((await get(h.base, `/api/p/${slug}.json`)).status).toBe(200);
  });

  it('answers an address that keeps missing only with the catalogue', async () => {
    const svc = await startService({ limits: { playlistMissesPerAddress: { max: 3, windowMs: 10 * MIN } } });
    try {
      const guesses = ['mama', 'papa', 'dacha'];
      // These three misses use up the whole allowance and still get a plain 404; the refusals
      // begin with the next request.
      for (const g of guesses) expect((await get(svc.base, `/api/p/${g}.json`)).status).toBe(404);
      // The seeded playlist shared only by its link is a hit the guesser must not learn of.
      const linkOnly = await get(svc.base, '/api/p/semeynyi-arhiv.json');
      expect(linkOnly.status).toBe(429);
      // The whole body is compared, so an extra field that hinted at the playlist's existence
      // would fail the test.
      expect(linkOnly.json).toEqual({ ok: false, error: expect.any(String) });
      expect((await get(svc.base, '/p/semeynyi-arhiv')).status).toBe(429);
      expect((await get(svc.base, '/api/p/babushka.json')).status).toBe(429);
      expect((await get(svc.base, '/api/p/skazki.json')).status).toBe(200);
      // Moves the service past the full window, after which the same address may open the
      // link-only playlist again.
      svc.clock.advance(10 * MIN);
      expect((await get(svc.base, '/api/p/semeynyi-arhiv.json')).status).toBe(200);
    } finally {
      await svc.close();
    }
  });
});

describe('wrong passwords and reset requests from strangers', () => {
  // The base and the cap are equal, so the wait stays at one minute instead of growing. Three
  // wrong passwords are enough to have the next attempt refused, and no test in this group moves
  // the clock, so a wait cannot run out midway.
  const slow = { loginPerAccount: { free: 2, baseMs: 60_000, maxMs: 60_000, forgetMs: 60 * MIN } };

  it("do not slow the owner's usual address, while strangers share one wait", async () => {
    const svc = await startService({ limits: slow, trustProxy: 'loopback' });
    try {
      const parent = await signUp(svc.base);
      const home = '203.0.113.10';
      // This success is what makes the address known: later attempts from home count under
      // login:email-ip, apart from the login:email key that unknown addresses share.
      expect((await login(svc.base, parent.email, parent.password, home)).json.ok).toBe(true);
      for (let i = 0; i < 3; i++)
        await login(svc.base, parent.email, 'wrong-password', `198.51.100.${i + 1}`);
      // This address has not failed before, yet it meets the wait left by three other strangers.
      // The delay is checked ahead of the password, so even the right one gets 429.
      expect((await login(svc.base, parent.email, parent.password, '198.51.100.7')).status).toBe(429);
      expect((await login(svc.base, parent.email, parent.password, home)).json.ok).toBe(true);
    } finally {
      await svc.close();
    }
  });

  it('for one account give another account, known at the same address, no wait', async () => {
    const svc = await startService({ limits: slow, trustProxy: 'loopback' });
    try {
      const home = '203.0.113.20';
      const [mother, father] = [await signUp(svc.base), await signUp(svc.base)];
      for (const p of [mother, father])
        expect((await login(svc.base, p.email, p.password, home)).status).toBe(200);
      // These failures count under the key made of the mother's e-mail and this address, so the
      // father's key stays untouched. All seven sign-ins of the test also count against the
      // per-address login limit, which must leave room for them or the last check would get 429.
      for (let i = 0; i < 3; i++) await login(svc.base, mother.email, 'wrong-password', home);
      expect((await login(svc.base, mother.email, mother.password, home)).status).toBe(429);
      expect((await login(svc.base, father.email, father.password, home)).status).toBe(200);
    } finally {
      await svc.close();
    }
  });

  // In the first case both addresses are unknown and meet on the shared key. In the second,
  // failures and owner use one known address, so the wait sits on that address's own key. Together
  // they cover both keys that clearLoginDelay clears.
  it.each([
    [
      "strangers' shared wait: the owner then signs in at once from anywhere",
      false,
      '198.51.100.1',
      '192.0.2.5',
    ],
    ["the owner's own wait at its usual address", true, '203.0.113.30', '203.0.113.30'],
  ])('end with a password reset, %s', async (_case, known, failingFrom, ownerAt) => {
    const svc = await startService({ limits: slow, trustProxy: 'loopback' });
    try {
      const parent = await signUp(svc.base);
      if (known) expect((await login(svc.base, parent.email, parent.password, ownerAt)).status).toBe(200);
      for (let i = 0; i < 3; i++) await login(svc.base, parent.email, 'wrong-password', failingFrom);
      expect((await login(svc.base, parent.email, parent.password, ownerAt)).status).toBe(429);
      // The reset is made from the owner's address on purpose: clearLoginDelay clears the shared
      // delay and the one belonging to the address it is given, not those of other known
      // addresses.
      const b = new Browser(svc.base, { 'x-forwarded-for': ownerAt });
      await b.submit('/forgot', '/forgot', { email: parent.email });
      const link = /(\/reset\?t=[A-Za-z0-9_-]{43})/.exec(svc.mails[svc.mails.length - 1].text)![1];
      const form = await b.get(link);
      // Splitting at the equals sign is enough, because the pattern above allows none inside the
      // token.
      const token = link.split('=')[1];
      expect(
        (await b.post('/reset', { csrf: Browser.csrfOf(form), t: token, password: 'new-pass-123' })).status,
      ).toBe(303);
      expect((await login(svc.base, parent.email, 'new-pass-123', ownerAt)).json.ok).toBe(true);
    } finally {
      await svc.close();
    }
  });

  it("from one address never use up an e-mail's reset letters, nor count once the address is over its limit", async () => {
    // The allowance for one address and e-mail, 2, is below the e-mail's total of 3, so a single
    // sender cannot spend it all. The 5 per address is reached by the fifth request, which leaves
    // the sixth to be refused on the address alone.
    const svc = await startService({
      limits: {
        forgotPerAddress: { max: 5, windowMs: 60 * MIN },
        forgotPerEmailFromAddress: { max: 2, windowMs: 60 * MIN },
        forgotPerEmail: { max: 3, windowMs: 60 * MIN },
      },
      trustProxy: 'loopback',
    });
    try {
      const victim = 'parent@lumora.example';
      const stranger = new Browser(svc.base, { 'x-forwarded-for': '198.51.100.1' });
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) {
        const email = i < 3 || i === 5 ? victim : `fresh${i}@example.com`;
        statuses.push((await stranger.submit('/forgot', '/forgot', { email })).status);
      }
      // Two for the victim, the third refused; fresh e-mails until the address is spent; then
      // the victim once more, refused for the address and counted nowhere else.
      expect(statuses).toEqual([200, 200, 429, 200, 200, 429]);
      // The e-mail's counter must stand at 2 of 3 here. Had either refused request been counted
      // there too, the owner would get 429.
      const owner = new Browser(svc.base, { 'x-forwarded-for': '203.0.113.10' });
      const r = await owner.submit('/forgot', '/forgot', { email: victim });
      expect(r.status).toBe(200);
      // Two letters asked for by the stranger and one by the owner; the refused requests sent
      // nothing.
      expect(svc.mails.filter((m) => m.to === victim)).toHaveLength(3);
    } finally {
      await svc.close();
    }
  });
});

describe('a browser holding one account', () => {
  // Signs in through the app's variant of the login page, which shows a six-digit code. It uses a
  // browser of its own so that the cookies of the one under test stay as they are.
  async function codeOf(base: string, email: string, password: string): Promise<string> {
    const b = new Browser(base);
    const page = await b.get('/login?app=1');
    const r = await b.post('/login', { csrf: Browser.csrfOf(page), app: '1', email, password });
    return /<div class="code-box"[^>]*>(\d{6})<\/div>/.exec(r.text)![1];
  }

  // The cabinet page shows the e-mail of the signed-in account, so its text tells which account
  // the browser holds.
  const whoIs = async (b: Browser) => (await b.get('/me')).text;

  it.each([
    ['the app token of another account', 'session'],
    ['a code of another account', 'code'],
  ])('is not switched by a link with %s without a press on a confirmation page', async (_case, door) => {
    const a = await signUp(h.base);
    const other = await signUp(h.base);
    const b = await cabinet(a.token);
    const link =
      door === 'session'
        ? `/app/session?t=${other.token}&to=%2Fme`
        : `/app/enter?code=${await codeOf(h.base, other.email, other.password)}`;
    const asked = await b.get(link);
    expect(asked.status).toBe(200);
    expect(asked.text).toContain('Сменить аккаунт?');
    expect(asked.text).toContain(a.email);
    // Opening the link must change nothing by itself; the old account has to remain until the form
    // is sent.
    expect(await whoIs(b)).toContain(a.email);
    // A form from another site cannot press it.
    const action = door === 'session' ? '/app/session' : '/app/enter';
    // Collects the hidden inputs as the page gave them, so the posts below send what its button
    // would, whichever of the two doors is tested.
    const fields = Object.fromEntries(
      [...asked.text.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)].map((m) => [
        m[1],
        m[2],
      ]),
    );
    // Overrides the form's token with 64 letters and keeps the rest valid, so the 403 can be put
    // down to the token. The same fields succeed right after, which means a refused press must not
    // use up the code.
    expect((await b.post(action, { ...fields, csrf: 'x'.repeat(64) })).status).toBe(403);
    expect(await whoIs(b)).toContain(a.email);
    const pressed = await b.post(action, fields);
    expect(pressed.status).toBe(303);
    expect(await whoIs(b)).toContain(other.email);
  });

  it("takes the app's hand-over of the same account without asking", async () => {
    const a = await signUp(h.base);
    const b = await cabinet(a.token);
    // The token belongs to the account already held, so there is nothing to confirm: the answer is
    // a redirect straight to the decoded target, /me/devices.
    const again = await b.get(`/app/session?t=${a.token}&to=%2Fme%2Fdevices`);
    expect(again.status).toBe(302);
    expect(again.headers.get('location')).toBe('/me/devices');
  });
});

describe('a new password', () => {
  it('ends the sign-in codes and the other reset links of the account', async () => {
    const parent = await signUp(h.base);
    const b = new Browser(h.base);
    const page = await b.get('/login?app=1');
    const shown = await b.post('/login', {
      csrf: Browser.csrfOf(page),
      app: '1',
      email: parent.email,
      password: parent.password,
    });
    // The code is taken before the password changes and left unused, so the 400 it gets later
    // comes from the reset and not from an earlier use.
    const code = /<div class="code-box"[^>]*>(\d{6})<\/div>/.exec(shown.text)![1];
    const links: string[] = [];
    // Both links are requested before either is used. The first one still works below, so asking
    // for a second letter must not cancel it; it is the completed reset that ends the other.
    for (let i = 0; i < 2; i++) {
      await new Browser(h.base).submit('/forgot', '/forgot', { email: parent.email });
      links.push(/(\/reset\?t=[A-Za-z0-9_-]{43})/.exec(h.mails[h.mails.length - 1].text)![1]);
    }
    const r = new Browser(h.base);
    const form = await r.get(links[0]);
    const done = await r.post('/reset', {
      csrf: Browser.csrfOf(form),
      t: links[0].split('=')[1],
      password: 'brand-new-pass',
    });
    expect(done.status).toBe(303);
    // Fresh browsers are used for both checks, so no cookie from the earlier steps can influence
    // the answer.
    expect((await new Browser(h.base).get(`/app/enter?code=${code}`)).status).toBe(400);
    expect((await new Browser(h.base).get(links[1])).status).toBe(400);
  });
});

describe('smaller refusals', () => {
  // The characters are written as escapes because they would be invisible in the source. The byte
  // order mark sits mid-address since JavaScript's trim removes it at the ends but not there.
  it.each([
    ['NUL', 'pa\u0000rent@example.com'],
    ['a zero-width space', 'pa\u200brent@example.com'],
    ['a right-to-left override', 'parent\u202e@example.com'],
    ['a byte order mark inside', 'par\ufeffent@example.com'],
  ])('registration refuses an e-mail with %s', async (_case, email) => {
    const r = await post(h.base, '/api/auth/register', {
      email,
      password: 'secret-pass-1',
      device: 'Android',
      name: '',
      adult: '1',
    });
    expect(r.status).toBe(400);
    // The text is that of ACCOUNT_MSG.emailInvalid, so a change of wording there must be repeated
    // here. The password and the adult mark would pass, which leaves the address as the reason for
    // refusal.
    expect(r.json).toEqual({ ok: false, error: 'Проверьте адрес почты: похоже, в нём ошибка' });
  });

  it("sign-out of the app refuses a browser's session token and leaves that session alive", async () => {
    const parent = await signUp(h.base);
    const b = await cabinet(parent.token);
    // The browser's cookie value is sent as if it were an app token. The two kinds must not be
    // interchangeable: the call gets 401, and the page opened afterwards shows that the session
    // was not ended on the way.
    const webToken = b.cookies.get('lumora_sid')!;
    const r = await post(h.base, '/api/auth/logout', {}, webToken);
    expect(r.status).toBe(401);
    expect((await b.get('/me')).status).toBe(200);
  });
});
