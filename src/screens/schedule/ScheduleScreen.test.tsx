/*
 * Renders the schedule screen over in-memory settings with the clock held at Monday 09:00, then
 * checks it by text, role, test id and colour. `show` has to run first in each test: it stores the
 * rules, fills the shared `settings` and `deps`, and draws the screen. Tests then press controls
 * and look both at the redrawn screen and at what `Schedule.read` finds in the settings. The
 * editor is not drawn; the fake navigator records the request, and the test closes it with a rule
 * or with nothing.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import {
  fakeDeps,
  memorySettings,
  renderWithHosts,
  resetHosts,
  type TestDeps,
  warmUpToolkit,
} from '../../testing';
import { Schedule, ScheduleRule } from '../../state/schedule';
import type { Settings } from '../../state/settings';
import { known, MONDAY_9, rule } from './fixtures';
import { scheduleColors, ScheduleScreen } from './ScheduleScreen';
import { T } from './texts';

warmUpToolkit();

/**
 * Both are replaced by each `show`, so a test must not hold on to them across two calls.
 */
let settings: Settings;
let deps: TestDeps<'ScheduleScreen'>;

/**
 * Takes rules, which go through `toJson` as they would be stored, or raw text for a stored value
 * that is not a list of rules.
 */
async function show(rules: ScheduleRule[] | string) {
  const text = typeof rules === 'string' ? rules : JSON.stringify(rules.map((r) => r.toJson()));
  ({ settings } = await memorySettings({ plain: { schedule: text } }));
  // Which rules hold depends on `now`; with the real clock the outlines and the status card would
  // change with the hour of the run.
  deps = fakeDeps<'ScheduleScreen'>({ now: () => MONDAY_9 });
  renderWithHosts(<ScheduleScreen args={[settings, known]} deps={deps} />);
  // The empty async `act` lets pending promises and the updates they cause finish before anything
  // is checked.
  await act(async () => {});
}

/**
 * Anchored at the start, because the delete button's name contains the same hours after "Удалить
 * правило" and would match too.
 */
const card = (label: string) => screen.getByRole('button', { name: new RegExp('^' + label) });
/**
 * Flattening merges the style array with later entries winning, so this gives the colour in effect
 * and not the card's default one.
 */
const borderOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).borderColor;

afterEach(() => resetHosts());

describe('the schedule screen', () => {
  it('shows the explanation, no rules and the idle status card', async () => {
    // An object where a list is expected must read as no rules and not stop the screen from
    // opening.
    await show('{}');
    expect(screen.getByText(T.title)).toBeTruthy();
    expect(screen.getByText(T.intro)).toBeTruthy();
    expect(screen.getByText(T.empty)).toBeTruthy();
    const status = screen.getByTestId('schedule-status-idle');
    expect(within(status).getByText(T.idleTitle)).toBeTruthy();
    expect(within(status).getByText(T.idleSubtitle)).toBeTruthy();
    expect(StyleSheet.flatten(status.props.style).backgroundColor).toBe(scheduleColors.idleCard);
  });

  it('shows the rule in force on a green card, with the names of its playlists', async () => {
    await show([rule(420, 720, { slugs: ['songs', 'tales'] })]);
    const status = screen.getByTestId('schedule-status-active');
    expect(within(status).getByText('Сейчас действует: 07:00–12:00')).toBeTruthy();
    // The second playlist has an empty title in `known`, so its slug stands in for the name.
    expect(within(status).getByText('Песенки, tales')).toBeTruthy();
    expect(StyleSheet.flatten(status.props.style).backgroundColor).toBe(scheduleColors.activeCard);
    expect(screen.queryByText(T.empty)).toBeNull();
  });

  // Now is minute 540 of day 1. The rule from 1200 to 600 on day 7 starts on Sunday at 20:00 and
  // runs to Monday 10:00, so it holds although Monday is not among its days: a day names where the
  // interval begins. The last two cases cover 09:00 but are off or have no playlists.
  it.each([
    ['holds now', rule(420, 720), true],
    ['past midnight, begun on Sunday', rule(1200, 600, { days: [7] }), true],
    ['on other days', rule(420, 720, { days: [6, 7] }), false],
    ['later today', rule(600, 720), false],
    ['switched off', rule(420, 720, { on: false }), false],
    ['without playlists', rule(420, 720, { slugs: [] }), false],
  ])('outlines a rule card in green only when the rule holds now: %s', async (_, r, outlined) => {
    await show([r]);
    expect(screen.queryByTestId(outlined ? 'rule-now' : 'rule')).toBeTruthy();
    expect(borderOf(outlined ? 'rule-now' : 'rule')).toBe(outlined ? scheduleColors.outline : 'transparent');
  });

  it('outlines every rule that holds, and names the first one in the status card', async () => {
    // Minute 540 lies within 480–600 and 420–720, but before 600–700. The status card takes the
    // first in stored order, not the one that starts earliest: 08:00 is named ahead of 07:00.
    await show([rule(480, 600, { slugs: ['tales'] }), rule(420, 720), rule(600, 700)]);
    expect(screen.getAllByTestId('rule-now')).toHaveLength(2);
    expect(screen.getByText('Сейчас действует: 08:00–10:00')).toBeTruthy();
  });

  it('shows each card’s time, days and playlists', async () => {
    await show([rule(420, 720, { days: [1, 3] }), rule(800, 900, { slugs: [], days: [6, 7] })]);
    expect(screen.getByText('07:00–12:00')).toBeTruthy();
    expect(screen.getByText('пн, ср')).toBeTruthy();
    expect(screen.getByText('выходные')).toBeTruthy();
    expect(screen.getByText(T.noPlaylists)).toBeTruthy();
  });

  it('names every control of a card by all its card shows, so two rules with the same hours differ', async () => {
    await show([rule(420, 720, { days: [1, 3] }), rule(420, 720, { slugs: [], days: [6, 7] })]);
    // A string name has to match in full, so the bare text finds the card's button, and the
    // prefixed ones find its switch and its bin.
    for (const shown of ['07:00–12:00, пн, ср, Песенки', '07:00–12:00, выходные, ' + T.noPlaylists]) {
      expect(screen.getByRole('button', { name: shown })).toBeTruthy();
      expect(screen.getByRole('switch', { name: 'Правило ' + shown })).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Удалить правило ' + shown })).toBeTruthy();
    }
  });

  it('switches and deletes a rule from its card, writing at once, and says which rule went', async () => {
    await show([rule(420, 720), rule(800, 900)]);
    fireEvent.press(screen.getByRole('switch', { name: 'Правило 07:00–12:00, каждый день, Песенки' }));
    // The write is asynchronous, so it has to finish before the settings are read back.
    await act(async () => {});
    expect(Schedule.read(settings).map((r) => r.on)).toEqual([false, true]);
    // With the first rule off, the other one, from 13:20, does not hold at 09:00, so no rule is in
    // force.
    expect(screen.getByTestId('schedule-status-idle')).toBeTruthy();
    expect(deps.platform.announced).toEqual([]);

    fireEvent.press(
      screen.getByRole('button', { name: 'Удалить правило 07:00–12:00, каждый день, Песенки' }),
    );
    await act(async () => {});
    // 800 minutes are 13 hours and 20 minutes, and 900 are 15 hours.
    expect(Schedule.read(settings).map((r) => r.timeLabel)).toEqual(['13:20–15:00']);
    expect(screen.queryByText('07:00–12:00')).toBeNull();
    expect(deps.platform.announced).toEqual(['Правило 07:00–12:00, каждый день, Песенки удалено']);
  });

  it('opens the editor from a card and from "Добавить время", and shows the saved rule', async () => {
    await show([rule(420, 720)]);
    fireEvent.press(card('07:00–12:00'));
    expect(deps.nav.last('RuleEditor')?.args[0]).toBeInstanceOf(ScheduleRule);
    // Closing with undefined is a cancel: the rule stays as it was and nothing is announced, as
    // the single announcement at the end confirms.
    await act(async () => deps.nav.last('RuleEditor')?.close(undefined));

    fireEvent.press(screen.getByText(T.add));
    const editor = deps.nav.last('RuleEditor');
    expect(editor?.args).toEqual([null, known]);
    await act(async () => editor?.close(rule(300, 400, { slugs: ['tales'] })));
    expect(screen.getByText('05:00–06:40')).toBeTruthy();
    // One match proves that the new rule appears on its card alone: 05:00–06:40 is over by 09:00,
    // so the status card does not name its playlist.
    expect(screen.getAllByText('tales')).toHaveLength(1);
    expect(deps.platform.announced).toEqual(['Правило 05:00–06:40, каждый день, tales сохранено']);
  });
});
