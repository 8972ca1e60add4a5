/*
 * Drives `ScheduleState` and `sortedByFrom` against an in-memory settings store and a fake
 * navigator. A typical test seeds the store with text through `open`, acts through `_edit`,
 * `_switch` or `_delete`, then compares the list the state holds with what the store holds.
 * `store` and `deps` are shared by the whole module and replaced by each `open`, so `written` and
 * `edit` refer to the latest one and need `open` to have run first.
 */
import { fakeDeps, memorySettings, type MemorySettings, type TestDeps } from '../../testing';
import { Schedule, ScheduleRule } from '../../state/schedule';
import { known, MONDAY_9, rule } from './fixtures';
import { ScheduleState, sortedByFrom } from './scheduleState';

let store: MemorySettings;
let deps: TestDeps<'ScheduleScreen'>;

/**
 * The state is attached before it is handed out, because `_edit` drops the editor's answer when
 * the state is not mounted.
 */
async function open(stored: string | undefined): Promise<ScheduleState> {
  store = await memorySettings({ plain: stored === undefined ? {} : { schedule: stored } });
  // The clock stands still, so which rule is in force depends on the rules alone.
  deps = fakeDeps<'ScheduleScreen'>({ now: () => MONDAY_9 });
  const state = new ScheduleState(store.settings, known, deps);
  state.attach();
  return state;
}

/**
 * Compared with the stored text as an exact string, so key order and spacing count as well as the
 * values.
 */
const stored = (rules: ScheduleRule[]) => JSON.stringify(rules.map((r) => r.toJson()));
/**
 * The raw text, not what `Schedule.read` makes of it: entries that reading leaves out are still
 * visible here.
 */
const written = () => store.backends.plain.values.get('schedule');
const froms = (rules: readonly ScheduleRule[]) => rules.map((r) => r.from);

/** Runs `_edit` and answers the editor it opens with `result`. */
async function edit(state: ScheduleState, index: number | undefined, result: ScheduleRule | undefined) {
  // Not awaited yet: `_edit` stays pending until the editor closes, so awaiting here would hang.
  // It runs synchronously as far as the push, so the editor can be looked up on the next line.
  const running = state._edit(index);
  const editor = deps.nav.last('RuleEditor');
  expect(editor?.args).toEqual([index === undefined ? null : state._rules[index], known]);
  editor!.close(result);
  // Waits for the new list to be both shown and saved, so callers can check either at once.
  await running;
}

describe('the order of rules', () => {
  // The tag travels as the slug, which tells rules with equal starts apart after sorting.
  const tagged = (from: number, tag: string) => rule(from, from + 60, { slugs: [tag] });

  it.each([
    ['already sorted', [tagged(420, 'a'), tagged(720, 'b')], ['a', 'b']],
    ['reversed', [tagged(720, 'b'), tagged(420, 'a')], ['a', 'b']],
    [
      'equal starts keep their order',
      [tagged(720, 'x'), tagged(420, 'a'), tagged(720, 'y')],
      ['a', 'x', 'y'],
    ],
    [
      'out-of-range starts sort as numbers',
      [tagged(1500, 'late'), tagged(-30, 'early'), tagged(0, 'z')],
      ['early', 'z', 'late'],
    ],
  ])('%s', (_, rules, order) => {
    expect(sortedByFrom(rules).map((r) => r.slugs[0])).toEqual(order);
  });

  it('keeps 40 rules with the same start in their order', () => {
    const many = Array.from({ length: 40 }, (_, i) => tagged(600, `r${i}`));
    // The 700 rule goes in first and the 60 rule last, so both have to cross the 40 ties without
    // disturbing them.
    const sorted = sortedByFrom([tagged(700, 'last'), ...many, tagged(60, 'first')]);
    expect(sorted.map((r) => r.slugs[0])).toEqual(['first', ...many.map((r) => r.slugs[0]), 'last']);
  });
});

describe('editing the schedule', () => {
  it('places a new rule from 09:00 between 07:00 and 12:00, on the screen and in the store', async () => {
    const state = await open(stored([rule(420, 600), rule(720, 900)]));
    // The new rule is appended and then sorted: 420, 720, 540 becomes 420, 540, 720.
    await edit(state, undefined, rule(540, 600, { slugs: ['tales'] }));
    expect(froms(state._rules)).toEqual([420, 540, 720]);
    expect(froms(Schedule.read(store.settings))).toEqual([420, 540, 720]);
    expect(written()).toBe(stored(state._rules as ScheduleRule[]));
  });

  it('moves an edited rule to its new place; switching does not move it', async () => {
    const state = await open(stored([rule(420, 600), rule(720, 900), rule(800, 900)]));
    // The rule at 0 is replaced in its place, giving 780, 720, 800; sorting then moves it to index
    // 1.
    await edit(state, 0, rule(780, 840));
    expect(froms(state._rules)).toEqual([720, 780, 800]);
    // The saved card is where it went, not where it was opened from.
    expect(state._change).toEqual({ kind: 'saved', index: 1 });

    await state._switch(0, false);
    expect(froms(state._rules)).toEqual([720, 780, 800]);
    expect(state._rules[0].on).toBe(false);
    expect(Schedule.read(store.settings)[0].on).toBe(false);
  });

  it('keeps the order of 40 rules that start together when one more is added', async () => {
    const many = Array.from({ length: 40 }, (_, i) => rule(600, 700, { slugs: [`r${i}`] }));
    const state = await open(stored(many));
    await edit(state, undefined, rule(600, 700, { slugs: ['new'] }));
    expect(Schedule.read(store.settings).map((r) => r.slugs[0])).toEqual([
      ...many.map((r) => r.slugs[0]),
      'new',
    ]);
  });

  it('shows the readable rules beside a damaged one, and an edit keeps them all stored', async () => {
    const damaged = '{"from":"600"}';
    // `slice(1, -1)` takes the brackets off the one-rule list, so the damaged entry can be set
    // beside it in a new one.
    const state = await open(`[${stored([rule(420, 600)]).slice(1, -1)},${damaged}]`);
    expect(froms(state._rules)).toEqual([420]);
    await edit(state, undefined, rule(720, 900, { slugs: ['tales'] }));
    expect(froms(Schedule.read(store.settings))).toEqual([420, 720]);
    // The damaged entry keeps its text and comes after the readable rules, the new one included.
    expect(written()).toBe(
      `[${stored([rule(420, 600), rule(720, 900, { slugs: ['tales'] })]).slice(1, -1)},${damaged}]`,
    );
  });

  it('deletes at once, without re-sorting the rest', async () => {
    // Stored out of order on purpose: index 1 is the 420 rule only because reading keeps the
    // stored order. Sorted on opening, it would be the 720 rule.
    const state = await open(stored([rule(720, 900), rule(420, 600), rule(800, 900)]));
    await state._delete(1);
    expect(froms(state._rules)).toEqual([720, 800]);
    expect(froms(Schedule.read(store.settings))).toEqual([720, 800]);
    // The card that took its place is next; after the last one there is none.
    expect(state._change).toEqual({ kind: 'deleted', index: 1 });
    await state._delete(1);
    expect(state._change).toEqual({ kind: 'deleted', index: 1 });
    expect(state._rules[1]).toBeUndefined();
    // Start 420 is spoken as 07:00 and 800 as 13:20, each label made from the rule taken out of
    // the list.
    expect(deps.platform.announced).toEqual([
      'Правило 07:00–10:00, каждый день, Песенки удалено',
      'Правило 13:20–15:00, каждый день, Песенки удалено',
    ]);
  });

  it('changes and writes nothing when the editor is left without a rule', async () => {
    const text = stored([rule(420, 600)]);
    const state = await open(text);
    // `undefined` is no `ScheduleRule`, so `_edit` returns before it touches the list or the
    // store.
    await edit(state, 0, undefined);
    await edit(state, undefined, undefined);
    expect(froms(state._rules)).toEqual([420]);
    expect(written()).toBe(text);
  });

  it('opens nothing for an index that names no rule', async () => {
    const state = await open(stored([rule(420, 600)]));
    // A missing rule gives `undefined` and stops `_edit` before the push; `null` is what stands
    // for a new rule.
    await state._edit(5);
    await state._switch(5, false);
    await state._delete(-1);
    expect(deps.nav.opened).toEqual([]);
    expect(written()).toBe(stored([rule(420, 600)]));
  });

  it('tells the rule in force from the list just written', async () => {
    const state = await open(stored([rule(420, 720)]));
    expect(state.activeRule()?.timeLabel).toBe('07:00–12:00');
    await state._switch(0, false);
    expect(state.activeRule()).toBeUndefined();
    // 480 to 600 also covers the fixed moment. The switched-off rule still sorts first but is
    // passed over.
    await edit(state, undefined, rule(480, 600, { slugs: ['tales'] }));
    expect(state.activeRule()?.timeLabel).toBe('08:00–10:00');
  });
});

describe('a stored schedule that cannot be read', () => {
  const added = stored([rule(420, 720)]).slice(1, -1);
  // Each row gives the stored text and the text expected after one rule is added. Text that is no
  // list is replaced whole; in a list, the unreadable entry is kept after the new rule.
  it.each([
    ['an object instead of a list', '{}', `[${added}]`],
    ['a number', '42', `[${added}]`],
    ['not JSON', 'schedule', `[${added}]`],
    // An entry of the list that is no rule is not the screen's to drop.
    [
      'a fractional start',
      '[{"from":420.5,"to":720,"slugs":["songs"]}]',
      `[${added},{"from":420.5,"to":720,"slugs":["songs"]}]`,
    ],
    [
      'a start given as text',
      '[{"from":"420","to":720,"slugs":["songs"]}]',
      `[${added},{"from":"420","to":720,"slugs":["songs"]}]`,
    ],
  ])(
    'shows %s as no rules, and the next change stores its rule with what could be kept',
    async (_, text, after) => {
      const state = await open(text);
      expect(state._rules).toEqual([]);
      expect(state.activeRule()).toBeUndefined();
      // Opening alone writes nothing, so the unreadable text stays until the first change.
      expect(written()).toBe(text);

      await edit(state, undefined, rule(420, 720));
      expect(written()).toBe(after);
    },
  );
});
