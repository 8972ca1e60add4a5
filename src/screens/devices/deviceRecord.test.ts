/*
 * Table-driven checks of how loosely typed device records become the names, codes, times and
 * status text on a card. Each row hands a plain object straight to the readers, with no rendering
 * or service call, and the clock is a fixed number passed in, so results do not depend on when the
 * tests run. Expected texts are written out literally rather than taken from the text table, so
 * rewording a label there means updating the rows here.
 */
import type { JsonObject } from '../../service/json';
import {
  _ago,
  _deviceName,
  _isThisDevice,
  _shortCode,
  assignedOf,
  deviceId,
  isOnline,
  othersOf,
  statusLine,
} from './deviceRecord';

/**
 * Milliseconds, like the `nowMs` argument, while MIN, HOUR and `lastSeen` are in seconds; mixing
 * the two would shift every age by a factor of 1000.
 */
const NOW = 1_760_000_000_000;
const MIN = 60;
const HOUR = 60 * MIN;
/**
 * A stamp in seconds: secondsAgo(30) is 1,759,999,970. A negative argument gives a stamp ahead of
 * NOW, which is how the lagging phone clock is played below.
 */
const secondsAgo = (s: number) => NOW / 1000 - s;

describe('_deviceName', () => {
  it.each<[JsonObject, string]>([
    [{ name: 'Планшет', platform: 'android' }, 'Планшет'],
    [{ name: '', platform: 'android' }, 'Телефон или планшет'],
    [{ platform: 'android' }, 'Телефон или планшет'],
    [{ name: null, platform: 'web' }, 'Браузер'],
    [{}, 'Браузер'],
    [{ name: 42 }, '42'],
  ])('%j → %j', (record, name) => {
    expect(_deviceName(record)).toBe(name);
  });
});

describe('_shortCode', () => {
  // Five characters is the shortest uid that gets cut: 'abcde' gives 'bcde', while 'abcd' stays
  // whole.
  it.each<[JsonObject, string]>([
    [{ uid: 'a1b2c3d4e5' }, 'd4e5'],
    [{ uid: 'abcde' }, 'bcde'],
    [{ uid: 'abcd' }, 'abcd'],
    [{ uid: 'ab' }, 'ab'],
    [{}, ''],
    [{ uid: 1234567 }, '4567'],
    // Only the account signed in on a device gets its uid; everyone gets the service's code.
    [{ code: 'k7q2' }, 'k7q2'],
    [{ code: 'k7q2', uid: 'a1b2c3d4e5' }, 'k7q2'],
    [{ code: '', uid: 'a1b2c3d4e5' }, 'd4e5'],
  ])('%j → %j', (record, code) => {
    expect(_shortCode(record)).toBe(code);
  });
});

describe('othersOf', () => {
  // An entry needs both an id and an email to be listed, since unlinking uses the id and the label
  // needs the email; the name is optional.
  it.each<[unknown, { id: string; label: string }[]]>([
    [undefined, []],
    ['nobody', []],
    [
      [
        { id: 3, name: 'Соседка', email: 'n@example.com' },
        { id: '4', email: 'b@example.com' },
      ],
      [
        { id: '3', label: 'Соседка (n@example.com)' },
        { id: '4', label: 'b@example.com' },
      ],
    ],
    [[null, 5, { id: 6 }, { email: 'x@example.com' }], []],
  ])('%j → %j', (others, expected) => {
    expect(othersOf({ others } as JsonObject)).toEqual(expected);
  });
});

describe('_isThisDevice', () => {
  // 'mine' is also the short code of the uid 'amine', so the row with only a code proves that the
  // short code never identifies a device. Two empty uids are equal but must not match.
  it.each<[JsonObject, string, boolean]>([
    [{ uid: 'amine' }, 'amine', true],
    [{ uid: 'other' }, 'amine', false],
    [{}, 'amine', false],
    [{ uid: 'AMINE' }, 'amine', false],
    [{ code: 'mine' }, 'amine', false],
    [{ uid: '' }, '', false],
  ])('%j on %j → %j', (record, own, expected) => {
    expect(_isThisDevice(record, own)).toBe(expected);
  });
});

describe('_ago', () => {
  it.each<[string, number, string]>([
    ['never (0)', 0, 'давно'],
    ['a negative stamp', -5, 'давно'],
    ['just now', secondsAgo(30), '0 мин назад'],
    ['59 minutes', secondsAgo(59 * MIN), '59 мин назад'],
    ['59 min 59 s, truncated', secondsAgo(59 * MIN + 59), '59 мин назад'],
    ['60 minutes', secondsAgo(60 * MIN), '1 ч назад'],
    ['23 h 59 min', secondsAgo(23 * HOUR + 59 * MIN), '23 ч назад'],
    ['24 hours', secondsAgo(24 * HOUR), '1 дн назад'],
    ['47 h 59 min, truncated', secondsAgo(48 * HOUR - MIN), '1 дн назад'],
    // a phone clock behind the service: the contact has just happened
    ['a clock 4 minutes behind', secondsAgo(-4 * MIN), '0 мин назад'],
    ['a clock 30 s behind', secondsAgo(-30), '0 мин назад'],
    ['a clock two days behind', secondsAgo(-2 * 24 * HOUR), '0 мин назад'],
  ])('%s', (_what, lastSeen, text) => {
    expect(_ago(lastSeen, NOW)).toBe(text);
  });
});

describe('records with members of the wrong type', () => {
  it.each<[string, JsonObject, Partial<{ id: string; online: boolean; assigned: string[] }>]>([
    ['id as a string', { id: '7' }, { id: '7' }],
    ['no id', {}, { id: '0' }],
    ['id null', { id: null }, { id: '0' }],
    ['online as the text "true"', { online: 'true' }, { online: false }],
    ['assigned not a list', { assigned: 'multiki' }, { assigned: [] }],
    ['assigned with numbers and empties', { assigned: ['a', 5, '', null] }, { assigned: ['a', '5'] }],
  ])('%s', (_what, record, expected) => {
    // All three readers run on every record, so a throw in any of them fails the row;
    // toMatchObject then compares just the members that row names.
    const read = { id: deviceId(record), online: isOnline(record), assigned: assignedOf(record) };
    expect(read).toMatchObject(expected);
  });
});

describe('the status line', () => {
  const playlists: JsonObject[] = [
    { slug: 'multiki', title: 'Мультики', items: 3 },
    { slug: 'multiki', title: 'Второй с тем же кодом' },
    { slug: 'pesni' },
  ];

  // For 'multiki' the first playlist with that slug wins, 'unknown' has no playlist and 'pesni' no
  // title, so both show the slug itself.
  it.each<[string, JsonObject, string]>([
    ['online with a name: one part', { online: true, name: 'Планшет', uid: 'a123456' }, 'на связи'],
    ['no name shows the code', { online: true, uid: 'a123456' }, 'на связи · код 3456'],
    ['lastSeen absent', { name: 'Планшет' }, 'был(о) давно'],
    ['lastSeen null', { name: 'Планшет', lastSeen: null }, 'был(о) давно'],
    ['lastSeen a string', { name: 'Планшет', lastSeen: '1759999000' }, 'был(о) давно'],
    [
      'everything, in order',
      { uid: 'xy', blocked: true, lastSeen: secondsAgo(2 * HOUR), assigned: ['multiki', 'unknown', 'pesni'] },
      'был(о) 2 ч назад · код xy · просмотр остановлен · показывается: Мультики, unknown, pesni',
    ],
    ['blocked only when true itself', { name: 'Ф', online: true, blocked: 'true' }, 'на связи'],
  ])('%s', (_what, record, line) => {
    expect(statusLine(record, playlists, NOW)).toBe(line);
  });
});
