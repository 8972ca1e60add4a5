// Daily time limits over HTTP, on both engines: what "/api/devices/limit" answers and
// stores, who may set and lift what, the polls that a used-up limit stops, the cabinet's
// form, and two instances that count one device between them.
import {
  Browser,
  deviceIdOf,
  devicePing,
  get,
  listedDevice,
  makePlaylist,
  newUid as harnessUid,
  post,
  signUp,
  startService,
  until,
  writtenLastSeen,
  type Harness,
} from './testing/harness';

const newUid = () => harnessUid('lim');
const ZONE = 'Europe/Moscow';
/**
 * Answers are compared whole, so these two constants also assert that no playlist is assigned. The
 * text must equal LIMIT_MESSAGE of the model, which a used-up limit puts in place of a parent's
 * own message.
 */
const STOPPED = { blocked: true, message: 'Время на сегодня закончилось', slugs: [] };
const PLAYING = { blocked: false, message: '', slugs: [] };
const BAD_LIMIT = 'Лимит – целое число минут от 0 до 1440';

let h: Harness;
beforeAll(async () => {
  h = await startService();
});
afterAll(() => h.close());

function setLimit(token: string, id: number | string, minutes: string | number, tz = ZONE, base = h.base) {
  return post(base, '/api/devices/limit', { device_id: String(id), minutes: String(minutes), tz }, token);
}

const allow = (token: string, id: number) =>
  post(h.base, '/api/devices/block', { device_id: String(id), on: '', message: '' }, token);

/** The device plays on for `seconds`, polling every 10 s as the app does; the last answer. */
async function watch(uid: string, seconds: number, token?: string, slug = 'skazki', base = () => h.base) {
  // The clock moves before each poll, so a poll reports the 10 seconds that led up to it: 50
  // seconds make 5 polls. A length that is not a multiple of 10 is rounded up, and 0 returns
  // undefined without polling.
  let last: unknown;
  for (let s = 0; s < seconds; s += 10) {
    h.clock.advance(10_000);
    last = (await devicePing(base(), uid, slug, token)).json;
  }
  return last;
}

/** A tablet signed in to a fresh parent's account, first seen playing just now. */
async function tablet() {
  const parent = await signUp(h.base);
  const uid = newUid();
  // The first poll of a new device has no earlier one to measure from and counts nothing, so until
  // a stop the time given to watch() is the day's total.
  await devicePing(h.base, uid, 'skazki', parent.token);
  return { parent, uid, id: (await deviceIdOf(h.base, uid))! };
}

const listed = (token: string, uid: string) => listedDevice(h.base, token, uid);

describe('/api/devices/limit', () => {
  it('sets the limit the list shows, and refuses every bad value without storing anything', async () => {
    const { parent, uid, id } = await tablet();
    expect((await setLimit(parent.token, id, 45)).json).toEqual({ ok: true });
    await watch(uid, 120, parent.token);
    expect(await listed(parent.token, uid)).toMatchObject({
      limitMinutes: 45,
      watchedToday: 120,
      limitReached: false,
    });

    // The values probe the edges of the rule: 1441 is one past the top, and '1e3' would be a
    // number to a lenient parser. An empty string is refused here, while the cabinet's form takes
    // it as removing the limit.
    for (const minutes of ['abc', '-5', '1.5', '1441', '', '1e3', '60 минут']) {
      const r = await setLimit(parent.token, id, minutes);
      expect([minutes, r.status, r.json]).toEqual([minutes, 400, { ok: false, error: BAD_LIMIT }]);
    }
    for (const tz of ['Mars/Olympus', '+03:00', '', 'Europe/Moscow; DROP TABLE devices']) {
      expect([tz, (await setLimit(parent.token, id, 30, tz)).status]).toEqual([tz, 400]);
    }
    const stranger = await signUp(h.base);
    // A device linked to someone else gets the same 404 as one that does not exist, so the status
    // does not tell the two apart.
    expect((await setLimit(stranger.token, id, 10)).status).toBe(404);
    expect((await setLimit(parent.token, 999_999_999, 10)).status).toBe(404);
    expect((await setLimit('not-a-token', id, 10)).status).toBe(401);
    expect(await listed(parent.token, uid)).toMatchObject({ limitMinutes: 45, limitReached: false });
    expect(await listed(stranger.token, uid)).toBeUndefined();

    // 0 removes it; 1440 is a whole day.
    expect((await setLimit(parent.token, id, 0)).json).toEqual({ ok: true });
    expect(await listed(parent.token, uid)).toMatchObject({ limitMinutes: 0, watchedToday: 120 });
    expect((await setLimit(parent.token, id, '1440')).status).toBe(200);
  });
});

describe('a used-up limit', () => {
  it('stops the polls with its message within a poll, until "allow" lifts it for the rest of the day', async () => {
    const { parent, uid, id } = await tablet();
    await setLimit(parent.token, id, 1);
    expect(await watch(uid, 50, parent.token)).toEqual(PLAYING);
    // One minute is 60 seconds. Five polls bring 50, and the sixth adds its own 10 before the
    // limit is checked, so it is already answered with the stop, not the one after it.
    expect(await watch(uid, 10, parent.token)).toEqual(STOPPED);
    // Stopped, the device counts no more time.
    expect(await watch(uid, 30, parent.token)).toEqual(STOPPED);
    // In the list blocked stays false, as it reports a parent's stop and not a used-up limit;
    // watchedToday stays at 60 through the three stopped polls.
    expect(await listed(parent.token, uid)).toMatchObject({
      limitMinutes: 1,
      watchedToday: 60,
      limitReached: true,
      blocked: false,
    });

    expect((await allow(parent.token, id)).status).toBe(200);
    expect(await watch(uid, 120, parent.token)).toEqual(PLAYING);
    // Lifted for today: no limit in force, the time still shown.
    expect(await listed(parent.token, uid)).toMatchObject({
      limitMinutes: 0,
      watchedToday: 180,
      limitReached: false,
    });

    // Moscow's next day begins at 21:00 UTC: the limit counts again from nothing.
    h.clock.now =
      Math.ceil((h.clock.now - Date.parse('2030-01-01T21:00:00Z')) / 86_400_000) * 86_400_000 +
      Date.parse('2030-01-01T21:00:00Z');
    // The jump rounds up to the next 21:00 UTC. A clock 8 hours past the reference moment is a
    // third of a day on, which rounds up to 1 and lands 16 hours later. Both the 180 seconds and
    // the lift belonged to the day before.
    expect(await watch(uid, 50, parent.token)).toEqual(PLAYING);
    expect(await watch(uid, 10, parent.token)).toEqual(STOPPED);
  });

  it.each<[string, (parent: { token: string }, id: number) => Promise<unknown>]>([
    [
      '"allow everywhere"',
      (p) => post(h.base, '/api/devices/block', { all: '1', on: '', message: '' }, p.token),
    ],
    ['the phone\'s "unblock all"', (p) => post(h.base, '/api/device/unblock_all', {}, p.token)],
    ['a larger limit with time left', (p, id) => setLimit(p.token, id, 2)],
  ])('is lifted by %s', async (_what, lift) => {
    const { parent, uid, id } = await tablet();
    await setLimit(parent.token, id, 1);
    expect(await watch(uid, 60, parent.token)).toEqual(STOPPED);
    // With the larger limit nothing is lifted as such: 60 seconds used and 10 more are 70 of the
    // new 120, so the next poll plays.
    await lift(parent, id);
    expect(await watch(uid, 10, parent.token)).toEqual(PLAYING);
  });

  it('is not lifted by "allow" while time is left: the limit still holds later that day', async () => {
    const { parent, uid, id } = await tablet();
    await setLimit(parent.token, id, 1);
    await watch(uid, 30, parent.token);
    // At 30 of 60 seconds the limit is not used up, so liftUsedUp() leaves it and the next 30
    // seconds reach it. Had "allow" switched it off for the day, the last poll would play.
    await allow(parent.token, id);
    expect(await watch(uid, 30, parent.token)).toEqual(STOPPED);
  });
});

describe('who sets and lifts a limit', () => {
  /** A phone that played a neighbour's shared playlist, with its own parent signed in on it. */
  async function familyPhone() {
    const sharer = await signUp(h.base, 'Соседка');
    const slug = `limit-shared-${Math.random().toString(36).slice(2, 8)}`;
    await makePlaylist(h.base, sharer.token, slug, 'link');
    const parent = await signUp(h.base, 'Мама');
    const uid = newUid();
    // Without a token this poll links the device to the playlist's owner; the second one signs the
    // parent in and adds their link. The clock stands still between them, so neither counts any
    // time.
    await devicePing(h.base, uid, slug);
    await devicePing(h.base, uid, slug, parent.token);
    return { sharer, parent, uid, slug, id: (await deviceIdOf(h.base, uid))! };
  }

  it('each linked account sets its own, the smallest applies, and a sharer never lifts the signed-in account’s', async () => {
    const { sharer, parent, uid, slug, id } = await familyPhone();
    const play = (seconds: number) => watch(uid, seconds, parent.token, slug);
    await setLimit(sharer.token, id, 2);
    await setLimit(parent.token, id, 1);
    for (const who of [parent, sharer])
      expect(await listed(who.token, uid)).toMatchObject({ limitMinutes: 1 });
    expect(await play(60)).toEqual(STOPPED);
    // The sharer sees the limit as reached though 60 of their own 120 seconds remain, because the
    // list shows the limit that applies to the device and not the reader's own.
    expect(await listed(sharer.token, uid)).toMatchObject({ limitReached: true });

    // The sharer's "allow" lifts the sharer's own limit alone: the parent's still stops the device.
    await allow(sharer.token, id);
    // The sharer's own limit is not used up at 60 of 120 seconds, so it stays in force too and can
    // stop the device later.
    expect(await play(10)).toEqual(STOPPED);
    // The account signed in on the device lifts every limit used up on it.
    await allow(parent.token, id);
    // These 50 seconds bring the day to 110, under the sharer's 120; the next poll reaches it
    // exactly.
    expect(await play(50)).toEqual(PLAYING);
    // The sharer's 2 minutes were used up meanwhile and stop it again.
    expect(await play(10)).toEqual(STOPPED);
    await post(h.base, '/api/device/unblock_all', {}, sharer.token);
    expect(await play(10)).toEqual(PLAYING);
  });
});

describe('the cabinet', () => {
  it('shows the day’s time on each card and sets the limit with its form', async () => {
    const { parent, uid, id } = await tablet();
    await watch(uid, 120, parent.token);
    const b = new Browser(h.base);
    await b.get(`/app/session?t=${parent.token}&to=%2Fme%2Fdevices`);
    const page = await b.get('/me/devices');
    expect(page.text).toContain('Сегодня 2 мин');
    expect(page.text).toContain('<script src="/static/timeZone.js" defer></script>');
    const csrf = Browser.csrfOf(page);
    const form = { csrf, device_id: String(id), tz: 'Asia/Yekaterinburg' };

    // The two minutes just played already use this limit up, so the page says so before the device
    // polls again.
    const saved = await b.post('/me/devices/limit', { ...form, minutes: '2' });
    expect([saved.status, saved.headers.get('location')]).toEqual([
      303,
      `/me/devices?done=limit-set&d=${id}`,
    ]);
    const after = await b.get(saved.headers.get('location')!);
    expect(after.text).toContain('Лимит сохранён');
    expect(after.text).toContain('Время на сегодня вышло');
    expect(await watch(uid, 10, parent.token)).toEqual(STOPPED);
    // A used-up limit is lifted as a stop is: the card offers "allow", not "stop".
    const stopped = await b.get('/me/devices');
    expect(stopped.text).not.toContain(`href="/me/devices/${id}/stop"`);
    expect(stopped.text).toContain('class="allow"');
    const lifted = await b.post('/me/devices/block', { csrf, device_id: String(id), on: '', message: '' });
    expect(lifted.status).toBe(303);
    expect(await listed(parent.token, uid)).toMatchObject({ limitReached: false });

    expect((await b.post('/me/devices/limit', { ...form, minutes: '-1' })).status).toBe(400);
    expect(
      (await b.post('/me/devices/limit', { device_id: String(id), tz: ZONE, minutes: '0' })).status,
    ).toBe(403);
    const removed = await b.post('/me/devices/limit', { ...form, minutes: '' });
    expect(removed.headers.get('location')).toBe(`/me/devices?done=limit-removed&d=${id}`);
    expect((await b.get(removed.headers.get('location')!)).text).toContain('Лимит снят');
    expect(await listed(parent.token, uid)).toMatchObject({ limitMinutes: 0, watchedToday: 120 });
  });
});

describe('two instances counting one device', () => {
  let a: Harness;
  let b: Harness;
  beforeAll(async () => {
    a = await startService({ lastSeenFlushMs: 50 });
    // The second instance runs on the database and clock of the first, so both see one device and
    // one time, while what each holds in memory stays separate. It is closed first because it
    // depends on the other.
    b = await startService({ now: () => a.clock.now, lastSeenFlushMs: 50 }, a);
  });
  afterAll(async () => {
    await b.close();
    await a.close();
  });

  // Time is stored in rows per device and slot, and flushed increments are added to them, so the
  // total is the sum of the rows.
  const playedOf = (id: number) =>
    a.db.committed(async (db) => {
      const rows = await db.selectFrom('play_time').select('seconds').where('device_id', '=', id).execute();
      return rows.reduce((sum, r) => sum + Number(r.seconds), 0);
    });

  it('adds what each counted: the time the device played, and its limit stops it on either', async () => {
    const parent = await signUp(a.base);
    const uid = newUid();
    await devicePing(a.base, uid, 'skazki', parent.token);
    const id = (await deviceIdOf(a.base, uid))!;
    await setLimit(parent.token, id, 2, ZONE, b.base);
    const answers: unknown[] = [];
    // In turns, as a balancer spreads the polls; each written before the next comes (an
    // instance that decides before the other's last flush learns of that time one poll late).
    for (let i = 1; i <= 13; i++) {
      a.clock.advance(10_000);
      const base = i % 2 ? b.base : a.base;
      answers.push((await devicePing(base, uid, 'skazki', parent.token)).json);
      const sec = Math.floor(a.clock.now / 1000);
      // Until this is written, the other instance could measure its gap from an older poll and
      // count some seconds twice.
      expect(await writtenLastSeen(a.base, uid, sec)).toBe(sec);
      // Each instance's share added to the other's: the time played, once.
      const played = Math.min(10 * i, 120);
      expect(
        await until(
          () => playedOf(id),
          (n) => n === played,
          5_000,
          20,
        ),
      ).toBe(played);
    }
    // Eleven polls reach 110 seconds and play. The 12th adds its own 10, reaches 120 and gets the
    // stop; the 13th is stopped before it counts, which is why the expected total is capped at
    // 120.
    expect(answers.slice(0, 11)).toEqual(Array(11).fill(PLAYING));
    expect(answers.slice(11)).toEqual([STOPPED, STOPPED]);
    for (const base of [a.base, b.base]) {
      const d = (await get(base, '/api/devices', parent.token)).json.devices.find(
        (x: { id: number }) => x.id === id,
      );
      expect(d).toMatchObject({ watchedToday: 120, limitReached: true, limitMinutes: 2 });
    }
  });
});
