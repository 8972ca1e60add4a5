// A signed-in device poll finds its session without the database while nothing was
// written since; whatever ends a session ends it for the very next request.
import { Browser, get, post, signUp, startService, type Harness } from './testing/harness';

let h: Harness;
beforeAll(async () => {
  h = await startService();
});
afterAll(() => h.close());

const DAY_MS = 24 * 3600_000;

describe('a kept session', () => {
  it.each<[string, (token: string, email: string) => Promise<unknown>]>([
    ['signed out', (token) => post(h.base, '/api/auth/logout', {}, token)],
    [
      'past its lifetime',
      async () => {
        // The clock of the service jumps and no real time passes: 181 days are 15,638,400,000 ms.
        h.clock.advance(181 * DAY_MS);
      },
    ],
    [
      'ended by a password reset',
      async (_token, email) => {
        // The count before the request is the index of the mail it adds, so mails already sent by
        // sign-ups or earlier cases are not taken for it.
        const sent = h.mails.length;
        await new Browser(h.base).submit('/forgot', '/forgot', { email });
        // Group 1 is the path with its query; the token's character set has no "=", so splitting
        // on "=" below gives the whole token.
        const link = /(\/reset\?t=[A-Za-z0-9_-]{43})/.exec(h.mails[sent].text)![1];
        const b = new Browser(h.base);
        const form = await b.get(link);
        await b.post('/reset', {
          csrf: Browser.csrfOf(form),
          t: link.split('=')[1],
          password: 'another-pass-2',
        });
      },
    ],
  ])('stops counting at once when %s', async (_name, end) => {
    const parent = await signUp(h.base);
    const poll = () =>
      post(
        h.base,
        '/api/device/ping',
        { uid: `akept${Date.now()}`, platform: 'android', version: '1', slug: '' },
        parent.token,
      );
    // Both routes accept the token first, so the 401s below come from what end() did and not from
    // a token that never worked.
    for (let i = 0; i < 2; i++) {
      expect((await poll()).status).toBe(200);
      expect((await get(h.base, '/api/auth/me', parent.token)).status).toBe(200);
    }
    await end(parent.token, parent.email);
    // There is no wait or retry here: a stale session that answered even once more would give 200.
    expect((await get(h.base, '/api/auth/me', parent.token)).status).toBe(401);
    expect((await get(h.base, '/api/devices', parent.token)).status).toBe(401);
  });
});
