// The day arithmetic of the daily limits, and the time a device's polls count, on a clock
// the test moves.
import { deviceLimits } from '../context';
import { openDb, type Db } from '../db';
import { ROOMY_LIMITS } from '../testing/harness';
import { Devices, LIMIT_MESSAGE } from './devices';
import { credit, creditSlots, dayState, ianaZone, localDay, type DayLimit } from './playTime';

const at = (iso: string) => Date.parse(iso) / 1000;
const iso = (sec: number) => new Date(sec * 1000).toISOString().replace('.000', '');

describe('the local day of a zone', () => {
  it.each<[string, string, string, string, number]>([
    // zone, an instant, the day's start and end in UTC, its length in hours
    ['Europe/Moscow', '2030-01-15T20:59:59Z', '2030-01-14T21:00:00Z', '2030-01-15T21:00:00Z', 24],
    ['Europe/Moscow', '2030-01-15T21:00:00Z', '2030-01-15T21:00:00Z', '2030-01-16T21:00:00Z', 24],
    ['Asia/Kathmandu', '2030-01-15T12:00:00Z', '2030-01-14T18:15:00Z', '2030-01-15T18:15:00Z', 24],
    // The clocks go forward at 02:00 and back at 03:00: days of 23 and 25 hours.
    ['Europe/Berlin', '2030-03-31T12:00:00Z', '2030-03-30T23:00:00Z', '2030-03-31T22:00:00Z', 23],
    ['Europe/Berlin', '2030-10-27T12:00:00Z', '2030-10-26T22:00:00Z', '2030-10-27T23:00:00Z', 25],
    // The clocks go forward at midnight itself: that day begins at 01:00.
    ['America/Santiago', '2023-09-03T12:00:00Z', '2023-09-03T04:00:00Z', '2023-09-04T03:00:00Z', 23],
    ['America/Santiago', '2023-09-03T03:59:59Z', '2023-09-02T04:00:00Z', '2023-09-03T04:00:00Z', 24],
  ])('%s at %s: from %s to %s', (zone, when, start, end, hours) => {
    const day = localDay(zone, at(when));
    expect([iso(day.start), iso(day.end)]).toEqual([start, end]);
    expect((day.end - day.start) / 3600).toBe(hours);
  });

  it.each<[string, string | undefined]>([
    ['Europe/Moscow', 'Europe/Moscow'],
    [' europe/moscow ', 'Europe/Moscow'],
    ['UTC', 'UTC'],
    ['Etc/GMT-3', 'Etc/GMT-3'],
    ['Mars/Olympus', undefined],
    ['+03:00', undefined],
    ['', undefined],
    ['Europe/../../etc', undefined],
  ])('the zone %j is %j', (text, zone) => {
    expect(ianaZone(text)).toBe(zone);
  });
});

describe('what a poll adds', () => {
  it.each([
    [10, 10],
    [15, 15],
    // A phone that slept or lost its way: a gap of more than 15 s adds 15 s.
    [16, 15],
    [3600, 15],
    [0, 0],
    [-5, 0],
  ])('a poll %i s after the last adds %i s', (gap, added) => {
    expect(credit(1000, 1000 + gap)).toBe(added);
  });

  it('splits the time at the quarter hours it spans', () => {
    const slots: [number, number][] = [];
    creditSlots(at('2030-01-15T20:59:55Z'), at('2030-01-15T21:00:05Z'), (slot, s) => slots.push([slot, s]));
    const slot = at('2030-01-15T21:00:00Z') / 900;
    expect(slots).toEqual([
      [slot - 1, 5],
      [slot, 5],
    ]);
  });
});

describe('the limit that applies', () => {
  const now = at('2030-01-15T12:00:00Z');
  const limit = (minutes: number, zone = 'Europe/Moscow', liftedUntil = 0): DayLimit => ({
    minutes,
    zone,
    liftedUntil,
  });
  const usedToday = (seconds: number) => () => seconds;

  it.each<[string, DayLimit[], number, { minutes: number; reached: boolean; until: number }]>([
    ['none', [], 600, { minutes: 0, reached: false, until: Infinity }],
    ['time left', [limit(60)], 35 * 60, { minutes: 60, reached: false, until: now + 25 * 60 }],
    [
      'the smallest',
      [limit(90), limit(30)],
      35 * 60,
      { minutes: 30, reached: true, until: at('2030-01-15T21:00:00Z') },
    ],
    [
      'one lifted for today',
      [limit(30, 'Europe/Moscow', at('2030-01-15T21:00:00Z')), limit(90)],
      35 * 60,
      {
        minutes: 90,
        reached: false,
        until: now + 55 * 60,
      },
    ],
    // No answer outlives a day of one of the limits, nor the time one of them has left.
    [
      'in other zones',
      [limit(600, 'Asia/Tokyo'), limit(600, 'America/New_York')],
      0,
      {
        minutes: 600,
        reached: false,
        until: at('2030-01-15T15:00:00Z'),
      },
    ],
  ])('%s', (_what, limits, used, expected) => {
    expect(dayState(limits, usedToday(used), now, 'Europe/Moscow')).toMatchObject(expected);
  });
});

describe('counting on a clock the test moves', () => {
  let db: Db;
  let clock: number;
  let devices: Devices;
  let user: number;

  beforeEach(async () => {
    db = await openDb(':memory:');
    ({ id: user } = await db.k
      .insertInto('users')
      .values({ email: 'p@example.com', password_hash: null, google_sub: null, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow());
    devices = new Devices(
      db,
      () => clock,
      () => deviceLimits(ROOMY_LIMITS),
    );
  });
  afterEach(() => db.close());

  /** A poll `seconds` after the last one (the clock moves first), with the playlist or without. */
  async function poll(seconds: number, slug = 'skazki') {
    clock += seconds;
    // The steady poll is answered from what is kept, as the service does first.
    const input = { uid: 'a-tablet', platform: 'android', version: '1.11.0', slug, userId: user };
    return devices.keptAnswer(input) ?? (await devices.ping({ ...input, address: '127.0.0.1' }));
  }
  const id = async () => (await devices.idOfUid('a-tablet'))!;
  const today = async () => (await devices.one(user, await id()))!;

  it('adds the gap since the last poll, at most 15 s, only with a playlist and only while not stopped', async () => {
    clock = at('2030-01-15T10:00:00Z');
    await poll(0);
    await devices.setLimit(user, await id(), 0, 'Europe/Moscow');
    await poll(10);
    // Written in the middle: the next poll's gap is told by the "last seen" written.
    await devices.flush();
    await poll(10);
    await poll(40);
    await poll(10, '');
    await devices.block(user, await id(), true, 'Стоп');
    await poll(10);
    await poll(10);
    await devices.block(user, await id(), false, '');
    await poll(10);
    expect((await today()).watchedToday).toBe(10 + 10 + 15 + 10);
    await devices.flush();
    expect(await today()).toMatchObject({ watchedToday: 45, limitMinutes: 0, limitReached: false });
  });

  it('stops the device at the poll that uses its limit up, until midnight in the limit’s zone', async () => {
    // Moscow's midnight is 21:00 UTC.
    clock = at('2030-01-15T20:45:00Z');
    await poll(0);
    await devices.setLimit(user, await id(), 2, 'Europe/Moscow');
    for (let i = 0; i < 11; i++) expect((await poll(10)).blocked).toBe(false);
    expect(await poll(10)).toEqual({ blocked: true, message: LIMIT_MESSAGE, slugs: [] });
    expect(await today()).toMatchObject({ watchedToday: 120, limitMinutes: 2, limitReached: true });
    // Stopped: nothing more counts, the answer stays.
    clock = at('2030-01-15T20:59:55Z');
    expect((await poll(0)).blocked).toBe(true);
    expect((await today()).watchedToday).toBe(120);
    expect((await poll(10)).blocked).toBe(false);
    expect(await today()).toMatchObject({ watchedToday: 5, limitReached: false });
  });

  it('keeps a used-up limit for the whole of a 25-hour day', async () => {
    // Berlin's 27 October 2030 runs from 22:00 UTC the day before to 23:00 UTC.
    clock = at('2030-10-26T22:00:00Z');
    await poll(0);
    await devices.setLimit(user, await id(), 1, 'Europe/Berlin');
    for (let i = 0; i < 6; i++) await poll(10);
    expect((await poll(0)).blocked).toBe(true);
    clock = at('2030-10-27T22:59:59Z');
    expect((await poll(0)).blocked).toBe(true);
    expect((await poll(1)).blocked).toBe(false);
  });
});
