// The device poll answered from what is kept: its headers as every poll has them, a large
// answer compressed as the plugin compresses other answers, and a kept session or answer
// never outliving what ended it.

import {
  decodedText,
  demoToken,
  devicePing,
  encodeForm,
  listedDevice,
  listedUids,
  makePlaylist,
  newUid,
  post,
  signUp,
  startService,
  rawRequest,
  type Harness,
  type RawAnswer,
} from './testing/harness';

let h: Harness;
beforeAll(async () => {
  h = await startService();
});
afterAll(() => h.close());

/** A poll whose answer comes back as sent: fetch would undo the compression under test. */
function rawPoll(uid: string, headers: Record<string, string> = {}) {
  return rawRequest(`${h.base}/api/device/ping`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: encodeForm({ uid, platform: 'android', version: '1.11.0', slug: '' }),
  });
}

function decoded(r: RawAnswer): any {
  return JSON.parse(decodedText(r));
}

describe("the poll's answer", () => {
  it('keeps the headers of every API answer and closes its connection, first poll and steady ones alike', async () => {
    const uid = newUid('steady');
    for (let i = 0; i < 3; i++) {
      const r = await rawPoll(uid, { 'accept-encoding': 'br, gzip' });
      expect(r.status).toBe(200);
      expect(r.headers).toMatchObject({
        'content-type': 'application/json; charset=utf-8',
        'access-control-allow-origin': '*',
        connection: 'close',
      });
      // A few dozen bytes: below the size worth compressing.
      expect(r.headers['content-encoding']).toBeUndefined();
      expect(decoded(r)).toEqual({ blocked: false, message: '', slugs: [] });
    }
  });

  it('is compressed by what the device takes once it is large (many playlists assigned)', async () => {
    const demo = await demoToken(h.base);
    const slugs = Array.from({ length: 20 }, (_, i) => `bolshoi-spisok-${i}-${'x'.repeat(40)}`);
    for (const slug of slugs) await makePlaylist(h.base, demo, slug);
    const uid = newUid('steady');
    expect(
      (await post(h.base, '/api/device/ping', { uid, platform: 'android', version: '1' }, demo)).status,
    ).toBe(200);
    const assigned = await post(
      h.base,
      '/api/devices/assign',
      [
        ['device_id', String((await listedDevice(h.base, demo, uid)).id)],
        ...slugs.map((s): [string, string] => ['slugs[]', s]),
      ],
      demo,
    );
    expect(assigned.status).toBe(200);
    const expected = { blocked: false, message: '', slugs };
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
      ['', undefined],
    ] as const) {
      // Twice: the poll that delivers the assignment, then the steady one.
      for (let i = 0; i < 2; i++) {
        const r = await rawPoll(uid, accept ? { 'accept-encoding': accept } : {});
        expect(r.status).toBe(200);
        expect(r.headers['content-encoding']).toBe(encoding);
        if (encoding) expect(r.headers.vary).toBe('accept-encoding');
        expect(decoded(r)).toEqual(expected);
      }
    }
  });
});

describe('a signed-in poll answered from what is kept', () => {
  it.each<[string, (token: string) => Promise<unknown>]>([
    ['signed out', (token) => post(h.base, '/api/auth/logout', {}, token)],
    [
      'past its lifetime',
      async () => {
        h.clock.advance(181 * 24 * 3600_000);
      },
    ],
  ])('links no further device to the account once its token is %s', async (_case, end) => {
    const parent = await signUp(h.base);
    const before = newUid('steady');
    // The session is kept from the second poll on.
    for (let i = 0; i < 3; i++) {
      expect((await devicePing(h.base, before, '', parent.token)).status).toBe(200);
    }
    await end(parent.token);
    const after = newUid('steady');
    for (let i = 0; i < 2; i++) {
      expect((await devicePing(h.base, after, '', parent.token)).status).toBe(200);
    }
    const again = await post(h.base, '/api/auth/login', { email: parent.email, password: parent.password });
    const uids = await listedUids(h.base, again.json.token);
    expect(uids).toContain(before);
    expect(uids).not.toContain(after);
  });
});
