import { Schedule, ScheduleRule, setScheduleClock, type ScheduleRuleFields } from './schedule';

// 1 to 7 January 2024 run from Monday to Sunday; the 8th is the next Monday. Dates are
// built from local fields, so the cases hold in every time zone.
const DAY_NAMES = ['', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
/**
 * Months count from 0 in this constructor, so 0 is January. From 1 to 7 the day of the month
 * equals the rule's own day number, which lets the loops below pass a weekday number straight in.
 */
function at(day: number, hh: number, mm: number, ss = 0): Date {
  return new Date(2024, 0, day, hh, mm, ss);
}

/**
 * The defaults hold at every moment: equal ends of 0 on all seven days, with one slug because a
 * rule without slugs holds nowhere. The given fields are spread last, so each case names just what
 * it changes.
 */
function rule(fields: Partial<ScheduleRuleFields> = {}): ScheduleRule {
  return new ScheduleRule({
    from: 0,
    to: 0,
    slugs: ['cartoons'],
    days: [1, 2, 3, 4, 5, 6, 7],
    on: true,
    ...fields,
  });
}

/**
 * Fits both `ScheduleSource` and `ScheduleSink` by shape. `writes` keeps each stored text, which
 * tells "nothing was written" apart from "the same text was written again".
 */
class FakeSettings {
  constructor(public text = '[]') {}
  writes: string[] = [];
  rawString(): string {
    return this.text;
  }
  /**
   * Nothing is awaited inside, so `text` has already changed when the call returns its promise.
   */
  async setRawString(text: string): Promise<void> {
    this.writes.push(text);
    this.text = text;
  }
}

describe('ScheduleRule.matches', () => {
  // The ends are minutes after midnight: 420 is 7 × 60, 720 is 12 × 60, 1200 is 20 × 60.
  const rules: Record<string, ScheduleRule> = {
    'weekdays 07:00–12:00': rule({ from: 420, to: 720, days: [1, 2, 3, 4, 5] }),
    'Friday 20:00–07:00': rule({ from: 1200, to: 420, days: [5] }),
    'Monday 09:00–09:00': rule({ from: 540, to: 540, days: [1] }),
  };

  // Two rows traced: Saturday 06:59 is minute 419, below both 1200 and 420, so the day before, 5,
  // is looked up and the Friday rule holds. Friday 06:00 is minute 360, where the day before is 4,
  // so it does not.
  it.each([
    // within one day
    ['weekdays 07:00–12:00', 'mon', '07:00:00', true],
    ['weekdays 07:00–12:00', 'mon', '11:59:59', true],
    ['weekdays 07:00–12:00', 'mon', '12:00:00', false],
    ['weekdays 07:00–12:00', 'mon', '06:59:59', false],
    ['weekdays 07:00–12:00', 'fri', '09:30:00', true],
    ['weekdays 07:00–12:00', 'sat', '09:30:00', false],
    ['weekdays 07:00–12:00', 'sun', '09:30:00', false],
    // past midnight: the early hours belong to the day the interval began
    ['Friday 20:00–07:00', 'fri', '20:00:00', true],
    ['Friday 20:00–07:00', 'fri', '23:59:00', true],
    ['Friday 20:00–07:00', 'sat', '00:00:00', true],
    ['Friday 20:00–07:00', 'sat', '06:59:00', true],
    ['Friday 20:00–07:00', 'sat', '07:00:00', false],
    ['Friday 20:00–07:00', 'fri', '06:00:00', false],
    ['Friday 20:00–07:00', 'fri', '19:59:00', false],
    ['Friday 20:00–07:00', 'sat', '20:00:00', false],
    ['Friday 20:00–07:00', 'thu', '23:00:00', false],
    // equal ends: a full 24 hours
    ['Monday 09:00–09:00', 'mon', '09:00:00', true],
    ['Monday 09:00–09:00', 'mon', '23:59:00', true],
    ['Monday 09:00–09:00', 'tue', '08:59:00', true],
    ['Monday 09:00–09:00', 'tue', '09:00:00', false],
    ['Monday 09:00–09:00', 'mon', '08:59:00', false],
    ['Monday 09:00–09:00', 'sun', '12:00:00', false],
  ])('%s on %s at %s holds: %p', (name, day, time, holds) => {
    // The seconds are passed on to show that they do not count: 11:59:59 is still minute 719,
    // under the exclusive end of 720.
    const [hh, mm, ss] = time.split(':').map(Number);
    expect(rules[name].matches(at(DAY_NAMES.indexOf(day), hh, mm, ss))).toBe(holds);
  });

  it('takes Sunday night into Monday morning as the day before Monday', () => {
    const sundayNight = rule({ from: 1320, to: 360, days: [7] });
    // Monday 05:00 is minute 300, before the end at 360, so the day before counts; for day 1 that
    // wraps round to 7 and not to 0.
    expect(sundayNight.matches(at(8, 5, 0))).toBe(true);
    expect(sundayNight.matches(at(1, 5, 0))).toBe(true);
    // With day 1 the interval starts at 22:00 on Monday evening, so Monday's early hours are not
    // yet part of it.
    expect(rule({ from: 1320, to: 360, days: [1] }).matches(at(8, 5, 0))).toBe(false);
  });

  it.each([
    ['switched off', { on: false }],
    ['without slugs', { slugs: [] }],
  ])('never holds when %s', (_, fields) => {
    const r = rule(fields);
    for (let day = 1; day <= 7; day++) {
      // The unchanged default rule would hold at each of these hours, so a false result can come
      // from the overridden field alone.
      for (const hh of [0, 6, 12, 18, 23]) expect(r.matches(at(day, hh, 0))).toBe(false);
    }
  });

  it('never holds on days outside 1 to 7', () => {
    // `matches` turns the 0 that `getDay` gives for Sunday into 7, so a stored 0 equals no day it
    // looks up.
    const r = rule({ days: [0, 8, -1] });
    for (let day = 1; day <= 7; day++) expect(r.matches(at(day, 12, 0))).toBe(false);
  });

  it('holds all day when both ends are 0', () => {
    // With `from` at 0 every minute is at or past the start, so the current day alone decides and
    // the rule ends at midnight.
    const r = rule({ days: [3] });
    expect([at(3, 0, 0), at(3, 12, 0), at(3, 23, 59), at(4, 0, 0)].map((m) => r.matches(m))).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  it('does not hold at an invalid moment', () => {
    // An invalid date gives NaN hours and minutes. Each comparison with NaN is false, so the last
    // `return false` is reached even for a rule that otherwise holds at all times.
    expect(rule().matches(new Date(NaN))).toBe(false);
  });
});

describe('ScheduleRule.fromJson', () => {
  it('reads a full rule', () => {
    expect(ScheduleRule.fromJson({ from: 420, to: 720, slugs: ['a', 'b'], days: [1, 3], on: false })).toEqual(
      rule({ from: 420, to: 720, slugs: ['a', 'b'], days: [1, 3], on: false }),
    );
  });

  it.each([
    ['absent', {}],
    ['null', { from: null, to: null, slugs: null, days: null, on: null }],
  ])('gives the defaults for members that are %s', (_, json) => {
    const r = ScheduleRule.fromJson(json);
    expect({ ...r.toJson() }).toEqual({ from: 0, to: 0, slugs: [], days: [1, 2, 3, 4, 5, 6, 7], on: true });
  });

  // The text form must be an optional sign and digits, else the day is 1: "2.5" fails on its dot.
  // The [3] row tells `textForm` from `String`, which would give "3" and so day 3. For "-0" the
  // added 0 matters, because `toEqual` tells -0 from 0.
  it.each([
    ['the string "3"', '3', 3],
    ['3', 3, 3],
    ['2.5', 2.5, 1],
    ['"abc"', 'abc', 1],
    ['"2.5"', '2.5', 1],
    ['true', true, 1],
    ['null', null, 1],
    ['[3]', [3], 1],
    ['"+4"', '+4', 4],
    ['"007"', '007', 7],
    ['9, kept though it is no day', 9, 9],
    ['-2, kept though it is no day', -2, -2],
    ['"-0"', '-0', 0],
  ])('reads a day given as %s', (_, value, day) => {
    expect(ScheduleRule.fromJson({ days: [value] }).days).toEqual([day]);
  });

  it('takes every slug in its text form', () => {
    // A null inside the list becomes the text "null", whereas a null in place of the list reads as
    // no slugs.
    expect(ScheduleRule.fromJson({ slugs: ['a', 12, true, null] }).slugs).toEqual([
      'a',
      '12',
      'true',
      'null',
    ]);
  });

  it.each([
    ['true', true, true],
    ['false', false, false],
    ['0', 0, true],
    ['"false"', 'false', true],
  ])('is on when "on" is %s', (_, value, on) => {
    // The value is compared with the boolean false alone, so 0 and "false" leave the rule on.
    expect(ScheduleRule.fromJson({ on: value }).on).toBe(on);
  });

  it('reads list members of another shape as if they were absent', () => {
    const r = ScheduleRule.fromJson({ slugs: 'abc', days: 5 });
    expect(r.slugs).toEqual([]);
    expect(r.days).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it.each([
    ['"from" as text', { from: '420' }],
    ['"to" as a fraction', { to: 7.5 }],
    ['"from" as a boolean', { from: true }],
    ['"to" as a list', { to: [420] }],
    ['an array', []],
    ['null', null],
  ])('fails for %s', (_, json) => {
    // The interval is read strictly where the lists are forgiving. Arrays need their own check
    // because `typeof` calls them objects; without it, [] would read as a rule made of defaults.
    expect(() => ScheduleRule.fromJson(json)).toThrow(Error);
  });
});

describe('ScheduleRule.toJson', () => {
  it('writes the five members in order', () => {
    const r = rule({ from: 1200, to: 420, slugs: ['x'], days: [5], on: false });
    // Comparing text fixes the member order, which `toEqual` would not notice.
    expect(JSON.stringify(r.toJson())).toBe('{"from":1200,"to":420,"slugs":["x"],"days":[5],"on":false}');
  });

  it('is read back as the same rule', () => {
    const r = rule({ from: 1, to: 1439, slugs: ['a', 'b'], days: [7, 1], on: false });
    expect(ScheduleRule.fromJson(JSON.parse(JSON.stringify(r.toJson())))).toEqual(r);
  });

  it('does not let a change of the JSON change the rule', () => {
    const r = rule({ slugs: ['a'] });
    // The push works because `toJson` hands out fresh arrays; on the rule's own frozen list it
    // would throw.
    r.toJson().slugs.push('b');
    expect(r.slugs).toEqual(['a']);
  });
});

describe('ScheduleRule immutability', () => {
  it('keeps its own copy of the lists it was made from', () => {
    const slugs = ['a'];
    const days = [1];
    const r = rule({ slugs, days });
    // These pushes also show that the constructor freezes copies: had it frozen the caller's
    // arrays, they would throw.
    slugs.push('b');
    days.push(2);
    expect(r.slugs).toEqual(['a']);
    expect(r.days).toEqual([1]);
    expect(Object.isFrozen(r) && Object.isFrozen(r.slugs) && Object.isFrozen(r.days)).toBe(true);
  });
});

describe('labels', () => {
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [60, '01:00'],
    [420, '07:00'],
    [1439, '23:59'],
    [1440, '24:00'],
    [1500, '25:00'],
    [6000, '100:00'],
    // Hours round towards zero and minutes never go negative.
    [-30, '00:30'],
    [-60, '-1:00'],
    [-90, '-1:30'],
    [-601, '-10:59'],
  ])('hhmm(%i) is %p', (minutes, text) => {
    // For -601 the quotient is truncated to -10, and the remainder of -1 becomes (-1 + 60) % 60 =
    // 59, hence "-10:59".
    expect(ScheduleRule.hhmm(minutes)).toBe(text);
  });

  it('names the interval with an en dash', () => {
    expect(rule({ from: 420, to: 720 }).timeLabel).toBe('07:00–12:00');
    expect(rule({ from: 1200, to: 420 }).timeLabel).toBe('20:00–07:00');
  });

  it.each([
    [[1, 2, 3, 4, 5, 6, 7], 'каждый день'],
    [[7, 6, 5, 4, 3, 2, 1], 'каждый день'],
    [[1, 2, 3, 4, 5], 'будни'],
    [[5, 4, 3, 2, 1], 'будни'],
    [[6, 7], 'выходные'],
    [[7, 6], 'выходные'],
    // the weekend together with another day is no weekend
    [[5, 6, 7], 'пт, сб, вс'],
    [[1, 6, 7], 'пн, сб, вс'],
    [[3, 1], 'пн, ср'],
    [[1, 3, 5], 'пн, ср, пт'],
    [[1, 2, 3, 4, 6], 'пн, вт, ср, чт, сб'],
    [[1, 2, 3, 4, 5, 6], 'пн, вт, ср, чт, пт, сб'],
    [[6], 'сб'],
    [[0, 9], 'пн, вс'],
    [[], ''],
  ])('daysLabel of %p is %p', (days, text) => {
    // The group names depend on how many days there are and whether 6 and 7 are among them, not on
    // their order. Otherwise each day is clamped to 1 to 7 before it is named, so [0, 9] gives the
    // first and the last name.
    expect(rule({ days }).daysLabel).toBe(text);
  });

  it('sorts a copy, not the rule', () => {
    const r = rule({ days: [5, 1] });
    expect(r.daysLabel).toBe('пн, пт');
    expect(r.days).toEqual([5, 1]);
  });
});

describe('Schedule.read', () => {
  it('reads the rules in stored order', () => {
    const s = new FakeSettings(
      '[{"from":900,"to":960,"slugs":["b"],"days":[2],"on":true},{"from":420,"to":720,"slugs":["a"]}]',
    );
    expect(Schedule.read(s)).toEqual([
      rule({ from: 900, to: 960, slugs: ['b'], days: [2] }),
      rule({ from: 420, to: 720, slugs: ['a'] }),
    ]);
  });

  it.each([
    ['an empty array', '[]'],
    ['an object', '{}'],
    ['text that is not JSON', 'not json'],
    ['an empty text', ''],
    ['null', 'null'],
    ['an element that is an array', '[[]]'],
    ['an element that is null', '[null]'],
    ['a fractional "to"', '[{"to":1.5,"slugs":["a"]}]'],
  ])('gives no rules for %s, and leaves the text stored', (_, text) => {
    // The texts fail at different depths: some do not parse, some parse to something other than an
    // array, and some are arrays whose single element is no rule.
    const s = new FakeSettings(text);
    expect(Schedule.read(s)).toEqual([]);
    expect(s.text).toBe(text);
    expect(s.writes).toEqual([]);
  });

  it.each([
    ['an element that is not an object', '[{"from":1,"to":2,"slugs":["a"]},3]'],
    ['a "from" given as text', '[{"from":1,"to":2,"slugs":["a"]},{"from":"420","slugs":["a"]}]'],
    ['a "from" given as text before the rule', '[{"from":"600"},{"from":1,"to":2,"slugs":["a"]}]'],
    ['a fractional "to" after the rule', '[{"from":1,"to":2,"slugs":["a"]},{"to":1.5},null]'],
  ])('reads the readable rule beside %s, and leaves the text stored', (_, text) => {
    const s = new FakeSettings(text);
    expect(Schedule.read(s)).toEqual([rule({ from: 1, to: 2, slugs: ['a'] })]);
    expect(s.text).toBe(text);
    expect(s.writes).toEqual([]);
  });
});

describe('Schedule.write', () => {
  it('stores the rules as JSON text without white space, in list order', async () => {
    const s = new FakeSettings();
    await Schedule.write(s, [
      rule({ from: 420, to: 720, slugs: ['a b'], days: [1, 2], on: true }),
      rule({ from: 0, to: 0, slugs: [], days: [], on: false }),
    ]);
    expect(s.writes).toEqual([
      '[{"from":420,"to":720,"slugs":["a b"],"days":[1,2],"on":true},{"from":0,"to":0,"slugs":[],"days":[],"on":false}]',
    ]);
  });

  it('stores an empty list as []', async () => {
    const s = new FakeSettings('garbage');
    await Schedule.write(s, []);
    expect(s.text).toBe('[]');
  });

  // A readable rule is written back with all five members, so the defaults it was read with appear
  // in the text. An unreadable entry is written as it was parsed, with nothing filled in.
  const EVERY = '"days":[1,2,3,4,5,6,7],"on":true';
  it.each([
    [
      'after the rules written',
      '[{"from":"600"},{"from":1,"to":2,"slugs":["a"]},7]',
      [rule({ from: 420, to: 720 }), rule({ from: 1, to: 2, slugs: ['a'] })],
      `[{"from":420,"to":720,"slugs":["cartoons"],${EVERY}},{"from":1,"to":2,"slugs":["a"],${EVERY}},{"from":"600"},7]`,
    ],
    ['when every rule is deleted', '[{"from":1,"to":2,"slugs":["a"]},{"to":1.5}]', [], '[{"to":1.5}]'],
  ])('keeps the stored entries that are no readable rule, %s', async (_, text, rules, written) => {
    const s = new FakeSettings(text);
    // `write` reads the stored text again to find the entries to keep. The readable stored rule is
    // not among them, so it survives just when the caller passes it in, and the kept entries move
    // behind the list in their old order.
    await Schedule.write(s, rules);
    expect(s.writes).toEqual([written]);
  });

  it('waits for the store and passes its failure on', async () => {
    const failing = { rawString: () => '[]', setRawString: () => Promise.reject(new Error('disk full')) };
    await expect(Schedule.write(failing, [rule()])).rejects.toThrow('disk full');
  });
});

describe('Schedule.activeRule and Schedule.nowSlugs', () => {
  const morning = rule({ from: 420, to: 720, slugs: ['morning'], days: [1, 2, 3, 4, 5] });
  const allDay = rule({ from: 0, to: 0, slugs: ['all-day'] });
  const off = rule({ from: 0, to: 0, slugs: ['off'], on: false });

  // Goes through `write`, so the rules used below have been through JSON text. They come back as
  // new objects, which is why they are compared with `toEqual` and not `toBe`.
  async function stored(rules: ScheduleRule[]): Promise<FakeSettings> {
    const s = new FakeSettings();
    await Schedule.write(s, rules);
    return s;
  }

  // Without this the fixed clock of one case would still answer in the next.
  afterEach(() => setScheduleClock());

  it('gives the first rule in stored order that holds', async () => {
    const s = await stored([off, morning, allDay]);
    // On Monday at 08:00 both `morning` and `allDay` hold and the earlier one wins; `off` comes
    // first and is skipped. At 13:00, or on Saturday the 6th, `allDay` is left.
    expect(Schedule.activeRule(s, at(1, 8, 0))).toEqual(morning);
    expect(Schedule.nowSlugs(s, at(1, 8, 0))).toEqual(['morning']);
    expect(Schedule.nowSlugs(s, at(1, 13, 0))).toEqual(['all-day']);
    expect(Schedule.nowSlugs(s, at(6, 8, 0))).toEqual(['all-day']);
  });

  it('lets the earlier of two rules that both hold win', async () => {
    const s = await stored([allDay, morning]);
    expect(Schedule.nowSlugs(s, at(1, 8, 0))).toEqual(['all-day']);
  });

  it('gives none when no rule holds, or the schedule is unreadable', async () => {
    const s = await stored([off, morning]);
    expect(Schedule.activeRule(s, at(7, 8, 0))).toBeUndefined();
    expect(Schedule.nowSlugs(s, at(7, 8, 0))).toBeUndefined();
    expect(Schedule.nowSlugs(new FakeSettings('{}'), at(1, 8, 0))).toBeUndefined();
  });

  it('takes a stored rule without "from", "to" and "days" as holding all day, every day', () => {
    const s = new FakeSettings('[{"slugs":["a"],"days":[3]},{"slugs":["b"]}]');
    expect(
      [at(3, 0, 0), at(3, 23, 59), at(4, 0, 0), at(7, 12, 0)].map((m) => Schedule.nowSlugs(s, m)),
    ).toEqual([['a'], ['a'], ['b'], ['b']]);
  });

  it('asks the injected clock for now', async () => {
    const s = await stored([morning]);
    // The default for `now` is worked out at each call, so a new clock takes effect at once: 07:30
    // is minute 450, inside 420 to 720, and 12:30 is minute 750, past it.
    setScheduleClock(() => at(2, 7, 30));
    expect(Schedule.nowSlugs(s)).toEqual(['morning']);
    setScheduleClock(() => at(2, 12, 30));
    expect(Schedule.activeRule(s)).toBeUndefined();
  });

  it('falls back to the wall clock', async () => {
    // The rule holds at any moment, so the result does not depend on when the test runs.
    const s = await stored([allDay]);
    expect(Schedule.nowSlugs(s)).toEqual(['all-day']);
  });

  it('reads the store anew at every call', async () => {
    const s = await stored([morning]);
    expect(Schedule.nowSlugs(s, at(1, 8, 0))).toEqual(['morning']);
    await Schedule.write(s, [allDay]);
    expect(Schedule.nowSlugs(s, at(1, 8, 0))).toEqual(['all-day']);
  });
});
