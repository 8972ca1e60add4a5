// The parent's web pages: the doors from the app into a cookie session, the
// browser sign-in with its code, the cabinet, recovery, administration, and the
// app's web build.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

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
 * Nearly every test shares this one service, so its database, clock and list of sent mails carry
 * over from test to test. A test that moves h.clock never moves it back, so take a fresh token or
 * code inside each test instead of keeping one from an earlier test.
 */
let h: Harness;

// One service is started for the whole file. Tests that need other limits, lifetimes or a web root
// start their own and close it in a finally block, so a failed expectation does not leave it
// running.
beforeAll(async () => {
  h = await startService();
});
afterAll(() => h.close());

/**
 * Returns the whole Set-Cookie line, attributes included, because the tests read HttpOnly,
 * SameSite and Max-Age from it. The '=' in the prefix stops a cookie whose name merely begins with
 * the wanted one from matching. The result is undefined when no such cookie was set.
 */
function cookieLine(headers: Headers, name: string): string | undefined {
  return Browser.setCookies(headers).find((l) => l.startsWith(name + '='));
}

/**
 * Trades an app token for a web session through the same door the app uses and returns the browser
 * holding the cookie. A refused token answers 401, so the 302 check stops a test here rather than
 * at some later, less clear expectation.
 */
async function signedInBrowser(token: string, to = '/me'): Promise<Browser> {
  const b = new Browser(h.base);
  const r = await b.get(`/app/session?t=${token}&to=${encodeURIComponent(to)}`);
  expect(r.status).toBe(302);
  return b;
}

describe("the app's token becomes a cookie session", () => {
  it('sets an HttpOnly, SameSite cookie, sends no Referer and redirects to the local path', async () => {
    const token = await demoToken(h.base);
    const b = new Browser(h.base);
    const r = await b.get(`/app/session?t=${token}&to=%2Fme%2Fnotifications`);
    expect(r.status).toBe(302);
    expect(r.headers.get('location')).toBe('/me/notifications');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    const line = cookieLine(r.headers, 'lumora_sid')!;
    expect(line).toMatch(/HttpOnly/);
    expect(line).toMatch(/SameSite=Lax/);
    expect(line).toMatch(/Path=\//);
    // The cookie has to carry a value of its own. If it repeated the app's token, the API
    // credential would travel with every page request.
    expect(line).not.toContain(token);

    const me = await b.get('/me');
    expect(me.status).toBe(200);
    expect(me.text).toContain('Сказки на ночь');
    expect(me.text).toContain('href="/p/skazki"');
  });

  // Each value could lead a browser off the site or break the header. Two leading slashes name
  // another host, browsers read a backslash as a slash, "me" has no leading slash, and a line
  // break has no place in a Location header. All of them fall back to /me while the sign-in itself
  // still succeeds.
  it.each(['//evil.example/me', 'https://evil.example/', '/\\evil.example', 'me', '/me\nx', ''])(
    'goes to /me instead of the non-local "to" %j',
    async (to) => {
      const token = await demoToken(h.base);
      const r = await new Browser(h.base).get(`/app/session?t=${token}&to=${encodeURIComponent(to)}`);
      expect(r.status).toBe(302);
      expect(r.headers.get('location')).toBe('/me');
    },
  );

  // Node refuses to put characters beyond Latin-1 into a header, so an unencoded Location would
  // fail the request. "п" is the UTF-8 bytes D0 BF and comes out as %D0%BF. The third case mixes
  // é, which is inside Latin-1, with 中, which is not, and both come out as UTF-8 escapes.
  it.each([
    ['/me/п', '/me/%D0%BF'],
    ['/me/notifications?от=мамы', '/me/notifications?%D0%BE%D1%82=%D0%BC%D0%B0%D0%BC%D1%8B'],
    ['/me/\u00e9\u4e2d', '/me/%C3%A9%E4%B8%AD'],
  ])('lands on a wanted path with characters beyond Latin-1, %j, percent-encoded', async (to, location) => {
    const token = await demoToken(h.base);
    const r = await new Browser(h.base).get(`/app/session?t=${token}&to=${encodeURIComponent(to)}`);
    expect(r.status).toBe(302);
    expect(r.headers.get('location')).toBe(location);
  });

  // The sign-in form applies the same rule for local paths as the token door. It answers 303 where
  // the door answers 302, because 303 tells the browser to fetch the next page with GET after a
  // POST.
  it.each([
    ['/me/notifications', '/me/notifications'],
    ['/me/notifications?x=приют', '/me/notifications?x=%D0%BF%D1%80%D0%B8%D1%8E%D1%82'],
    ['//evil.example', '/me'],
  ])('signs in on the page with "to" %j and goes on to %j, a local path only', async (to, location) => {
    const r = await new Browser(h.base).submit('/login', '/login', {
      email: 'parent@lumora.example',
      password: DEMO_PASSWORD,
      to,
    });
    expect(r.status).toBe(303);
    expect(r.headers.get('location')).toBe(location);
  });

  it('refuses an unknown or expired token with a Russian page and no cookie', async () => {
    const r = await new Browser(h.base).get('/app/session?t=' + 'Q'.repeat(43) + '&to=%2Fme');
    expect(r.status).toBe(401);
    expect(r.headers.get('content-type')).toMatch(/text\/html/);
    expect(r.text).toContain('Войдите в приложении заново');
    expect(cookieLine(r.headers, 'lumora_sid')).toBeUndefined();
  });

  it("lives no longer than the app's token it came from", async () => {
    // The two lifetimes are set far apart so that it is clear which one wins: the token's one day
    // is 86,400 seconds, while thirty days would give 2,592,000. A separate service also keeps the
    // jump of a day away from the shared clock.
    const svc = await startService({ tokenTtlDays: 1, webSessionDays: 30 });
    try {
      const { token } = await signUp(svc.base);
      const b = new Browser(svc.base);
      const r = await b.get(`/app/session?t=${token}&to=%2Fme`);
      // The limit is an upper bound, so a cookie with slightly less than a day left passes too. If
      // the cookie or its Max-Age were missing, the non-null assertions would let the expression
      // throw, which fails the test as well.
      expect(Number(/Max-Age=(\d+)/.exec(cookieLine(r.headers, 'lumora_sid')!)![1])).toBeLessThanOrEqual(
        86_400,
      );
      svc.clock.advance(86_400_000 + 1000);
      const after = await b.get('/me');
      expect(after.status).toBe(302);
      expect(after.headers.get('location')).toBe('/login?to=%2Fme');
    } finally {
      await svc.close();
    }
  });

  it('is ended on the service by the sign-out in the browser, not only forgotten by the browser', async () => {
    const { token } = await signUp(h.base);
    const b = await signedInBrowser(token);
    // The value is copied before signing out because the sign-out removes it from this browser.
    // Putting it into a fresh browser afterwards shows whether the service itself has dropped the
    // session: the redirect from /me means it has.
    const cookie = b.cookies.get('lumora_sid')!;
    const out = await b.post('/logout', { csrf: Browser.csrfOf(await b.get('/me')) });
    expect(out.status).toBe(303);
    expect(b.cookies.has('lumora_sid')).toBe(false);
    const kept = new Browser(h.base);
    kept.cookies.set('lumora_sid', cookie);
    expect((await kept.get('/me')).status).toBe(302);
  });

  it('ends the web session together with the app token it came from', async () => {
    const { token } = await signUp(h.base);
    const b = await signedInBrowser(token);
    expect((await b.get('/me')).status).toBe(200);
    // This sign-out goes through the API with the app's token and never touches the browser, which
    // still holds its cookie. The redirect that follows can therefore only come from the service
    // ending the web session along with the token.
    await post(h.base, '/api/auth/logout', {}, token);
    const after = await b.get('/me');
    expect(after.status).toBe(302);
    expect(after.headers.get('location')).toBe('/login?to=%2Fme');
  });
});

describe('browser sign-in with a code for the app', () => {
  /** The code the browser sign-in of the demo parent shows, on this service or another. */
  async function codeFromBrowser(base = h.base): Promise<string> {
    // Loads the form first, since the POST needs the token from that page and the cookies that
    // came with it. The field app=1 changes the outcome of a correct password: the answer is a 200
    // page showing a code, not the 303 redirect of an ordinary sign-in.
    const b = new Browser(base);
    const page = await b.get('/login?app=1');
    expect(page.status).toBe(200);
    expect(page.text).toContain('код из 6 цифр');
    const r = await b.post('/login', {
      csrf: Browser.csrfOf(page),
      app: '1',
      email: 'parent@lumora.example',
      password: DEMO_PASSWORD,
    });
    expect(r.status).toBe(200);
    // The page shows a code that can still be used, so no cache may keep a copy of it.
    expect(r.headers.get('cache-control')).toBe('no-store');
    // The pattern accepts further attributes on the div but wants exactly six digits and nothing
    // else between the tags, so added spaces or nested markup would break every test that reads a
    // code.
    const m = /<div class="code-box"[^>]*>(\d{6})<\/div>/.exec(r.text);
    expect(m).not.toBeNull();
    return m![1];
  }

  it('shows a six-digit code in the white box that signs the cabinet in once', async () => {
    const code = await codeFromBrowser();
    const app = new Browser(h.base);
    const enter = await app.get(`/app/enter?code=${code}`);
    expect(enter.status).toBe(302);
    expect(enter.headers.get('location')).toBe('/me');
    expect(enter.headers.get('referrer-policy')).toBe('no-referrer');
    expect((await app.get('/me')).text).toContain('Мои плейлисты');

    // A third browser without cookies repeats the code, so the refusal cannot be explained by the
    // session the first use created. The code was used up by that first sign-in.
    const again = await new Browser(h.base).get(`/app/enter?code=${code}`);
    expect(again.status).toBe(400);
    expect(again.text).toContain('Код не подошёл');
  });

  it('lets a code expire after 10 minutes', async () => {
    const code = await codeFromBrowser();
    // One second past the limit. The later test that stops one second short of ten minutes checks
    // the other side, so together they pin the lifetime to within two seconds. The shared clock
    // stays advanced after this.
    h.clock.advance(10 * 60 * 1000 + 1000);
    const r = await new Browser(h.base).get(`/app/enter?code=${code}`);
    expect(r.status).toBe(400);
  });

  // The values are empty, one digit short, one digit long, letters, and six characters with a
  // space among them. Each has to be answered as a bad request with an HTML page.
  it.each(['', '12345', '1234567', 'abcdef', '12 456'])(
    'refuses the code %j with a page, not a crash',
    async (code) => {
      const r = await new Browser(h.base).get(`/app/enter?code=${encodeURIComponent(code)}`);
      expect(r.status).toBe(400);
      expect(r.headers.get('content-type')).toMatch(/text\/html/);
    },
  );

  it('stops guessing after a few wrong codes from one address', async () => {
    // With a maximum of 3, the first three wrong codes are answered 400 and the fourth gets 429.
    // The low limit lives on its own service, so that the shared one does not start refusing codes
    // in other tests.
    const svc = await startService({ limits: { codePerAddress: { max: 3, windowMs: 600_000 } } });
    try {
      for (let i = 0; i < 3; i++) expect((await get(svc.base, '/app/enter?code=000000')).status).toBe(400);
      const r = await get(svc.base, '/app/enter?code=000000');
      expect(r.status).toBe(429);
      expect(r.text).toContain('Слишком много попыток');
    } finally {
      await svc.close();
    }
  });

  it('caps wrong codes across all addresses per minute, but not the code shown to the address', async () => {
    // Trusting the loopback proxy makes the service take the client's address from
    // X-Forwarded-For, which lets one machine play several addresses. Without it every request
    // would count as coming from the same place.
    const svc = await startService({
      limits: { codeOverall: { max: 3, windowMs: 60_000 } },
      trustProxy: 'loopback',
    });
    const from = (address: string) => new Browser(svc.base, { 'x-forwarded-for': address });
    try {
      const code = await codeFromBrowser(svc.base);
      const other = await codeFromBrowser(svc.base);
      // Two codes are in use and there are three candidates, so at least one is certain to be
      // wrong. That is why the non-null assertion holds even if a real code happens to be 000000.
      const wrong = ['000000', '000001', '000002'].find((c) => c !== code && c !== other)!;
      for (let i = 0; i < 3; i++) {
        expect((await from(`198.51.100.${i + 1}`).get(`/app/enter?code=${wrong}`)).status).toBe(400);
      }
      // Every guesser together has had its three: a right code from elsewhere waits for the next minute…
      const capped = await from('198.51.100.9').get(`/app/enter?code=${code}`);
      expect(capped.status).toBe(429);
      expect(capped.headers.get('retry-after')).toMatch(/^\d+$/);
      // …while the phone whose browser showed it still gets in.
      const own = await new Browser(svc.base).get(`/app/enter?code=${code}`);
      // The same code was just refused with 429, so a capped attempt must not use a code up. This
      // request carries no forwarded address, just like the sign-in that displayed the code, and
      // that match lets it past the shared cap.
      expect(own.status).toBe(302);
      // Moves on by the whole one-minute window, after which the cap no longer holds. The second
      // code is needed because the first has been spent, and it is entered from an address that
      // never displayed it, to show that the ordinary route works again.
      svc.clock.advance(60_000);
      const r = await from('198.51.100.9').get(`/app/enter?code=${other}`);
      expect(r.status).toBe(302);
      expect(r.headers.get('location')).toBe('/me');
    } finally {
      await svc.close();
    }
  });

  it('takes a code, while all guesses together are over their cap, in the browser that showed it, wherever it is now', async () => {
    // A cap of 1 means a single wrong code is enough to fill it for everybody.
    const svc = await startService({
      limits: { codeOverall: { max: 1, windowMs: 60_000 } },
      trustProxy: 'loopback',
    });
    try {
      const shown = new Browser(svc.base, { 'x-forwarded-for': '192.0.2.1' });
      const page = await shown.get('/login?app=1');
      const r = await shown.post('/login', {
        csrf: Browser.csrfOf(page),
        app: '1',
        email: 'parent@lumora.example',
        password: DEMO_PASSWORD,
      });
      const code = /<div class="code-box"[^>]*>(\d{6})<\/div>/.exec(r.text)![1];
      const wrong = code === '000000' ? '000001' : '000000';
      expect((await get(svc.base, `/app/enter?code=${wrong}`)).status).toBe(400);
      // The same browser on another network, and a stranger there.
      const moved = new Browser(svc.base, { 'x-forwarded-for': '198.51.100.50' });
      // Copies every cookie except the session, so the moved browser can be recognised only by
      // what else it was given when the code was shown. Copying lumora_sid too would let a
      // signed-in session account for the success.
      for (const [k, v] of shown.cookies) if (k !== 'lumora_sid') moved.cookies.set(k, v);
      const stranger = new Browser(svc.base, { 'x-forwarded-for': '198.51.100.50' });
      // The stranger has the same new address but no cookies, which proves that the address alone
      // opens nothing. It has to go first, because the moved browser's success uses up the code.
      expect((await stranger.get(`/app/enter?code=${code}`)).status).toBe(429);
      expect((await moved.get(`/app/enter?code=${code}`)).status).toBe(302);
    } finally {
      await svc.close();
    }
  });

  it('keeps codes as keyed hashes under a secret that lives beside the database, not in it', async () => {
    // Six digits allow only a million values, so a plain digest could be undone by hashing them
    // all. The key is what makes the stored value useless without the file beside the database.
    const code = await codeFromBrowser();
    const secret = fs.readFileSync(path.join(h.dir, 'secret.key'), 'utf8').trim();
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    await h.db.committed(async (db) => {
      const hashes = (await db.selectFrom('login_codes').select('code_hash').execute()).map(
        (r) => r.code_hash,
      );
      expect(hashes).not.toContain(crypto.createHash('sha256').update(code).digest('hex'));
      // The key is the 32 bytes decoded from the file's 64 hex digits, not the hex text itself,
      // and the message has a "code:" prefix: for 123456 it is "code:123456". Changing either side
      // of this gives a different hash, and codes already shown would stop matching.
      expect(hashes).toContain(
        crypto
          .createHmac('sha256', Buffer.from(secret, 'hex'))
          .update('code:' + code)
          .digest('hex'),
      );
      const meta = await db.selectFrom('meta').select('value').execute();
      expect(meta.map((m) => m.value)).not.toContain(secret);
    });
  });

  it('accepts a code until the end of its 10 minutes', async () => {
    const code = await codeFromBrowser();
    h.clock.advance(10 * 60 * 1000 - 1000);
    const r = await new Browser(h.base).get(`/app/enter?code=${code}`);
    expect(r.status).toBe(302);
  });

  // Uses a newly registered parent instead of the demo one, so finding this e-mail in the cabinet
  // proves that the code opened the account that signed in and not some default account.
  it('takes a parent registered with e-mail and password, without Google, to the code', async () => {
    const parent = await signUp(h.base);
    const b = new Browser(h.base);
    const page = await b.get('/login?app=1');
    expect(page.text).toContain('name="password"');
    const r = await b.post('/login', {
      csrf: Browser.csrfOf(page),
      app: '1',
      email: parent.email,
      password: parent.password,
    });
    expect(r.status).toBe(200);
    const code = /<div class="code-box"[^>]*>(\d{6})<\/div>/.exec(r.text)![1];
    const app = new Browser(h.base);
    expect((await app.get(`/app/enter?code=${code}`)).status).toBe(302);
    expect((await app.get('/me')).text).toContain(parent.email);
  });

  it('keeps the typed e-mail and shows the error after a wrong password', async () => {
    const b = new Browser(h.base);
    const r = await b.submit('/login?app=1', '/login', {
      app: '1',
      email: 'parent@lumora.example',
      password: 'nope-nope',
    });
    expect(r.status).toBe(401);
    expect(r.text).toContain('Неверная почта или пароль');
    expect(r.text).toContain('value="parent@lumora.example"');
  });

  it('labels the Google button as not configured when it is not', async () => {
    const page = await get(h.base, '/login?app=1');
    // The expression reads the attributes in order, so the class must come before disabled in the
    // button's tag. The button stays on the page, switched off, instead of disappearing.
    expect(page.text).toMatch(/<button[^>]*class="google"[^>]*disabled/);
    expect(page.text).toContain('не настроен');
  });
});

describe('forms are protected against other sites', () => {
  // The second column holds either the form fields to send or the word 'valid', which asks for a
  // real token from the page. The first two rows therefore fail on the token alone, while the last
  // two have a good token and fail on the Origin header alone.
  it.each([
    ['no form token', {}, {}],
    ['a wrong form token', { csrf: 'x'.repeat(24) }, {}],
    ['another site as origin', 'valid', { origin: 'https://evil.example' }],
    ['the same host over another scheme', 'valid', { origin: 'https://127.0.0.1' }],
  ])('refuses a cabinet form with %s', async (_case, extra, headers) => {
    const token = await demoToken(h.base);
    const b = await signedInBrowser(token);
    const page = await b.get('/me/new');
    const fields = extra === 'valid' ? { csrf: Browser.csrfOf(page) } : (extra as Record<string, string>);
    const r = await b.post('/me/new', { ...fields, title: 'Чужой плейлист', videos: 'aBcDeFgHiJk' }, headers);
    expect(r.status).toBe(403);
    expect(r.text).toContain('Форма устарела');
    // The status alone would not show whether something was saved before the refusal, so the
    // parent's list is read back through the API.
    const mine = await get(h.base, '/api/auth/me', token);
    expect(mine.json.playlists.map((p: { title: string }) => p.title)).not.toContain('Чужой плейлист');
  });

  it('accepts the same origin, scheme and port included, and the null origin of a page that sends no referrer', async () => {
    const token = await demoToken(h.base);
    const b = await signedInBrowser(token);
    // One token serves all three posts below, and the second is still accepted, so a token belongs
    // to the session and is not used up by a form.
    const csrf = Browser.csrfOf(await b.get('/me/new'));
    const r = await b.post('/me/new', { csrf, title: 'Свой', videos: '' }, { origin: h.base });
    expect(r.status).toBe(303);
    // The cabinet's pages send no Referer, so a browser names their forms' origin "null".
    const opaque = await b.post('/me/new', { csrf, title: 'Без источника', videos: '' }, { origin: 'null' });
    expect(opaque.status).toBe(303);
    // Only the scheme is changed; host and port stay as they are. The refusal therefore shows that
    // the scheme is part of the comparison.
    const scheme = await b.post(
      '/me/new',
      { csrf, title: 'Чужой', videos: '' },
      { origin: h.base.replace('http://', 'https://') },
    );
    expect(scheme.status).toBe(403);
  });

  it('ties the form token to the session: one from before a sign-in or from an ended session is refused', async () => {
    const { token } = await signUp(h.base);
    const b = new Browser(h.base);
    const anonymous = Browser.csrfOf(await b.get('/login'));
    await b.get(`/app/session?t=${token}&to=%2Fme`);
    const first = Browser.csrfOf(await b.get('/me'));
    expect(first).not.toBe(anonymous);
    expect((await b.post('/me/new', { csrf: anonymous, title: 'До входа', videos: '' })).status).toBe(403);
    // Signed out and in again in the same browser: the old session's token is stale.
    await b.post('/logout', { csrf: first });
    // The app's token still works here, because signing out in the browser ended only the web
    // session. The new session must issue its own form token, which is why the one read before the
    // sign-out is refused next.
    await b.get(`/app/session?t=${token}&to=%2Fme`);
    expect((await b.post('/me/new', { csrf: first, title: 'Старый', videos: '' })).status).toBe(403);
    const fresh = Browser.csrfOf(await b.get('/me'));
    // The same kind of form passes with the current token, which shows that the two refusals above
    // were about the token and not about the other fields.
    expect((await b.post('/me/new', { csrf: fresh, title: 'Новый', videos: '' })).status).toBe(303);
  });

  it('sends a Content-Security-Policy that allows framing by this origin only', async () => {
    const b = await signedInBrowser(await demoToken(h.base));
    for (const page of [
      await b.get('/me'),
      await get(h.base, '/forgot'),
      await get(h.base, '/login?app=1'),
    ]) {
      const csp = page.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("frame-ancestors 'self'");
      expect(csp).toContain("script-src 'self'");
      // With no 'unsafe-inline' anywhere in the policy, browsers ignore inline scripts, so a page
      // that needs script has to load it from a file on this origin.
      expect(csp).not.toContain('unsafe-inline');
      expect(csp).toContain("form-action 'self'");
      expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    }
  });

  it('sends the visitor to sign in when a cabinet page is opened without a session', async () => {
    const r = await get(h.base, '/me/p/skazki');
    expect(r.status).toBe(302);
    expect(r.headers.get('location')).toBe('/login?to=%2Fme%2Fp%2Fskazki');
  });
});

describe('the cabinet', () => {
  // Holds a tag, double quotes and an ampersand, the characters that need escaping in HTML text
  // and attributes. The API must return it exactly as typed, while pages must show it escaped, so
  // the escaping belongs to the output and not to what is stored.
  const hostile = '<script>alert("x")</script> & "кавычки"';

  it('creates a playlist from links and ids, escapes its text everywhere, and serves it to the app', async () => {
    const parent = await signUp(h.base);
    const b = await signedInBrowser(parent.token);
    // The video lines cover three accepted forms: a watch link with an extra parameter, a short
    // link and a bare id. Title and category follow after bars, and both may be left out.
    const r = await b.submit('/me/new', '/me/new', {
      title: hostile,
      slug: 'moi-test',
      description: '<img src=x onerror=alert(1)>',
      age_min: '3',
      age_max: '6',
      visibility: 'link',
      enabled: '1',
      categories: 'Сказки\nПесни',
      videos: [
        'https://www.youtube.com/watch?v=aBcDeFgHiJk&t=10 | Первое <b>видео</b> | Сказки',
        'https://youtu.be/bBcDeFgHiJk | Второе | Новая категория',
        'cBcDeFgHiJk',
      ].join('\n'),
    });
    expect(r.status).toBe(303);

    const json = await get(h.base, '/api/p/moi-test.json');
    expect(json.json.settings).toMatchObject({
      title: hostile,
      enabled: true,
      public: false,
      ageMin: 3,
      ageMax: 6,
    });
    // The typed categories come first and keep their order, even "Песни", which no video uses. A
    // category named only on a video line is added at the end, and "Сказки", named in both places,
    // appears once.
    expect(json.json.categories.map((c: { name: string }) => c.name)).toEqual([
      'Сказки',
      'Песни',
      'Новая категория',
    ]);
    expect(json.json.videos.map((v: { id: string }) => v.id)).toEqual([
      'aBcDeFgHiJk',
      'bBcDeFgHiJk',
      'cBcDeFgHiJk',
    ]);
    expect(json.json.videos[0].title).toBe('Первое <b>видео</b>');
    expect(json.json.videos[2].title).toBeUndefined();

    const me = await get(h.base, '/api/auth/me', parent.token);
    expect(me.json.playlists).toEqual([
      {
        slug: 'moi-test',
        title: hostile,
        description: '<img src=x onerror=alert(1)>',
        items: 3,
        enabled: true,
        public: false,
      },
    ]);
    // Visibility "link" means the playlist can be fetched by its code, as above, but is not listed
    // in the public catalogue.
    expect(
      (await get(h.base, '/api/catalog.json')).json.playlists.map((p: { slug: string }) => p.slug),
    ).not.toContain('moi-test');

    for (const page of [
      await b.get('/me'),
      await b.get('/me/p/moi-test'),
      await get(h.base, '/p/moi-test'),
    ]) {
      expect(page.text).not.toContain('<script>alert');
      expect(page.text).not.toContain('<img src=x');
      expect(page.text).not.toContain('<b>видео</b>');
    }
    // The checks above would also pass if the title were missing altogether. This one requires the
    // escaped text to be there in full.
    expect((await b.get('/me')).text).toContain(
      '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &quot;кавычки&quot;',
    );
  });

  it('keeps every field and lists the mistakes when the form is wrong', async () => {
    const parent = await signUp(h.base);
    const b = await signedInBrowser(parent.token);
    // The form has two separate mistakes, an age range of 7 to 5 and a second video line that is
    // not YouTube. Both must be reported in one answer, and the good first line must not cause a
    // partial save.
    const r = await b.submit('/me/new', '/me/new', {
      title: 'Почти готово',
      age_min: '7',
      age_max: '5',
      videos: 'aBcDeFgHiJk | Хорошее\nhttps://vimeo.com/123 | Не то',
    });
    expect(r.status).toBe(400);
    expect(r.text).toContain('Видео, строка 2: не похоже на ссылку YouTube или id видео');
    expect(r.text).toContain('Возраст «от» больше возраста «до»');
    expect(r.text).toContain('value="Почти готово"');
    expect(r.text).toContain('https://vimeo.com/123 | Не то');
    expect((await get(h.base, '/api/auth/me', parent.token)).json.playlists).toEqual([]);
  });

  it('refuses a taken slug and numbers one made from the title', async () => {
    const parent = await signUp(h.base);
    const b = await signedInBrowser(parent.token);
    const taken = await b.submit('/me/new', '/me/new', { title: 'Мой', slug: 'skazki', videos: '' });
    expect(taken.status).toBe(409);
    await b.submit('/me/new', '/me/new', { title: 'Сказки', videos: '' });
    await b.submit('/me/new', '/me/new', { title: 'Сказки', videos: '' });
    const slugs = (await get(h.base, '/api/auth/me', parent.token)).json.playlists.map(
      (p: { slug: string }) => p.slug,
    );
    // "Сказки" becomes "skazki", which a demo playlist already holds, so the two new ones get -2
    // and -3. The list has no third entry, which also shows that the form refused with 409 saved
    // nothing.
    expect(slugs).toEqual(['skazki-2', 'skazki-3']);
  });

  it.each([
    ['a typed code: one playlist and one refusal', { slug: 'obshchiy-kod' }, [303, 409]],
    ['a code made from one title: two playlists', { slug: '', visibility: 'public' }, [303, 303]],
  ])('two parents making a playlist at once with %s', async (_case, extra, statuses) => {
    const browsers = await Promise.all(
      [signUp(h.base), signUp(h.base)].map(async (p) => signedInBrowser((await p).token)),
    );
    // The forms are loaded beforehand so that the two posts can leave together. Loading each form
    // just before its post would spread them out and might hide the race over the code.
    const forms = await Promise.all(browsers.map((b) => b.get('/me/new')));
    const fields = { title: 'Общий код', videos: '', ...extra };
    const answers = await Promise.all(
      browsers.map((b, i) =>
        b.post('/me/new', { ...fields, csrf: Browser.csrfOf(forms[i]) }, { origin: h.base }),
      ),
    );
    // Either parent may win, so the statuses are sorted before comparing. The default sort
    // compares them as text, which gives the right order for three-digit numbers.
    expect(answers.map((r) => r.status).sort()).toEqual(statuses);
    const refused = answers.find((r) => r.status === 409);
    if (refused) expect(refused.text).toContain('Такой код плейлиста уже занят');
  });

  it('edits, switches off and on, and deletes its own playlist', async () => {
    const parent = await signUp(h.base);
    const b = await signedInBrowser(parent.token);
    await b.submit('/me/new', '/me/new', {
      title: 'Рабочий',
      slug: 'rabochiy',
      enabled: '1',
      videos: 'aBcDeFgHiJk | Один | Кат',
    });
    const edit = await b.get('/me/p/rabochiy');
    expect(edit.text).toContain('aBcDeFgHiJk | Один | Кат');
    // Saving replaces the whole list. The new video is typed first and so comes first, and the
    // kept line no longer names "Кат", which leaves the playlist with no categories at all.
    await b.post('/me/p/rabochiy', {
      csrf: Browser.csrfOf(edit),
      title: 'Рабочий 2',
      enabled: '1',
      visibility: 'public',
      videos: 'dBcDeFgHiJk\naBcDeFgHiJk | Один',
    });
    let json = (await get(h.base, '/api/p/rabochiy.json')).json;
    expect(json.settings.title).toBe('Рабочий 2');
    expect(json.videos.map((v: { id: string }) => v.id)).toEqual(['dBcDeFgHiJk', 'aBcDeFgHiJk']);
    expect(json.categories).toEqual([]);

    const csrf = Browser.csrfOf(await b.get('/me'));
    // The request does not say which state is wanted, it only flips the current one, so two posts
    // lead back to the start. A playlist that is switched off is still served, with enabled set to
    // false; only deleting it gives 404.
    await b.post('/me/p/rabochiy/toggle', { csrf });
    json = (await get(h.base, '/api/p/rabochiy.json')).json;
    expect(json.settings.enabled).toBe(false);
    await b.post('/me/p/rabochiy/toggle', { csrf });
    expect((await get(h.base, '/api/p/rabochiy.json')).json.settings.enabled).toBe(true);

    const confirm = await b.get('/me/p/rabochiy/delete');
    expect(confirm.text).toContain('Удалить «Рабочий 2»?');
    const del = await b.post('/me/p/rabochiy/delete', { csrf: Browser.csrfOf(confirm) });
    expect(del.status).toBe(303);
    expect((await get(h.base, '/api/p/rabochiy.json')).status).toBe(404);
  });

  it("does not let a parent edit, switch or delete another parent's playlist", async () => {
    const parent = await signUp(h.base);
    const b = await signedInBrowser(parent.token);
    // The token is valid for this parent's own session. Without it the posts below would be
    // refused with 403 by the form check and would say nothing about who owns the playlist.
    const csrf = Browser.csrfOf(await b.get('/me'));
    expect((await b.get('/me/p/skazki')).status).toBe(404);
    expect((await b.post('/me/p/skazki', { csrf, title: 'Моё', videos: '' })).status).toBe(404);
    expect((await b.post('/me/p/skazki/toggle', { csrf })).status).toBe(404);
    expect((await b.post('/me/p/skazki/delete', { csrf })).status).toBe(404);
    const skazki = (await get(h.base, '/api/p/skazki.json')).json;
    expect(skazki.settings).toMatchObject({ title: 'Сказки на ночь', enabled: true });
  });

  it("drops an assignment of a deleted playlist from the device's poll", async () => {
    const parent = await signUp(h.base);
    const b = await signedInBrowser(parent.token);
    await b.submit('/me/new', '/me/new', {
      title: 'Временный',
      slug: 'vremennyi',
      enabled: '1',
      visibility: 'link',
      videos: 'aBcDeFgHiJk',
    });
    const uid = 'a000000000000delete';
    // This first ping names the playlist, and that is what makes the device appear in its owner's
    // list. Since the parent is new, the first entry there must be this device.
    await post(h.base, '/api/device/ping', {
      uid,
      platform: 'android',
      version: '1.11.0',
      slug: 'vremennyi',
    });
    const id = String((await get(h.base, '/api/devices', parent.token)).json.devices[0].id);
    await post(h.base, '/api/devices/assign', `device_id=${id}&slugs[]=vremennyi`, parent.token);
    const csrf = Browser.csrfOf(await b.get('/me'));
    await b.post('/me/p/vremennyi/delete', { csrf });
    // The device polls again after the deletion. It must get an empty list, not the code of a
    // playlist that is gone.
    const answer = await post(h.base, '/api/device/ping', {
      uid,
      platform: 'android',
      version: '1.11.0',
      slug: '',
    });
    expect(answer.json.slugs).toEqual([]);
  });
});

describe('notifications and administration', () => {
  it('lets the administrator notify one parent, whose counter drops once the parent marks them read', async () => {
    const parent = await signUp(h.base);
    const admin = await signedInBrowser(await demoToken(h.base), '/admin');
    const page = await admin.get('/admin');
    expect(page.status).toBe(200);
    expect(page.text).toContain(parent.email);
    // Every column says what it holds, the one of the buttons too.
    expect(page.text).not.toMatch(/<th[^>]*>\s*<\/th>/);
    const sent = await admin.post('/admin/notify', {
      csrf: Browser.csrfOf(page),
      to: parent.email,
      title: 'Новые <мультики>',
      body: 'Загляните',
    });
    expect(sent.status).toBe(303);
    // The new parent has exactly one unread message. The counter is read through the API with the
    // app's token, so the app and the web page have to agree on it.
    expect((await get(h.base, '/api/auth/me', parent.token)).json.unread).toBe(1);

    const b = await signedInBrowser(parent.token);
    const notes = await b.get('/me/notifications');
    expect(notes.text).toContain('Новые &lt;мультики&gt;');
    // Looking (a link, a prefetch) marks nothing; the press does.
    expect((await b.get('/me/notifications')).text).toContain('Отметить все прочитанными');
    expect((await get(h.base, '/api/auth/me', parent.token)).json.unread).toBe(1);
    const read = await b.post('/me/notifications/read', { csrf: Browser.csrfOf(notes) });
    expect(read.status).toBe(303);
    expect((await get(h.base, '/api/auth/me', parent.token)).json.unread).toBe(0);
    expect((await b.get('/me/notifications')).text).not.toContain('Отметить все прочитанными');
  });

  it('keeps /admin from a parent who is not an administrator', async () => {
    const parent = await signUp(h.base);
    const b = await signedInBrowser(parent.token);
    expect((await b.get('/admin')).status).toBe(403);
    // The form token comes from this parent's own cabinet and is valid. A bad token would also
    // give 403, so only a good one shows that the refusal is about not being an administrator.
    const r = await b.post('/admin/notify', {
      csrf: Browser.csrfOf(await b.get('/me')),
      title: 'Всем',
      body: '',
    });
    expect(r.status).toBe(403);
  });

  it('lets the administrator switch off any playlist', async () => {
    const admin = await signedInBrowser(await demoToken(h.base), '/admin');
    const csrf = Browser.csrfOf(await admin.get('/admin'));
    await admin.post('/admin/p/multiki-3-5/toggle', { csrf });
    expect((await get(h.base, '/api/p/multiki-3-5.json')).json.settings.enabled).toBe(false);
    // The second press checks the way back and also restores the shared demo playlist for the
    // tests that follow.
    await admin.post('/admin/p/multiki-3-5/toggle', { csrf });
    expect((await get(h.base, '/api/p/multiki-3-5.json')).json.settings.enabled).toBe(true);
  });
});

describe('password recovery', () => {
  it('mails a one-time link that sets a new password and ends the old sessions', async () => {
    const parent = await signUp(h.base);
    // Mails from earlier tests are still in the list, so its length before the request is the
    // index of the next letter.
    const svcMails = h.mails.length;
    // The address is typed in capitals, but the letter must go to it as registered. This shows
    // that the lookup ignores case and that the stored address is used, not the typed one.
    const r = await new Browser(h.base).submit('/forgot', '/forgot', { email: parent.email.toUpperCase() });
    expect(r.status).toBe(200);
    expect(r.text).toContain('Если аккаунт с этой почтой есть');
    const mail = h.mails[svcMails];
    expect(mail.to).toBe(parent.email);
    const link = /(\/reset\?t=[A-Za-z0-9_-]{43})/.exec(mail.text)![1];

    const b = new Browser(h.base);
    const form = await b.get(link);
    expect(form.status).toBe(200);
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');
    // The pattern above allows only letters, digits, underscore and hyphen in the token, so
    // splitting at '=' cannot cut it short.
    const token = link.split('=')[1];
    // A password that is too short must not use up the link: the same link token and form token
    // succeed on the next line.
    const short = await b.post('/reset', { csrf: Browser.csrfOf(form), t: token, password: 'short' });
    expect(short.status).toBe(400);
    const done = await b.post('/reset', { csrf: Browser.csrfOf(form), t: token, password: 'brand-new-pass' });
    expect(done.status).toBe(303);
    expect(done.headers.get('location')).toBe('/login?reset=1');

    expect((await get(h.base, '/api/auth/me', parent.token)).status).toBe(401);
    expect(
      (
        await post(h.base, '/api/auth/login', {
          email: parent.email,
          password: 'brand-new-pass',
          device: 'Android',
        })
      ).json.ok,
    ).toBe(true);
    expect((await b.get(link)).status).toBe(400);
  });

  // The page text matches the one for a known address, so the answer does not reveal whether an
  // account exists. Only the unchanged number of mails shows the difference.
  it('answers the same for an unknown e-mail and mails nothing', async () => {
    const before = h.mails.length;
    const r = await new Browser(h.base).submit('/forgot', '/forgot', { email: 'nobody-here@example.com' });
    expect(r.text).toContain('Если аккаунт с этой почтой есть');
    expect(h.mails.length).toBe(before);
  });

  it("puts the configured public address into the letter, not the request's Host", async () => {
    const svc = await startService({ publicOrigin: 'https://lumora.example' });
    try {
      // The request claims another host. A link built from that header would send the parent there
      // with a working reset token, so the letter has to use the configured origin.
      const b = new Browser(svc.base, { host: 'evil.example' });
      await b.submit('/forgot', '/forgot', { email: 'parent@lumora.example' });
      expect(svc.mails[0].text).toContain('https://lumora.example/reset?t=');
      expect(svc.mails[0].text).not.toContain('evil.example');
    } finally {
      await svc.close();
    }
  });
});

describe('home, download page and the web build', () => {
  it('shows the home page with the catalogue and the download page with the version', async () => {
    const home = await get(h.base, '/');
    expect(home.status).toBe(200);
    expect(home.text).toContain('href="/p/skazki"');
    expect(home.text).not.toContain('nochnye-strashilki');
    const app = await get(h.base, '/app');
    expect(app.text).toContain('1.11.0');
  });

  it('answers /lumora with a clear page while no web build exists', async () => {
    const r = await get(h.base, '/lumora/');
    expect(r.status).toBe(404);
    expect(r.text).toContain('Веб-версия не собрана');
  });

  it('serves the web build under /lumora/, its index for client routes, and nothing outside it', async () => {
    const web = path.join(h.dir, 'dist');
    fs.mkdirSync(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.writeFileSync(
      path.join(web, 'index.html'),
      '<!doctype html><title>app</title><script src="/lumora/_expo/static/js/web/entry-abc.js"></script>',
    );
    fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'web', 'entry-abc.js'), 'console.log(1)');
    // The file sits one level above the web root. A path that climbed out of the build would
    // return its text, and the last loop looks for exactly that.
    fs.writeFileSync(path.join(h.dir, 'secret.txt'), 'secret');
    const svc = await startService({ webRoot: web, seedDemo: false });
    try {
      // None of these paths is a file in the build. They get the index page with 200, so that the
      // app's own router can open the right screen after a reload or a direct link.
      for (const p of ['/lumora', '/lumora/', '/lumora/devices', '/lumora/parent/web']) {
        const r = await get(svc.base, p);
        expect(r.status).toBe(200);
        expect(r.text).toContain('<title>app</title>');
      }
      const js = await get(svc.base, '/lumora/_expo/static/js/web/entry-abc.js');
      expect(js.status).toBe(200);
      expect(js.headers.get('content-type')).toMatch(/javascript/);
      // Telling caches that a file never changes works only if new content gets a new name, so
      // this belongs on the build's static assets and not on index.html.
      expect(js.headers.get('cache-control')).toMatch(/immutable/);
      // The first path is a missing file, which must fail and not receive the index page as if it
      // were a client route. The others try to climb out with an encoded slash, encoded dots and
      // encoded backslashes, the last being a separator on Windows.
      for (const p of [
        '/lumora/missing.js',
        '/lumora/..%2Fsecret.txt',
        '/lumora/%2e%2e/secret.txt',
        '/lumora/_expo/..%5C..%5Csecret.txt',
      ]) {
        const r = await get(svc.base, p);
        // Any 4xx is accepted, because different layers may turn these paths down with different
        // codes. A 200 would mean something was served, and a 5xx that the path caused a failure.
        expect(r.status).toBeGreaterThanOrEqual(400);
        expect(r.status).toBeLessThan(500);
        expect(r.text).not.toContain('secret');
      }
    } finally {
      await svc.close();
    }
  });

  it('says under /lumora/ that there is no web build when there is none, and warns of nothing', async () => {
    const lines: string[] = [];
    const svc = await startService({
      webRoot: path.join(h.dir, 'no-build'),
      seedDemo: false,
      log: true,
      // One write may hold several log lines, so the text is split before filtering. Level 40 is a
      // warning in pino's JSON output; lines of other levels are not collected.
      logSink: (text) => lines.push(...text.split('\n').filter((l) => l.includes('"level":40'))),
    });
    try {
      const r = await get(svc.base, '/lumora/');
      expect(r.status).toBe(404);
      expect(r.text).toContain('Веб-версия не собрана');
    } finally {
      await svc.close();
    }
    // Checked after the service has closed, so a warning written while starting, answering or
    // shutting down would count.
    expect(lines).toEqual([]);
  });
});
