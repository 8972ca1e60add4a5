/*
 * Drives the rule editor's state directly, with no screen drawn. `open` builds a state over fake
 * dependencies and must come first, since it also resets the recorded pickers and navigator. The
 * fake `showDialog` notes the time each picker opened at and leaves its promise pending until the
 * test answers it. Saved rules are read from the values the navigator was popped with. The pure
 * helpers for field text and stored times are checked on their own.
 */
import type { ReactElement } from 'react';

import { fakeDeps, type TestDeps } from '../../testing';
import type { KnownPlaylists } from '../../shell/routes';
import { ScheduleRule, type ScheduleRuleFields } from '../../state/schedule';
import { pickerTime, RuleEditorState, tickRows, type PickedTime } from './ruleEditorState';
import { T } from './texts';
import { fieldValue } from './timePicker';

const known: KnownPlaylists = new Map([
  ['songs', 'Песенки'],
  ['tales', ''],
  ['cars', 'Машинки'],
]);

/**
 * By default the interval runs over midnight, 20:00 to 07:00, and the days are out of order, so
 * that sorting on save has something to do.
 */
const rule = (over: Partial<ScheduleRuleFields> = {}) =>
  new ScheduleRule({ from: 1200, to: 420, slugs: ['songs'], days: [5, 1], on: true, ...over });

let deps: TestDeps<'RuleEditor'>;
/** The time pickers asked for: the time each opened at, and its answer. */
let pickers: { at: PickedTime; answer: (picked?: PickedTime) => void }[];

/**
 * The state is attached here because `_pick` drops an answer while the state is not mounted.
 */
function open(editing: ScheduleRule | null, titles: KnownPlaylists = known): RuleEditorState {
  pickers = [];
  deps = fakeDeps<'RuleEditor'>({
    showDialog: <T>(render: (close: (value?: T) => void) => unknown) =>
      new Promise<T | undefined>((resolve) => {
        // The element is created but never mounted; its `at` prop is all that is read. `resolve`
        // serves both as the dialog's close function and as the test's way to answer.
        const picker = render(resolve) as ReactElement<{ at: PickedTime }>;
        pickers.push({ at: picker.props.at, answer: resolve as (picked?: PickedTime) => void });
      }),
  });
  const state = new RuleEditorState(editing, titles, deps);
  state.attach();
  return state;
}

/** Opens the picker for one end and answers it; gives the time it opened at. */
async function pick(state: RuleEditorState, start: boolean, answer: PickedTime | undefined) {
  // Not awaited yet: the promise settles only after the picker is answered, so waiting here would
  // hang. The second await lets the picked time reach the fields.
  const running = state._pick(start);
  const picker = pickers[pickers.length - 1];
  picker.answer(answer);
  await running;
  return picker.at;
}

/**
 * An entry is undefined when the editor was popped without a rule.
 */
const saved = () => deps.nav.pops as (ScheduleRule | undefined)[];

describe('the rule editor', () => {
  it('opens a new rule at 07:00–12:00, every day, nothing ticked, and saves only with a playlist', () => {
    const state = open(null);
    expect([state._from, state._to, state._slugs, state._days]).toEqual([
      420,
      720,
      [],
      [1, 2, 3, 4, 5, 6, 7],
    ]);
    expect(state.isNew).toBe(true);
    expect([state.canSave, state.saveBlockedBy]).toEqual([false, T.saveNeedsPlaylist]);
    // Saving while blocked must do nothing, even if called past the disabled button.
    state._save();
    expect(saved()).toEqual([]);

    state._tick('tales', true);
    expect([state.canSave, state.saveBlockedBy]).toEqual([true, null]);
    // With a playlist ticked, clearing the days leaves one reason; unticking it afterwards gives
    // the combined one.
    for (const day of [1, 2, 3, 4, 5, 6, 7]) state._setDay(day, false);
    expect([state.canSave, state.saveBlockedBy]).toEqual([false, T.saveNeedsDay]);
    state._tick('tales', false);
    expect([state.canSave, state.saveBlockedBy]).toEqual([false, T.saveNeedsBoth]);
  });

  it('saves the rule switched on, slugs in the order ticked, days sorted, unknown slugs kept', () => {
    // The repeated 5 is dropped on opening. The slug "gone" gets no row, since rows follow
    // `known`, but it stays in the rule.
    const state = open(rule({ slugs: ['gone', 'songs'], days: [5, 1, 5], on: false }));
    expect(tickRows(known, state._slugs)).toEqual([
      { slug: 'songs', name: 'Песенки', ticked: true },
      { slug: 'tales', name: 'tales', ticked: false },
      { slug: 'cars', name: 'Машинки', ticked: false },
    ]);
    // An undefined value unticks, leaving "gone". Ticking "cars" and then "songs" again adds each
    // at the end, so "songs" loses its former place.
    state._tick('songs', undefined);
    state._tick('cars', true);
    state._tick('songs', true);
    state._setDay(3, true);
    state._save();
    // The second call stands for a double tap: one pop is expected, as another would close the
    // screen below.
    state._save();
    expect(saved()).toHaveLength(1);
    expect(saved()[0]?.toJson()).toEqual({
      from: 1200,
      to: 420,
      slugs: ['gone', 'cars', 'songs'],
      days: [1, 3, 5],
      on: true,
    });
  });

  it('saves an edited rule again with an empty list of known playlists', () => {
    // With no known playlists there are no rows to tick, yet the rule's own slugs still allow
    // saving.
    const state = open(rule({ slugs: ['songs', 'tales'] }), new Map());
    expect(tickRows(new Map(), state._slugs)).toEqual([]);
    state._save();
    expect(saved()[0]?.slugs).toEqual(['songs', 'tales']);
  });

  it('opens with every day when the rule has none', () => {
    expect(open(rule({ days: [] }))._days).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });
});

describe('picking a time', () => {
  it('opens the picker at the field’s time and takes the picked one', async () => {
    const state = open(rule({ from: 1200, to: 425 }));
    // 1200 is 20 × 60, and 425 is 7 × 60 + 5. The picked midnight is stored as 0, a valid time
    // that must not be taken for a missing one.
    expect(await pick(state, true, { hours: 21, minutes: 15 })).toEqual({ hours: 20, minutes: 0 });
    expect(await pick(state, false, { hours: 0, minutes: 0 })).toEqual({ hours: 7, minutes: 5 });
    expect([state._from, state._to]).toEqual([21 * 60 + 15, 0]);
  });

  it.each([
    ['closed without a choice', undefined],
    ['an hour past the day', { hours: 24, minutes: 0 }],
    ['a fractional minute', { hours: 8, minutes: 0.5 }],
    ['no number at all', { hours: Number.NaN, minutes: 0 }],
  ])('changes nothing when the picker answers %s', async (_, answer) => {
    // Each answer is tried on both ends, and the starting 420 and 720 must survive.
    const state = open(null);
    await pick(state, true, answer as PickedTime | undefined);
    await pick(state, false, answer as PickedTime | undefined);
    expect([state._from, state._to]).toEqual([420, 720]);
  });

  // An empty field reads as 0, and a number above the limit becomes the limit: "24" gives 23 for
  // hours.
  it.each([
    ['07', 23, 7],
    ['', 23, 0],
    ['24', 23, 23],
    ['99', 59, 59],
    ['5', 59, 5],
  ])('reads the field text %j as at most %i: %i', (text, most, value) => {
    expect(fieldValue(text, most)).toBe(value);
  });

  // Whole days are taken off or added: 1500 − 1440 leaves 60, or 01:00, and −30 + 1440 gives 1410,
  // or 23:30.
  it.each([
    [1500, { hours: 1, minutes: 0 }],
    [-30, { hours: 23, minutes: 30 }],
    [1439, { hours: 23, minutes: 59 }],
  ])('opens a stored time of %i minutes at the same time of day', (minutes, shown) => {
    expect(pickerTime(minutes)).toEqual(shown);
  });

  it('opens one picker at a time, and a picker left open ends as a cancel', async () => {
    const state = open(null);
    // Left unanswered on purpose. `_pick` sets its flag before it first waits, so the second call
    // returns at once and no second picker is recorded.
    const first = state._pick(true);
    await state._pick(false);
    expect(pickers.map((p) => p.at)).toEqual([{ hours: 7, minutes: 0 }]);
    // Detaching cancels the open picker, which lets `first` settle; without that the next await
    // would never end.
    state.detach();
    await first;
    expect(state._from).toBe(420);
  });
});
