/*
 * Opens the rule editor on a new or an existing rule, works its controls and reads the outcome
 * from the navigator. Saving closes the screen with the rule as the result of the pop, and going
 * back closes it with undefined, so `deps.nav.pops` is where the tests find what was decided.
 * `show` has to run first in a test, because it replaces the shared `deps`. Times are minutes
 * since midnight, so 420 is 07:00 and 1200 is 20:00.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { fakeDeps, renderWithHosts, resetHosts, type TestDeps, warmUpToolkit } from '../../testing';
import type { KnownPlaylists } from '../../shell/routes';
import { ScheduleRule, type ScheduleRuleFields } from '../../state/schedule';
import { known } from './fixtures';
import { editorColors, RuleEditor } from './RuleEditor';
import { T } from './texts';

warmUpToolkit();

/**
 * By default the rule runs from 20:00 to 07:00, over midnight, on days 1 and 3, where 1 is Monday.
 * It is switched off on purpose for the tests: a saved rule is expected to come back with `on:
 * true`, which would prove nothing if it had started on.
 */
const rule = (over: Partial<ScheduleRuleFields> = {}) =>
  new ScheduleRule({ from: 1200, to: 420, slugs: ['songs'], days: [1, 3], on: false, ...over });

let deps: TestDeps<'RuleEditor'>;

/**
 * Null opens the editor for a new rule. The empty `act` lets updates that are already queued
 * finish before the first query.
 */
async function show(editing: ScheduleRule | null, titles: KnownPlaylists = known) {
  deps = fakeDeps<'RuleEditor'>();
  renderWithHosts(<RuleEditor args={[editing, titles]} deps={deps} />);
  await act(async () => {});
}

const saveButton = () => screen.getByRole('button', { name: T.save });
/**
 * The colour sits on the element with the test id, while the disabled state and the hint are read
 * from the one with the button role. Flattening is needed because a style may be a nested array.
 */
const saveColour = () =>
  StyleSheet.flatten(screen.getByTestId('rule-save').props.style).backgroundColor as string;

/** A press, with the toolkit's animations that it starts let run. */
async function tap(element: Parameters<typeof fireEvent.press>[0]) {
  fireEvent.press(element);
  // Waits 400 ms of real time inside `act`, so state changes made by the animation are applied
  // before the next check. Where only the pop matters, the tests use a plain press and skip this
  // delay.
  await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
}

const press = (label: string) => tap(screen.getByText(label));

afterEach(() => resetHosts());

describe('the rule editor screen', () => {
  it('shows a new rule: times, every day chip selected, the rows, and a disabled dark red "Сохранить"', async () => {
    await show(null);
    expect(screen.getByText(T.newRule)).toBeTruthy();
    expect(screen.getByLabelText('С 07:00')).toBeTruthy();
    expect(screen.getByLabelText('До 12:00')).toBeTruthy();
    expect(screen.queryByText(T.overMidnight)).toBeNull();
    for (const day of T.dayNames)
      expect(screen.getByLabelText(day).props.accessibilityState.selected).toBe(true);
    expect(screen.getByText(T.whatToShowNote)).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'Песенки' })).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'tales' })).toBeTruthy();
    // Times and days are already filled in here, so the missing playlist is the one thing that
    // holds saving back.
    expect(saveButton().props.accessibilityState.disabled).toBe(true);
    expect(saveColour()).toBe(editorColors.saveDisabled);
    // Why it is off: shown beside it, and said with it.
    expect(screen.getByText(T.saveNeedsPlaylist)).toBeTruthy();
    expect(saveButton().props.accessibilityHint).toBe(T.saveNeedsPlaylist);

    await tap(screen.getByRole('checkbox', { name: 'tales' }));
    expect(saveButton().props.accessibilityState.disabled).toBe(false);
    expect(saveColour()).toBe(editorColors.save);
    expect(screen.queryByText(T.saveNeedsPlaylist)).toBeNull();
    // The hint must go along with the visible reason, or a screen reader would still explain why
    // an enabled button is off.
    expect(saveButton().props.accessibilityHint).toBeUndefined();

    // Chosen days carry a check mark, not a colour alone.
    const marked = (day: string) =>
      within(screen.getByLabelText(day)).queryByTestId('day-check', { includeHiddenElements: true }) !== null;
    // Compares the whole list at once, so a failure shows which day lacks its mark.
    expect(T.dayNames.map(marked)).toEqual(T.dayNames.map(() => true));
    await tap(screen.getByLabelText('пн'));
    expect(screen.getByLabelText('пн').props.accessibilityState.selected).toBe(false);
    expect(marked('пн')).toBe(false);
    expect(marked('вт')).toBe(true);
    fireEvent.press(saveButton());
    expect(deps.nav.pops).toHaveLength(1);
    // Monday was unticked above, so day 1 is gone and 2 to 7 remain; the untouched times come back
    // as 420 and 720.
    expect((deps.nav.pops[0] as ScheduleRule).toJson()).toEqual({
      from: 420,
      to: 720,
      slugs: ['tales'],
      days: [2, 3, 4, 5, 6, 7],
      on: true,
    });
  });

  // With no known playlists there are no checkboxes, yet the rule keeps its own slug "songs". That
  // is enough to save it, and the slug must survive although the screen cannot list it.
  it('shows an edited rule with the midnight note, and the warning when no playlist is known', async () => {
    await show(rule(), new Map());
    expect(screen.getByText(T.editRule)).toBeTruthy();
    expect(screen.getByLabelText('С 20:00')).toBeTruthy();
    expect(screen.getByText(T.overMidnight)).toBeTruthy();
    expect(screen.getByText(T.addPlaylistsFirst)).toBeTruthy();
    expect(screen.queryByRole('checkbox')).toBeNull();
    fireEvent.press(saveButton());
    expect((deps.nav.pops[0] as ScheduleRule).toJson()).toEqual({
      from: 1200,
      to: 420,
      slugs: ['songs'],
      days: [1, 3],
      on: true,
    });
  });

  it('opens the 24-hour picker in Russian at the field’s time; a cancel keeps the time', async () => {
    // Equal start and end times count as running over midnight, so the note is expected at 20:00
    // to 20:00.
    await show(rule({ from: 1200, to: 1200 }));
    expect(screen.getByText(T.overMidnight)).toBeTruthy();

    fireEvent.press(screen.getByLabelText('До 20:00'));
    await act(async () => {});
    expect(screen.getByText(T.pickerTitle)).toBeTruthy();
    // No "AM" on screen means that the picker is in 24-hour mode.
    expect(screen.queryByText('AM')).toBeNull();
    // Both fields named by what they hold; the clock face only on demand, with a Russian toggle.
    expect(screen.getByLabelText(T.pickerHours).props.value).toBe('20');
    expect(screen.getByLabelText(T.pickerMinutes).props.value).toBe('00');
    expect(screen.queryByTestId('picker-face', { includeHiddenElements: true })).toBeNull();
    await tap(screen.getByRole('button', { name: T.pickerShowFace }));
    expect(screen.getByTestId('picker-face', { includeHiddenElements: true })).toBeTruthy();
    await tap(screen.getByRole('button', { name: T.pickerHideFace }));
    expect(screen.queryByTestId('picker-face', { includeHiddenElements: true })).toBeNull();
    // The press helper waits out the closing animation; checked at once, the picker's title could
    // still be there.
    await press(T.pickerCancel);
    expect(screen.queryByText(T.pickerTitle)).toBeNull();
    expect(screen.getByLabelText('До 20:00')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('До 20:00'));
    await act(async () => {});
    // Only the hours are changed and the minutes stay "00", so the field moves from 20:00 to
    // 21:00. That makes the end 1260 against a start of 1200, later on the same day, and the
    // midnight note disappears.
    fireEvent.changeText(screen.getByDisplayValue('20'), '21');
    await press(T.pickerConfirm);
    expect(screen.queryByText(T.pickerTitle)).toBeNull();
    expect(screen.getByLabelText('До 21:00')).toBeTruthy();
    expect(screen.queryByText(T.overMidnight)).toBeNull();
  });

  it('leaves by the back action without a rule', async () => {
    await show(rule());
    fireEvent.press(screen.getByLabelText('Назад'));
    // Exactly one pop, carrying undefined even though a rule was open, so leaving cannot be
    // mistaken for saving.
    expect(deps.nav.pops).toEqual([undefined]);
  });
});
