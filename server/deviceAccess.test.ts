// Who learns a device's identifier, who may take other accounts off a device, and the
// bounds on how many devices an account, a shared playlist or a foreign page may add.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { fetch } from 'undici';

import { deviceLimits, type Limits } from './context';
import { openDb, type Db } from './db';
import { Devices } from './model/devices';

import {
  Browser,
  deviceIdOf,
  devicePing,
  get,
  listedDevice,
  listedUids,
  makePlaylist,
  newUid as harnessUid,
  post,
  signUp,
  startService,
  type Harness,
  userIdOf,
  testDatabase,
  type TestDatabase,
  ROOMY_LIMITS,
} from './testing/harness';

/**
 * One service is shared by the tests that run on default limits. Accounts and devices pile up in
 * it, so a test takes fresh ones and looks them up by identifier. Tests that need a tight limit
 * start and close a service of their own.
 */
let h: Harness;

beforeAll(async () => {
  h = await startService();
});
afterAll(() => h.close());

const newUid = () => harnessUid('acc');
/**
 * Slugs share one namespace within a service, so a single counter feeds the different prefixes
 * built in this file and no two playlists collide.
 */
let playlistCounter = 0;

/** A parent with a link-only playlist of their own: its slug and the parent. */
async function sharer(base = h.base) {
  const parent = await signUp(base, 'Соседка');
  const slug = `obschiy-${++playlistCounter}`;
  await makePlaylist(base, parent.token, slug, 'link');
  return { ...parent, slug };
}

/**
 * An allow is a decision of its own: it sends the field "on" empty instead of leaving it out. The
 * response is handed back unchecked, so a caller that depends on success has to look at the status
 * or at the next poll.
 */
function block(token: string, id: number, on: boolean, message = '', base = h.base) {
  return post(
    base,
    '/api/devices/block',
    [
      ['device_id', String(id)],
      ['on', on ? '1' : ''],
      ['message', message],
    ],
    token,
  );
}

/**
 * The device is named by its record number and the account by its user id, never by the device's
 * identifier. The token decides who is asking, which is what the refusal tests vary.
 */
function unlink(token: string, id: number, account: number) {
  return post(h.base, '/api/devices/unlink', { device_id: String(id), account_id: String(account) }, token);
}

/** A family's phone: it played the neighbour's shared playlist, then its own parent signed in on it. */
async function familyPhone() {
  const c = await sharer();
  const a = await signUp(h.base, 'Мама');
  const uid = newUid();
  // The order of the two polls matters. The first has no token, so only the slug can link the
  // device, and the sharer's link comes first. The second adds the parent's token, which makes
  // that parent the account signed in on the device while the sharer stays linked.
  await devicePing(h.base, uid, c.slug);
  await devicePing(h.base, uid, c.slug, a.token);
  return { a, c, uid, id: (await deviceIdOf(h.base, uid))! };
}

describe("a device's identifier", () => {
  it('goes only to the account signed in on the device; a sharer sees the record number and the short code', async () => {
    const { a, c, uid, id } = await familyPhone();
    const bySharer = await listedDevice(h.base, c.token, uid);
    expect(bySharer).toMatchObject({ id, code: uid.slice(-4) });
    // toMatchObject passes over extra fields, so the absence of the identifier and of the other
    // accounts needs assertions of its own.
    expect(bySharer).not.toHaveProperty('uid');
    expect(bySharer).not.toHaveProperty('others');

    const byFamily = await listedDevice(h.base, a.token, uid);
    expect(byFamily).toMatchObject({ id, uid, code: uid.slice(-4), signedIn: true });
    // The list holds accounts other than the one asking, so the family sees the sharer but not
    // itself. toEqual compares the whole list and would fail on a second entry.
    expect(byFamily.others).toEqual([{ id: expect.any(Number), name: 'Соседка', email: c.email }]);
  });

  it('stays out of the cabinet page of a sharer', async () => {
    const { c, uid } = await familyPhone();
    const b = new Browser(h.base);
    // Later requests of this browser carry no token in the address, so the session has to be
    // opened here first. The encoded target is /me.
    await b.get(`/app/session?t=${c.token}&to=%2Fme`);
    const page = await b.get('/me/devices');
    expect(page.status).toBe(200);
    // Finding the short code first proves that the device is on the page. Without it, the missing
    // full identifier below could simply mean an empty list.
    expect(page.text).toContain('код ' + uid.slice(-4));
    expect(page.text).not.toContain(uid);
  });
});

describe('the account signed in on a device', () => {
  it('takes a sharer off the device: its stop goes, and its shared playlist does not link it again', async () => {
    const { a, c, uid, id } = await familyPhone();
    // The sharer's account id is read before the unlinking, because afterwards the list of others
    // is empty and no longer gives it.
    const cId = (await listedDevice(h.base, a.token, uid)).others[0].id;
    await block(c.token, id, true, 'Стоп от соседки');
    // The stop has to be seen in force here, or the polls after the unlinking would prove nothing
    // about it going away.
    expect((await devicePing(h.base, uid, c.slug, a.token)).json.blocked).toBe(true);

    expect((await unlink(a.token, id, cId)).json).toEqual({ ok: true });
    expect((await devicePing(h.base, uid, c.slug, a.token)).json.blocked).toBe(false);
    // This poll names the shared playlist without a token, the same kind that made the link in
    // familyPhone. The next one sends slug and token together, so both ways back are tried before
    // the lists are read.
    expect((await devicePing(h.base, uid, c.slug)).json.blocked).toBe(false);
    await devicePing(h.base, uid, c.slug, a.token);
    expect(await listedDevice(h.base, c.token, uid)).toBeUndefined();
    expect((await listedDevice(h.base, a.token, uid)).others).toEqual([]);
  });

  it.each([
    ['a sharer, for the account signed in', 'sharer'],
    ['the account signed in, for itself', 'self'],
  ])('is the only one who may take accounts off: refused to %s', async (_case, who) => {
    const { a, c, uid, id } = await familyPhone();
    const aId = (await userIdOf(h.base, a.email))!;
    const cId = (await listedDevice(h.base, a.token, uid)).others[0].id;
    // Both cases aim at the signed-in parent's account: once asked for by the sharer, once by that
    // parent. Being signed in on the device is therefore not enough; the target must also be
    // another account.
    const r = who === 'sharer' ? await unlink(c.token, id, aId) : await unlink(a.token, id, aId);
    expect(r.status).toBe(404);
    // toMatchObject compares arrays by length too, so this demands exactly one other account,
    // still the sharer. With the line below it shows that a refused request left both links
    // standing.
    expect(await listedDevice(h.base, a.token, uid)).toMatchObject({ others: [{ id: cId }] });
    expect(await listedDevice(h.base, c.token, uid)).toMatchObject({ id });
  });

  it('does the same from the cabinet page, after a page that asks', async () => {
    const { a, c, uid, id } = await familyPhone();
    const b = new Browser(h.base);
    await b.get(`/app/session?t=${a.token}&to=%2Fme`);
    const list = await b.get('/me/devices');
    expect(list.text).toContain(c.email);
    // The link is taken from the page instead of being built here, so the test fails if the page
    // stops offering it. Its last path segment is the account id that the form sends further down.
    const link = /href="(\/me\/devices\/\d+\/unlink\/\d+)"/.exec(list.text)![1];
    // Opening the link only asks. The change is made by the post below, which needs the form token
    // found on this page.
    const asked = await b.get(link);
    expect(asked.text).toContain('Отключить Соседка (' + c.email + ') от этого устройства?');
    const done = await b.post('/me/devices/unlink', {
      csrf: Browser.csrfOf(asked),
      device_id: String(id),
      account_id: link.split('/').pop()!,
    });
    // The redirect is not followed by itself: the 303 is visible here, and the test opens the
    // given location to find the notice.
    expect(done.status).toBe(303);
    expect((await b.get(done.headers.get('location')!)).text).toContain('Аккаунт отключён от устройства');
    expect(await listedDevice(h.base, c.token, uid)).toBeUndefined();
  });

  it("shows a sharer no page that takes the family's account off, and no e-mail of it", async () => {
    const { a, c, id } = await familyPhone();
    const aId = (await userIdOf(h.base, a.email))!;
    const b = new Browser(h.base);
    await b.get(`/app/session?t=${c.token}&to=%2Fme`);
    // The address is built by hand, since this checks what the server answers, whatever links the
    // sharer's page shows. The e-mail must be missing from the error page as well.
    const asked = await b.get(`/me/devices/${id}/unlink/${aId}`);
    expect(asked.status).toBe(404);
    expect(asked.text).not.toContain(a.email);
  });

  it.each([
    ['a sharer', 'c', true],
    ['the account signed in on it', 'a', false],
  ])(
    "tells %s on the assignment page whether its choice replaces the other's: %s",
    async (_case, who, told) => {
      const family = await familyPhone();
      // familyPhone makes a playlist for the sharer only. This one gives the family's parent one
      // too, so both open the assignment page as owners of a playlist.
      await makePlaylist(h.base, family.a.token, `svoi-${++playlistCounter}`, 'link');
      const b = new Browser(h.base);
      await b.get(`/app/session?t=${who === 'a' ? family.a.token : family.c.token}&to=%2Fme`);
      const page = await b.get(`/me/devices/${family.id}/assign`);
      expect(page.status).toBe(200);
      // The warning depends on who is looking: the sharer is told that the choice replaces the
      // other's playlists, and the account signed in on the device is not.
      expect(page.text.includes('ваш выбор заменит его плейлисты')).toBe(told);
    },
  );

  it('a sharer never lifts the stop set by the account signed in on the device', async () => {
    const { a, c, uid, id } = await familyPhone();
    await block(a.token, id, true, 'Спать');
    // The three requests are the sharer's ways to undo a stop: allow this device, lift all, and
    // forget it. Each answers 200 because the sharer may make it, yet it reaches only the sharer's
    // own decision, so the family's stop and its message survive.
    expect((await block(c.token, id, false)).status).toBe(200);
    expect((await post(h.base, '/api/device/unblock_all', {}, c.token)).status).toBe(200);
    expect((await post(h.base, '/api/devices/forget', { device_id: String(id) }, c.token)).status).toBe(200);
    expect((await devicePing(h.base, uid, c.slug, a.token)).json).toMatchObject({
      blocked: true,
      message: 'Спать',
    });
  });
});

describe('what the tests once let through', () => {
  it('a signed-out account loses the power to lift every stop', async () => {
    const { a, c, uid, id } = await familyPhone();
    await block(c.token, id, true, 'Стоп');
    // While signed in on the device, the parent's allow also lifts the stop the sharer set. This
    // is the power that must be gone after the logout.
    await block(a.token, id, false);
    expect((await devicePing(h.base, uid, c.slug, a.token)).json.blocked).toBe(false);

    await post(h.base, '/api/auth/logout', {}, a.token);
    // The device now polls with the slug alone, as it does once nobody is signed in on it. The
    // sharer's new stop comes after this poll.
    await devicePing(h.base, uid, c.slug);
    await block(c.token, id, true, 'Стоп');
    // The new login gives the account a valid token, but the device has not polled with it. The
    // account is signed in somewhere, though not on this device, so its allow below no longer
    // lifts the sharer's stop.
    const again = (
      await post(h.base, '/api/auth/login', { email: a.email, password: a.password, device: 'Android' })
    ).json.token;
    await block(again, id, false);
    expect((await devicePing(h.base, uid, c.slug)).json.blocked).toBe(true);
  });

  it('the child sees the message of the stop decided last, whichever parent linked first', async () => {
    // The sharer's account is older and its link came first.
    const { a, c, uid, id } = await familyPhone();
    // Both stops stay in force throughout, so only the time of the decision can choose the
    // message. The third call repeats a stop that already stands and still counts as the latest
    // decision.
    await block(a.token, id, true, 'От мамы');
    await block(c.token, id, true, 'От соседки');
    expect((await devicePing(h.base, uid, c.slug, a.token)).json.message).toBe('От соседки');
    await block(a.token, id, true, 'Снова от мамы');
    expect((await devicePing(h.base, uid, c.slug, a.token)).json.message).toBe('Снова от мамы');
  });

  it("falls back to the earlier assigner's playlists when the latest assigner's are all deleted", async () => {
    const { a, c, uid, id } = await familyPhone();
    await makePlaylist(h.base, a.token, `mamin-${++playlistCounter}`, 'link');
    const own = (await get(h.base, '/api/devices', a.token)).json.playlists[0].slug;
    // The body is a ready string, so that the key reaches the server with its brackets. The sharer
    // assigns first and the family second, which makes the family's list the one in force.
    await post(h.base, '/api/devices/assign', `device_id=${id}&slugs[]=${c.slug}`, c.token);
    await post(h.base, '/api/devices/assign', `device_id=${id}&slugs[]=${own}`, a.token);
    // The lists are not merged: the device gets the latest assigner's list alone. The sharer's is
    // kept behind it and comes back below once the family's only assigned playlist is deleted.
    expect((await devicePing(h.base, uid, c.slug, a.token)).json.slugs).toEqual([own]);

    const b = new Browser(h.base);
    await b.get(`/app/session?t=${a.token}&to=%2Fme`);
    await b.submit(`/me/p/${own}/delete`, `/me/p/${own}/delete`, {});
    expect((await devicePing(h.base, uid, c.slug, a.token)).json.slugs).toEqual([c.slug]);
  });

  it('lists the devices most recently seen first', async () => {
    const parent = await signUp(h.base);
    const uids = [newUid(), newUid(), newUid()];
    for (const uid of uids) {
      await devicePing(h.base, uid, '', parent.token);
      // A minute between polls gives each device its own time. They are seen at minutes 0, 1 and
      // 2, then the second again at minute 3, so the order becomes second, third, first.
      h.clock.advance(60_000);
    }
    await devicePing(h.base, uids[1], '', parent.token);
    expect(await listedUids(h.base, parent.token)).toEqual([uids[1], uids[2], uids[0]]);
  });

  // Forgetting is weaker than being taken off: a sharer who forgot the device is linked again when
  // its playlist is played, while one removed by the signed-in account is not.
  it('links a sharer again after it forgot the device, while another account stays linked', async () => {
    const { a, c, uid, id } = await familyPhone();
    await post(h.base, '/api/devices/forget', { device_id: String(id) }, c.token);
    expect(await listedDevice(h.base, c.token, uid)).toBeUndefined();
    await devicePing(h.base, uid, c.slug, a.token);
    expect(await listedDevice(h.base, c.token, uid)).toMatchObject({ id });
  });
});

describe('device lists in pages', () => {
  it('gives each device once, newest first, with the cursor of the next page until the last', async () => {
    const parent = await signUp(h.base);
    const uids = [newUid(), newUid(), newUid(), newUid(), newUid()];
    for (const uid of uids) {
      await devicePing(h.base, uid, '', parent.token);
      h.clock.advance(1000);
    }
    // A changed report is written at once: the oldest device comes to the top.
    await devicePing(h.base, uids[0], '', parent.token, '1.12.0');
    // The pages are kept apart instead of being joined, so the test also sees where each one ends.
    // Five devices at two a page give 2, 2 and 1, and the oldest leads because of its fresh
    // report.
    const pages: string[][] = [];
    let after = '';
    do {
      const r = await get(h.base, `/api/devices?limit=2${after ? `&after=${after}` : ''}`, parent.token);
      pages.push(r.json.devices.map((d: { uid: string }) => d.uid));
      // An empty cursor marks the last page and ends the loop. The first request leaves the
      // parameter out for the same reason.
      after = r.json.next;
    } while (after);
    expect(pages).toEqual([[uids[0], uids[4]], [uids[3], uids[2]], [uids[1]]]);
  });

  it.each([
    ['no cursor', ''],
    ['a cursor that is not one', '&after=x.1'],
  ])('starts from the first page for %s', async (_case, query) => {
    const parent = await signUp(h.base);
    const uid = newUid();
    await devicePing(h.base, uid, '', parent.token);
    // The limit is no number either, so both cases also show that a bad limit falls back to a
    // usable one instead of failing the request.
    const r = await get(h.base, `/api/devices?limit=abc${query}`, parent.token);
    expect(r.json).toMatchObject({ ok: true, next: '', devices: [{ uid }] });
  });

  it('the cabinet page shows more on request', async () => {
    const parent = await signUp(h.base);
    // Two more than the 50 cards the page shows, so the second page has exactly two and must be
    // the last.
    const uids = Array.from({ length: 52 }, () => newUid());
    for (const uid of uids) await devicePing(h.base, uid, '', parent.token);
    const b = new Browser(h.base);
    await b.get(`/app/session?t=${parent.token}&to=%2Fme`);
    const first = await b.get('/me/devices');
    expect(first.text.match(/data-device=/g)).toHaveLength(50);
    // The pattern ties the address to the link with this caption, so another link that carries a
    // cursor would not be picked up.
    const more = /href="(\/me\/devices\?after=[^"]+)"[^>]*>Показать ещё/.exec(first.text)![1];
    const second = await b.get(more);
    expect(second.text.match(/data-device=/g)).toHaveLength(2);
    expect(second.text).not.toContain('Показать ещё');
    expect(second.text).toContain('К началу списка');
  });
});

describe('bounds on new devices', () => {
  // In milliseconds, the unit of windowMs and of the service's clock. The tests of idle devices
  // further down count in seconds.
  const DAY = 24 * 3600_000;

  it('links at most the allowance of new devices to one account a day; known devices go on', async () => {
    const svc = await startService({ limits: { newDevicesPerAccount: { max: 2, windowMs: DAY } } });
    try {
      const parent = await signUp(svc.base);
      const uids = [newUid(), newUid(), newUid()];
      // The third poll is over the allowance and still answers 200: the device is not told about
      // the refusal. It shows only in the missing row checked below.
      for (const uid of uids) expect((await devicePing(svc.base, uid, '', parent.token)).status).toBe(200);
      expect(await listedUids(svc.base, parent.token)).toEqual(expect.arrayContaining(uids.slice(0, 2)));
      expect(await deviceIdOf(svc.base, uids[2])).toBeUndefined();
      const known = (await deviceIdOf(svc.base, uids[0]))!;
      // The allowance bounds new links only. A device linked before it ran out can still be
      // stopped, and its polls still carry the stop.
      await block(parent.token, known, true, 'Стоп', svc.base);
      expect((await devicePing(svc.base, uids[0], '', parent.token)).json.blocked).toBe(true);
      // One second past the window, so the two links made at its start no longer count and the
      // same third device is taken.
      svc.clock.advance(DAY + 1000);
      await devicePing(svc.base, uids[2], '', parent.token);
      expect(await listedUids(svc.base, parent.token)).toContain(uids[2]);
    } finally {
      await svc.close();
    }
  });

  it('takes a refused device at its next poll once the account forgets one of its own', async () => {
    const svc = await startService({ limits: { newDevicesPerAccount: { max: 1, windowMs: DAY } } });
    try {
      const parent = await signUp(svc.base);
      const [first, second] = [newUid(), newUid()];
      await devicePing(svc.base, first, '', parent.token);
      // Refused, and the refusal remembered: its next polls are answered from memory...
      await devicePing(svc.base, second, '', parent.token);
      expect(await deviceIdOf(svc.base, second)).toBeUndefined();
      const forgotten = await post(
        svc.base,
        '/api/devices/forget',
        { device_id: String(await deviceIdOf(svc.base, first)) },
        parent.token,
      );
      expect(forgotten.status).toBe(200);
      // ...until a write of the account makes room.
      await devicePing(svc.base, second, '', parent.token);
      // The clock has not moved, so the room came from the forgetting and not from the end of the
      // window. The exact list also shows that the first device is gone.
      expect(await listedUids(svc.base, parent.token)).toEqual([second]);
    } finally {
      await svc.close();
    }
  });

  it('answers a flood of made-up devices from a spent address with nothing, and its known devices with their stops', async () => {
    const svc = await startService({ limits: { anonymousDevicesPerAddress: { max: 2, windowMs: DAY } } });
    try {
      const parent = await signUp(svc.base);
      const [known, kept] = [newUid(), newUid()];
      // These two polls use up the address's allowance of two, so any further unknown device
      // without a token is refused.
      for (const uid of [known, kept]) await devicePing(svc.base, uid);
      // The parent signs in on one (and stops it) and leaves; the device polls on without a token.
      await devicePing(svc.base, known, '', parent.token);
      await block(parent.token, (await deviceIdOf(svc.base, known))!, true, 'Спать', svc.base);
      expect((await devicePing(svc.base, newUid())).json).toEqual({ blocked: false, message: '', slugs: [] });
      const madeUp = Array.from({ length: 40 }, () => newUid());
      // The polls go out together, with a real device at each end and 40 made-up ones between.
      // Promise.all keeps the order, so answer 0 belongs to the stopped device and answer 41 to
      // the other.
      const answers = await Promise.all([known, ...madeUp, kept].map((uid) => devicePing(svc.base, uid)));
      // The last device is known but has no stop, so its answer looks like that of a made-up one.
      // Only the row lookup at the end tells them apart.
      expect(answers.map((a) => a.json.blocked)).toEqual([true, ...madeUp.map(() => false), false]);
      expect(answers[0].json.message).toBe('Спать');
      for (const uid of madeUp.slice(0, 3)) expect(await deviceIdOf(svc.base, uid)).toBeUndefined();
      expect(await deviceIdOf(svc.base, kept)).toBeDefined();
    } finally {
      await svc.close();
    }
  });

  it.each<[string, Partial<Limits>, 'token' | 'slug']>([
    ['signed in on it', { newDevicesPerAccount: { max: 1, windowMs: DAY } }, 'token'],
    ['through a shared playlist', { sharedDevicesPerAddress: { max: 1, windowMs: DAY } }, 'slug'],
  ])(
    'counts a device that already exists against the allowance of links %s, and links it at a later poll once there is room',
    async (_case, limits, by) => {
      const svc = await startService({ limits });
      try {
        const c = await sharer(svc.base);
        // One test body serves both allowances: the token links the device as the account's own,
        // the slug links it through the shared playlist. The limit in the table is the one that
        // this kind of poll spends.
        const poll = (uid: string) =>
          by === 'token' ? devicePing(svc.base, uid, '', c.token) : devicePing(svc.base, uid, c.slug);
        const [first, second] = [newUid(), newUid()];
        await poll(first);
        // The second device polled before it was linked to anyone: its row is there already.
        await devicePing(svc.base, second);
        // Repeating the poll shows that a refusal stays a refusal within the window and never
        // fails the device. An existing row gives no way around the allowance, since links are
        // counted and not rows.
        for (let i = 0; i < 3; i++) expect((await poll(second)).status).toBe(200);
        expect(await listedUids(svc.base, c.token)).toEqual([first]);
        // Nothing is written meanwhile: the refused link is tried again all the same.
        svc.clock.advance(DAY + 1000);
        await poll(second);
        expect(await listedUids(svc.base, c.token)).toEqual(expect.arrayContaining([first, second]));
      } finally {
        await svc.close();
      }
    },
  );

  it("keeps the signed-in account's own allowance apart from the links its shared playlists make", async () => {
    const svc = await startService({
      limits: {
        newDevicesPerAccount: { max: 1, windowMs: DAY },
        sharedDevicesPerAccount: { max: 2, windowMs: DAY },
      },
    });
    try {
      const c = await sharer(svc.base);
      const strangers = [newUid(), newUid(), newUid()];
      // Three strangers meet a shared allowance of two, so the last is not linked. If these links
      // were charged to the account's own allowance of one, the phone below would find it spent.
      for (const uid of strangers) await devicePing(svc.base, uid, c.slug);
      const phone = newUid();
      await devicePing(svc.base, phone, '', c.token);
      const listed = await listedUids(svc.base, c.token);
      // Two links through the playlist and one by signing in.
      expect(listed).toHaveLength(3);
      expect(listed).toEqual(expect.arrayContaining([...strangers.slice(0, 2), phone]));
    } finally {
      await svc.close();
    }
  });

  it('links at most the allowance of new devices through one shared playlist a day', async () => {
    const svc = await startService({ limits: { devicesPerSharedPlaylist: { max: 2, windowMs: DAY } } });
    try {
      const c = await sharer(svc.base);
      const uids = [newUid(), newUid(), newUid()];
      // A refused link looks the same to the device as an accepted one; only the owner's list
      // tells the difference.
      for (const uid of uids) expect((await devicePing(svc.base, uid, c.slug)).json.blocked).toBe(false);
      const listed = await listedUids(svc.base, c.token);
      expect(listed).toHaveLength(2);
      expect(listed).not.toContain(uids[2]);
    } finally {
      await svc.close();
    }
  });

  it.each([
    ['another site', 'https://evil.example', false],
    ['no origin it names (Origin: null, as a sandboxed frame sends)', 'null', false],
    ['this service itself', '', true],
  ])('a new device named by a poll from a page of %s is kept: %s', async (_case, origin, kept) => {
    // An allowance of one makes spending visible: whether the second device is kept tells whether
    // the first one was counted.
    const svc = await startService({ limits: { anonymousDevicesPerAddress: { max: 1, windowMs: DAY } } });
    try {
      // The request is made directly because the Origin header is what varies here. An empty
      // origin in the table stands for the service's own address, which is known only once the
      // service has started.
      const poll = (uid: string, from: string) =>
        fetch(svc.base + '/api/device/ping', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', origin: from || svc.base },
          body: new URLSearchParams({ uid, platform: 'web', version: 'web', slug: '' }).toString(),
        });
      const first = newUid();
      const r = await poll(first, origin);
      expect(r.status).toBe(200);
      expect(await r.json()).toEqual({ blocked: false, message: '', slugs: [] });
      expect((await deviceIdOf(svc.base, first)) !== undefined).toBe(kept);
      // A foreign page spent nothing: the child's own device is still kept.
      const child = newUid();
      await devicePing(svc.base, child);
      // The reverse of the first device. After a poll from the service's own page the single place
      // is taken and the child's device gets no row; after a foreign page it is still free.
      expect((await deviceIdOf(svc.base, child)) !== undefined).toBe(!kept);
    } finally {
      await svc.close();
    }
  });
});

describe('idle devices', () => {
  let dir: string;
  let store: TestDatabase;
  let db: Db;
  // Seconds, read by Devices through a function, so changing this variable moves its time. No
  // service or timer runs in these tests.
  let clock: number;
  const DAY_SEC = 24 * 3600;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-prune-test-'));
    store = await testDatabase(dir);
    // The test database is either a server named by an address or a file in the temporary folder.
    // The address wins when there is one.
    db = await openDb(store.databaseUrl ?? store.dbPath);
    clock = 1_900_000_000;
  });
  // The order is the reverse of the setup: the connection closes before the database is dropped,
  // and the folder that may hold its file goes last.
  afterEach(async () => {
    await db.close();
    await store.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('deletes only the devices that no account is linked to and that have not polled for the set time', async () => {
    const { id: user } = await db.k
      .insertInto('users')
      .values({ email: 'p@example.com', password_hash: null, google_sub: null, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const d = new Devices(
      db,
      () => clock,
      () => deviceLimits(ROOMY_LIMITS),
    );
    // Without a user id the poll is anonymous and leaves a device linked to nobody. The address is
    // the same for all, so the limits must have room for every device made here.
    const poll = (uid: string, userId?: number) =>
      d.ping({ uid, platform: 'android', version: '1.11.0', slug: '', userId, address: '127.0.0.1' });
    await poll('a-idle');
    await poll('a-linked', user);
    await poll('a-forgotten', user);
    // Forgetting removes the link and keeps the row, so this device becomes one that nobody is
    // linked to, last seen on day 0.
    await d.forget(user, (await d.idOfUid('a-forgotten'))!);
    clock += 80 * DAY_SEC;
    await poll('a-recent');
    clock += 11 * DAY_SEC;
    // Polled just now, not yet written: still counts as seen.
    await poll('a-idle');

    // Now is day 91 and the cutoff is day 1. The forgotten device, seen on day 0 and unlinked, is
    // the one deleted. The linked one is as old but has an account, the recent one polled on day
    // 80, and the idle one polled again on day 91.
    expect(await d.pruneIdle(clock - 90 * DAY_SEC)).toBe(1);
    // The query sets no order, so the names are sorted before they are compared.
    const left = (await db.k.selectFrom('devices').select('uid').execute()).map((r) => r.uid).sort();
    expect(left).toEqual(['a-idle', 'a-linked', 'a-recent']);
  });
});
