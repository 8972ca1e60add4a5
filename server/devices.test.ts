// The device poll and the device commands: which accounts a device is linked to,
// what its poll answers, and that no parent reaches another parent's device.
import {
  Browser,
  demoToken,
  get,
  makePlaylist,
  post,
  signUp,
  startService,
  type Harness,
  devicePing,
  listedDevice,
  listedUids,
  deviceIdOf,
  newUid as harnessUid,
} from './testing/harness';

/**
 * One service for nearly the whole file. The demo parent gathers devices from many tests, so a
 * test finds its own by identifier or record number and does not rely on how many there are.
 */
let h: Harness;

beforeAll(async () => {
  h = await startService();
});
afterAll(() => h.close());

const newUid = () => harnessUid('test');

/**
 * The base address moves to the end and has a default, because just one test polls another
 * service. With neither slug nor token, a poll makes no link but still answers for the links the
 * device already has.
 */
function ping(uid: string, slug = '', token?: string, base = h.base) {
  return devicePing(base, uid, slug, token);
}

/** The demo parent's playlist shared by link only: playing it links a device to her. */
const SHARED = 'semeynyi-arhiv';

/**
 * Kept as pairs so that they can be spread behind a device_id into one form body.
 */
const STOP: [string, string][] = [
  ['on', '1'],
  ['message', 'Просмотр приостановлен родителем'],
];

/**
 * The response comes back unchecked, since some tests expect a refusal here. Tests that compare
 * messages pass their own text to tell whose stop is answered.
 */
function stop(id: string, token: string, message = 'Просмотр приостановлен родителем') {
  return post(
    h.base,
    '/api/devices/block',
    [
      ['device_id', id],
      ['on', '1'],
      ['message', message],
    ],
    token,
  );
}

/**
 * Sends "on" empty, which records an allow. What it lifts depends on who asks: a parent linked
 * through a playlist clears only their own stop, the one signed in on the device clears all of
 * them.
 */
function allow(id: string, token: string) {
  return post(
    h.base,
    '/api/devices/block',
    [
      ['device_id', id],
      ['on', ''],
      ['message', ''],
    ],
    token,
  );
}

/**
 * Undefined means that the account is not linked to the device, and many tests below rest on
 * exactly that.
 */
const deviceOf = (token: string, uid: string) => listedDevice(h.base, token, uid);

describe('linking by poll', () => {
  it('links a device to the owner of a link-only playlist it reports, with the list shape the app reads', async () => {
    const demo = await demoToken(h.base);
    const uid = newUid();
    const r = await ping(uid, SHARED);
    expect(r.status).toBe(200);
    // The answer does not reveal that a link was made; only the owner's list shows it.
    expect(r.json).toEqual({ blocked: false, message: '', slugs: [] });

    const list = await get(h.base, '/api/devices', demo);
    expect(list.json.ok).toBe(true);
    expect(list.json.playlists).toEqual(
      expect.arrayContaining([{ slug: 'skazki', title: 'Сказки на ночь', items: 6 }]),
    );
    // The record number is looked up separately because a sharer's list has no identifier to
    // search by.
    const id = await deviceIdOf(h.base, uid);
    // The whole entry is compared below, so a field too many, such as the identifier, would fail
    // the test. The clock runs in milliseconds while lastSeen is in whole seconds, hence the
    // division.
    const d = list.json.devices.find((x: { id: number }) => x.id === id);
    // The sharer sees the record number and the card's short code, never the identifier.
    expect(d).toEqual({
      id: expect.any(Number),
      code: uid.slice(-4),
      name: '',
      platform: 'android',
      version: '1.11.0',
      blocked: false,
      online: true,
      lastSeen: Math.floor(h.clock.now / 1000),
      assigned: [],
      limitMinutes: 0,
      watchedToday: 0,
      limitReached: false,
    });
  });

  it('never links a device to the owner of a playlist in the public catalogue', async () => {
    const demo = await demoToken(h.base);
    const uid = newUid();
    await ping(uid, 'skazki');
    await ping(uid, 'pesenki');
    expect(await deviceOf(demo, uid)).toBeUndefined();
    // The account summary and the list count devices separately. Comparing the two avoids a fixed
    // number, which would depend on the tests that ran before.
    expect((await get(h.base, '/api/auth/me', demo)).json.devices).toBe(
      (await get(h.base, '/api/devices', demo)).json.devices.length,
    );
  });

  it('never links through a playlist that was once public and is shared by link now', async () => {
    const owner = await signUp(h.base);
    await makePlaylist(h.base, owner.token, 'byl-publichnym', 'public');
    const b = new Browser(h.base);
    await b.get(`/app/session?t=${owner.token}&to=%2Fme`);
    // The edit page is opened first for its form token, without which the save below could not be
    // sent as the page sends it.
    const edit = await b.get('/me/p/byl-publichnym');
    const saved = await b.post('/me/p/byl-publichnym', {
      csrf: Browser.csrfOf(edit),
      title: 'Теперь по ссылке',
      visibility: 'link',
      enabled: '1',
      videos: 'aBcDeFgHiJk',
    });
    expect(saved.status).toBe(303);
    // Confirms that the playlist really is no longer public. The missing link below then comes
    // from its past and not from its present setting.
    expect((await get(h.base, '/api/p/byl-publichnym.json')).json.settings.public).toBe(false);
    const uid = newUid();
    await ping(uid, 'byl-publichnym');
    expect(await deviceOf(owner.token, uid)).toBeUndefined();
  });

  it('counts a device online only within 30 s of its last poll', async () => {
    const demo = await demoToken(h.base);
    const uid = newUid();
    await ping(uid, SHARED);
    // The boundary belongs to "online": at exactly 30 s the device still counts, and one second
    // later it does not.
    h.clock.advance(30_000);
    expect((await deviceOf(demo, uid)).online).toBe(true);
    h.clock.advance(1_000);
    const d = await deviceOf(demo, uid);
    expect(d.online).toBe(false);
    // Reading the list twice has not touched the time: it is still that of the only poll, 31 s
    // ago.
    expect(d.lastSeen).toBe(Math.floor((h.clock.now - 31_000) / 1000));
  });

  it('links a signed-in poll to the account of its token, and a bad token to nobody', async () => {
    const parent = await signUp(h.base);
    const uid = newUid();
    await ping(uid, '', parent.token);
    expect(await deviceOf(parent.token, uid)).toBeDefined();
    const other = newUid();
    // A token that matches no account does not fail the poll. The device is answered like one
    // without a token, so a stale login cannot cut it off from its stops.
    const r = await ping(other, '', 'Z'.repeat(43));
    expect(r.status).toBe(200);
    expect(await deviceOf(parent.token, other)).toBeUndefined();
  });

  it("links one device to both the token's account and the link-only playlist's owner", async () => {
    const demo = await demoToken(h.base);
    const parent = await signUp(h.base);
    const uid = newUid();
    // One poll makes two links, one by the token and one by the slug; neither takes the place of
    // the other.
    await ping(uid, SHARED, parent.token);
    expect(await deviceOf(parent.token, uid)).toBeDefined();
    expect(await deviceOf(demo, uid)).toBeDefined();
    const me = await get(h.base, '/api/auth/me', parent.token);
    // A new account has no earlier devices, so here the number can be checked exactly.
    expect(me.json.devices).toBe(1);
  });

  it.each([
    ['no uid', { platform: 'android', version: '1.11.0', slug: '' }],
    ['a uid with spaces', { uid: 'a b', platform: 'android', version: '1', slug: '' }],
    ['an overlong uid', { uid: 'a'.repeat(65), platform: 'android', version: '1', slug: '' }],
  ])('refuses a poll with %s', async (_case, fields) => {
    // Sent without the ping helper, which fills in a well-formed poll and could not leave the
    // identifier out.
    const r = await post(h.base, '/api/device/ping', fields as Record<string, string>);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ ok: false, error: 'Неверный идентификатор устройства' });
  });

  it('ignores an unknown or malformed slug without failing the poll', async () => {
    // The slug only helps to find a playlist. One that cannot name any simply links nobody, and
    // the device still gets its answer.
    const r = await ping(newUid(), '<script>');
    expect(r.status).toBe(200);
    expect(r.json.blocked).toBe(false);
  });

  it('creates at most a bounded number of device rows per address for polls without an account', async () => {
    const svc = await startService({
      limits: { anonymousDevicesPerAddress: { max: 3, windowMs: 24 * 3600_000 } },
    });
    try {
      const demo = await demoToken(svc.base);
      const uids = [newUid(), newUid(), newUid(), newUid()];
      // The fourth device is over the allowance of three and still answers 200. Its refusal shows
      // only in the list.
      for (const uid of uids) expect((await ping(uid, SHARED, undefined, svc.base)).status).toBe(200);
      // A function, not a value, so that each check reads the list afresh after the polls before
      // it.
      const listed = () => listedUids(svc.base, demo);
      expect(await listed()).toEqual(expect.arrayContaining(uids.slice(0, 3)));
      expect(await listed()).not.toContain(uids[3]);
      // Known devices keep polling, and a signed-in poll is not counted against the address.
      await stop(String((await listedDevice(svc.base, demo, uids[0])).id), demo);
      // The address has spent its allowance, but this device has a row, so its poll still brings
      // the stop.
      expect((await ping(uids[0], '', undefined, svc.base)).json.blocked).toBe(true);
      const own = newUid();
      // The same address makes a new device here without trouble, because a poll with a valid
      // token is charged to the account.
      await ping(own, '', demo, svc.base);
      expect(await listed()).toContain(own);
      // A second past the day's window the address has room again, and the device refused before
      // is linked by the same kind of poll.
      svc.clock.advance(24 * 3600_000 + 1000);
      await ping(uids[3], SHARED, undefined, svc.base);
      expect(await listed()).toContain(uids[3]);
    } finally {
      await svc.close();
    }

    // Hides the outer helper within this test, since that one posts to the shared service while
    // this token and record number belong to the one started here. As a function declaration it is
    // hoisted, so the calls above it work.
    function stop(id: string, token: string) {
      return post(svc.base, '/api/devices/block', { device_id: id, on: '1', message: 'x' }, token);
    }
  });
});

describe('device commands', () => {
  // The device is linked through the shared playlist alone and nobody is signed in on it. The demo
  // parent therefore commands it as a sharer. The id is turned into a string because it travels as
  // a form field.
  async function linkedDevice() {
    const demo = await demoToken(h.base);
    const uid = newUid();
    await ping(uid, SHARED);
    const d = await deviceOf(demo, uid);
    return { demo, uid, id: String(d.id) };
  }

  it('stops and allows one device, and its poll carries the stop and the message', async () => {
    const { demo, uid, id } = await linkedDevice();
    const r = await post(h.base, '/api/devices/block', [['device_id', id], ...STOP], demo);
    expect(r.status).toBe(200);
    expect(r.json.ok).toBe(true);
    // This poll names no playlist and no account, and the stop still arrives: the link from the
    // earlier poll is stored and need not be repeated.
    expect(await ping(uid)).toMatchObject({
      json: { blocked: true, message: 'Просмотр приостановлен родителем' },
    });
    expect((await deviceOf(demo, uid)).blocked).toBe(true);
    await allow(id, demo);
    expect((await ping(uid)).json).toEqual({ blocked: false, message: '', slugs: [] });
  });

  it('stops a device with a stop that carries no message at all', async () => {
    const { demo, uid, id } = await linkedDevice();
    // The message field is absent here, not empty. The device must get an empty string for it, so
    // that the answer keeps its shape.
    expect((await post(h.base, '/api/devices/block', { device_id: id, on: '1' }, demo)).status).toBe(200);
    expect((await ping(uid)).json).toEqual({ blocked: true, message: '', slugs: [] });
  });

  it('stops every device of the account with all=1, and unblock_all lifts them', async () => {
    const demo = await demoToken(h.base);
    const a = newUid();
    const b = newUid();
    // One device is linked by playlist and the other by token, so the stop for all is shown to
    // reach both kinds of link.
    await ping(a, SHARED);
    await ping(b, '', demo);
    const all = await post(
      h.base,
      '/api/devices/block',
      [
        ['all', '1'],
        ['on', '1'],
        ['message', 'Пора спать'],
      ],
      demo,
    );
    expect(all.json.ok).toBe(true);
    expect((await ping(a)).json.blocked).toBe(true);
    expect((await ping(b, '', demo)).json.message).toBe('Пора спать');

    // Also tidies up: the stop for all reached every device the demo parent had gathered in
    // earlier tests, and this lifts those too.
    const lift = await post(h.base, '/api/device/unblock_all', {}, demo);
    expect(lift.json.ok).toBe(true);
    expect((await ping(a)).json.blocked).toBe(false);
    expect((await ping(b, '', demo)).json.blocked).toBe(false);
  });

  it('assigns playlists in the order sent, keeping the bracketed key, and clears with none', async () => {
    const { demo, uid, id } = await linkedDevice();
    // The slugs are in neither alphabetical nor catalogue order, so a sorted answer would be
    // noticed. The order is the parent's choice and has to survive storage.
    const body = `device_id=${id}&slugs[]=pro-zhivotnyh&slugs[]=skazki&slugs[]=pesenki`;
    const r = await post(h.base, '/api/devices/assign', body, demo);
    expect(r.json.ok).toBe(true);
    expect((await ping(uid)).json.slugs).toEqual(['pro-zhivotnyh', 'skazki', 'pesenki']);
    expect((await deviceOf(demo, uid)).assigned).toEqual(['pro-zhivotnyh', 'skazki', 'pesenki']);

    // Percent-encoded brackets are the same key.
    await post(h.base, '/api/devices/assign', `device_id=${id}&slugs%5B%5D=pesenki`, demo);
    // The new list replaces the old one; three assigned and then one sent leaves one.
    expect((await ping(uid)).json.slugs).toEqual(['pesenki']);

    // No slug at all is a valid request. It clears the assignment, and the device is back to its
    // own choice.
    await post(h.base, '/api/devices/assign', `device_id=${id}`, demo);
    expect((await ping(uid)).json.slugs).toEqual([]);
    expect((await deviceOf(demo, uid)).assigned).toEqual([]);
  });

  it('takes assignments of one device sent at once, each whole, the one written last holding', async () => {
    const { demo, uid, id } = await linkedDevice();
    // Lists of different length that share slugs: if two writes mixed, say the single "skazki"
    // with the pair that ends in it, the result would equal none of them. The empty list is a
    // valid outcome as well.
    const lists = [['skazki'], ['pesenki', 'skazki'], ['multiki-3-5'], ['pro-zhivotnyh', 'pesenki'], []];
    for (let round = 0; round < 3; round++) {
      // All five are sent without waiting for each other. Several rounds give overlapping writes
      // more than one chance to clash.
      const sent = await Promise.all(
        lists.map((slugs) =>
          post(
            h.base,
            '/api/devices/assign',
            [['device_id', id], ...slugs.map((s): [string, string] => ['slugs[]', s])],
            demo,
          ),
        ),
      );
      expect(sent.map((r) => r.status)).toEqual(lists.map(() => 200));
      // Which request is written last is not fixed, so the test asks only that the result is one
      // of the lists in full.
      expect(lists).toContainEqual((await ping(uid)).json.slugs);
    }
  });

  it('refuses an unknown slug in an assignment and keeps the old one', async () => {
    const { demo, uid, id } = await linkedDevice();
    await post(h.base, '/api/devices/assign', `device_id=${id}&slugs[]=skazki`, demo);
    const r = await post(
      h.base,
      '/api/devices/assign',
      `device_id=${id}&slugs[]=skazki&slugs[]=no-such`,
      demo,
    );
    // One unknown slug refuses the whole request, even though the other is valid, and the error
    // names the slug at fault.
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ ok: false, error: 'Плейлист не найден: no-such' });
    expect((await ping(uid)).json.slugs).toEqual(['skazki']);
  });

  it("refuses another parent's link-only and switched-off playlists, but takes own ones and the catalogue's", async () => {
    const parent = await signUp(h.base);
    await makePlaylist(h.base, parent.token, 'svoy-po-ssylke');
    await makePlaylist(h.base, parent.token, 'svoy-vyklyuchen', 'link', false);
    const uid = newUid();
    await ping(uid, '', parent.token);
    const id = String((await deviceOf(parent.token, uid)).id);
    // Both belong to another parent, one shared by link and one switched off. They get the very
    // words used for a slug that does not exist, so the answer does not reveal that they do.
    for (const foreign of [SHARED, 'nochnye-strashilki']) {
      const r = await post(h.base, '/api/devices/assign', `device_id=${id}&slugs[]=${foreign}`, parent.token);
      expect(r.status).toBe(400);
      expect(r.json).toEqual({ ok: false, error: `Плейлист не найден: ${foreign}` });
    }
    expect((await ping(uid, '', parent.token)).json.slugs).toEqual([]);
    const ok = await post(
      h.base,
      '/api/devices/assign',
      `device_id=${id}&slugs[]=svoy-po-ssylke&slugs[]=svoy-vyklyuchen&slugs[]=skazki`,
      parent.token,
    );
    expect(ok.json.ok).toBe(true);
    // The parent's own playlists may be assigned even when switched off, and the catalogue's may
    // be mixed in. The answer keeps the order they were sent in.
    expect((await ping(uid, '', parent.token)).json.slugs).toEqual([
      'svoy-po-ssylke',
      'svoy-vyklyuchen',
      'skazki',
    ]);
  });

  it('renames a device for its parent only, and an empty name removes it', async () => {
    const { demo, uid, id } = await linkedDevice();
    const r = await post(
      h.base,
      '/api/devices/rename',
      { device_id: id, name: '  Планшет в детской  ' },
      demo,
    );
    expect(r.json.ok).toBe(true);
    // The spaces around the name are cut off and those inside it stay.
    expect((await deviceOf(demo, uid)).name).toBe('Планшет в детской');
    await post(h.base, '/api/devices/rename', { device_id: id, name: '' }, demo);
    expect((await deviceOf(demo, uid)).name).toBe('');
  });

  it('forgets a device: unlinked, its stop lifted; a later poll of the playlist links it again', async () => {
    const { demo, uid, id } = await linkedDevice();
    await stop(id, demo, 'Стоп');
    expect((await ping(uid)).json.blocked).toBe(true);
    const r = await post(h.base, '/api/devices/forget', { device_id: id }, demo);
    expect(r.json.ok).toBe(true);
    expect(await deviceOf(demo, uid)).toBeUndefined();
    // The poll without a slug does not link it back, and nothing stops it any more.
    expect((await ping(uid)).json.blocked).toBe(false);
    expect(await deviceOf(demo, uid)).toBeUndefined();
    // Playing the shared playlist makes a new link. Neither the old stop nor a name comes back
    // with it.
    await ping(uid, SHARED);
    const again = await deviceOf(demo, uid);
    expect(again).toMatchObject({ blocked: false, name: '' });
  });

  it.each([
    ['block', '/api/devices/block', { on: '1', message: 'x' }],
    ['assign', '/api/devices/assign', {}],
    ['rename', '/api/devices/rename', { name: 'x' }],
    ['forget', '/api/devices/forget', {}],
  ])('refuses %s without a usable device_id', async (_name, p, extra) => {
    const demo = await demoToken(h.base);
    // Only plain digits count as a record number. "1e3" is the telling case: JavaScript's Number
    // would read it as 1000, yet it is refused like the empty string.
    for (const id of ['', 'abc', '-1', '1e3']) {
      const r = await post(h.base, p, { device_id: id, ...extra }, demo);
      expect(r.status).toBe(400);
      expect(r.json).toEqual({ ok: false, error: 'Не указано устройство' });
    }
  });

  it.each([
    ['/api/devices/block', { device_id: '1', on: '1', message: '' }],
    ['/api/devices/assign', { device_id: '1' }],
    ['/api/devices/rename', { device_id: '1', name: 'x' }],
    ['/api/devices/forget', { device_id: '1' }],
    ['/api/device/unblock_all', {}],
  ])('answers %s without a token with 401', async (p, fields) => {
    // The fields are well formed, so the missing token is the only reason left for a refusal.
    const r = await post(h.base, p, fields);
    expect(r.status).toBe(401);
    expect(r.json.ok).toBe(false);
  });
});

describe('two parents, one device', () => {
  it('never lets a parent command a device that is not linked to them', async () => {
    const demo = await demoToken(h.base);
    const uid = newUid();
    await ping(uid, SHARED);
    const id = String((await deviceOf(demo, uid)).id);
    // A valid account with no devices. The refusals below therefore come from the missing link and
    // not from the token.
    const stranger = await signUp(h.base);
    const attempts: [string, Record<string, string> | string][] = [
      ['/api/devices/block', { device_id: id, on: '1', message: 'Чужой стоп' }],
      ['/api/devices/assign', `device_id=${id}&slugs[]=pesenki`],
      ['/api/devices/rename', { device_id: id, name: 'Моё' }],
      ['/api/devices/forget', { device_id: id }],
    ];
    for (const [p, fields] of attempts) {
      const r = await post(h.base, p, fields, stranger.token);
      // The answer is 404 with the same text for all four commands, so a stranger is not told that
      // a device with this number exists.
      expect(r.status).toBe(404);
      expect(r.json).toEqual({ ok: false, error: 'Устройство не найдено' });
    }
    // The stranger's "stop all" and "lift all" reach only their own devices.
    await post(h.base, '/api/devices/block', { all: '1', on: '1', message: 'x' }, stranger.token);
    expect((await ping(uid)).json).toEqual({ blocked: false, message: '', slugs: [] });
    await stop(id, demo, 'Мамин стоп');
    // Answered without an error, since lifting all is allowed to anyone signed in. It just has
    // none of the stranger's devices to act on.
    await post(h.base, '/api/device/unblock_all', {}, stranger.token);
    expect((await ping(uid)).json.blocked).toBe(true);
    // The rename was refused above; this checks that nothing was written all the same.
    expect((await deviceOf(demo, uid)).name).toBe('');
    expect(await deviceOf(stranger.token, uid)).toBeUndefined();
  });

  it('answers the union: any stop stops, with the message and the assignment decided last', async () => {
    const demo = await demoToken(h.base);
    const dad = await signUp(h.base);
    await makePlaylist(h.base, dad.token, 'papin-plejlist');
    const uid = newUid();
    // Linked to both through their link-only playlists; nobody is signed in on it.
    await ping(uid, SHARED);
    await ping(uid, 'papin-plejlist');
    const id = String((await deviceOf(demo, uid)).id);
    // Both parents are linked to one record, not to a copy each, which is why their decisions meet
    // in a single answer.
    expect(String((await deviceOf(dad.token, uid)).id)).toBe(id);

    await stop(id, demo, 'Мама: обед');
    // Dad is a sharer here too, so his allow clears only a stop of his own and he has none yet.
    // Mum's stop must hold.
    await allow(id, dad.token);
    expect((await ping(uid)).json).toMatchObject({ blocked: true, message: 'Мама: обед' });

    await stop(id, dad.token, 'Папа: спать');
    expect((await ping(uid)).json.message).toBe('Папа: спать');
    // Each parent sees their own decision on the card.
    expect((await deviceOf(demo, uid)).blocked).toBe(true);

    // With Dad's stop gone the answer falls back to Mum's older one, message included: it was
    // outranked, not erased.
    await allow(id, dad.token);
    expect((await ping(uid)).json).toMatchObject({ blocked: true, message: 'Мама: обед' });
    await allow(id, demo);
    expect((await ping(uid)).json.blocked).toBe(false);

    await post(h.base, '/api/devices/assign', `device_id=${id}&slugs[]=pesenki`, demo);
    await post(
      h.base,
      '/api/devices/assign',
      `device_id=${id}&slugs[]=papin-plejlist&slugs[]=pro-zhivotnyh`,
      dad.token,
    );
    // Assignments are not joined as stops are. The latest list is taken whole, so Mum's "pesenki"
    // is absent here, while her own card below still shows it.
    expect((await ping(uid)).json.slugs).toEqual(['papin-plejlist', 'pro-zhivotnyh']);
    expect((await deviceOf(demo, uid)).assigned).toEqual(['pesenki']);
    // Dad returns the device to its own choice: mum's assignment still stands.
    await post(h.base, '/api/devices/assign', `device_id=${id}`, dad.token);
    expect((await ping(uid)).json.slugs).toEqual(['pesenki']);

    // Forgetting by one parent leaves the other's stop in force.
    await stop(id, demo, 'Мама');
    // Forgetting takes away only what belongs to the one who forgets. Contrast the parent signed
    // in on the device, whose forgetting lifts every stop, as a case further down shows.
    await post(h.base, '/api/devices/forget', { device_id: id }, dad.token);
    expect((await ping(uid)).json.blocked).toBe(true);
  });
});

describe('the cross-family road', () => {
  it("lets no stranger see or stop a family's device", async () => {
    // A is signed in on the child's phone; the child plays B's public catalogue playlist.
    const a = await signUp(h.base, 'Семья А');
    const b = await demoToken(h.base); // B owns the public "skazki"
    const uid = newUid();
    // One poll carries both a token and a public slug. The token links A; the slug links nobody,
    // although the playlist has an owner.
    await ping(uid, 'skazki', a.token);
    const id = String((await deviceOf(a.token, uid)).id);

    // B neither sees it nor reaches it.
    expect(await deviceOf(b, uid)).toBeUndefined();
    expect((await get(h.base, '/api/auth/me', b)).json.devices).toBe(
      (await get(h.base, '/api/devices', b)).json.devices.length,
    );
    expect((await stop(id, b, 'Купите подписку')).status).toBe(404);
    // The stop for all names no device and so cannot be refused for this one. Its effect is judged
    // by the child's poll at the end, along with that of the assignment.
    await post(h.base, '/api/devices/block', { all: '1', on: '1', message: 'Купите подписку' }, b);
    await post(h.base, '/api/devices/assign', `device_id=${id}&slugs[]=skazki`, b);
    expect((await ping(uid, 'skazki', a.token)).json).toEqual({ blocked: false, message: '', slugs: [] });
  });

  interface Family {
    /** The token of A, signed in on the child's device. */
    a: string;
    /** The token of C (a grandmother), linked to the device by a link-only playlist it plays. */
    c: string;
    uid: string;
    slug: string;
    id: string;
  }

  // The family is made anew for every case on the same service, so each needs a slug of its own.
  let families = 0;
  async function family(): Promise<Family> {
    const a = await signUp(h.base, 'Семья А');
    const c = await signUp(h.base, 'Бабушка');
    const slug = `babushkiny-${++families}`;
    await makePlaylist(h.base, c.token, slug);
    const uid = newUid();
    // Slug and token go in a single poll, which links both parents at once and records A as the
    // one signed in on the device.
    await ping(uid, slug, a.token);
    const id = String((await deviceOf(a.token, uid)).id);
    return { a: a.token, c: c.token, uid, slug, id };
  }

  // The four ways in which A can undo a stop. "Forget" belongs here because the family's device
  // must not stay stopped by C after A has dropped it from the list.
  it.each<[string, (f: Family) => Promise<unknown>]>([
    ['unblock_all', (f) => post(h.base, '/api/device/unblock_all', {}, f.a)],
    [
      'block all=1 on=',
      (f) =>
        post(
          h.base,
          '/api/devices/block',
          [
            ['all', '1'],
            ['on', ''],
            ['message', ''],
          ],
          f.a,
        ),
    ],
    ['allow one', (f) => allow(f.id, f.a)],
    ['forget', (f) => post(h.base, '/api/devices/forget', { device_id: f.id }, f.a)],
  ])(
    'lets the parent signed in on the device lift a stop another parent set, with %s',
    async (_label, lift) => {
      const f = await family();
      // C shares a playlist by link: she sees the device and may stop it…
      expect((await stop(f.id, f.c, 'Бабушка: хватит')).json.ok).toBe(true);
      // Shows that C's stop really reaches the signed-in device, so that the unblocked answer
      // below is the work of the lift.
      expect((await ping(f.uid, f.slug, f.a)).json.blocked).toBe(true);
      // …but A, signed in on the device, lifts every stop on it, whoever set it.
      await lift(f);
      // The poll names both the playlist and the token, the same pair that made the two links.
      // Even after "forget", linking again must not revive the stop.
      expect((await ping(f.uid, f.slug, f.a)).json.blocked).toBe(false);
    },
  );

  it('lets the other parent\'s "lift all" reach only her own stops', async () => {
    const f = await family();
    await stop(f.id, f.a, 'Мама: спать');
    // The mirror case of the table above: C is linked through the playlist only, so her lifting
    // clears just her own stops. A's stop stays, with its message.
    await post(h.base, '/api/device/unblock_all', {}, f.c);
    expect((await ping(f.uid, '', f.a)).json).toMatchObject({ blocked: true, message: 'Мама: спать' });
  });
});
