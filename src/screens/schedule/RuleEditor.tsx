// One rule's interval, days and playlists, with "Сохранить" kept in view below the list.

import React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../../shell/routes';
import { quietly } from '../../shell/async';
import { useScreenState } from '../../shell/store';
import { Bar, BarBack, BarTitle } from '../../components/bar';
import { Glyph, PlainButton } from '../../components/light';
import { TickRow } from '../../components/TickRow';
import { colors } from '../../shell/theme';
import { ScheduleRule } from '../../state/schedule';
import { RuleEditorState, tickRows } from './ruleEditorState';
import { T } from './texts';

/**
 * The save button takes its background and label colours from here according to `canSave`; while
 * it is on, the label is plain white.
 */
export const editorColors = {
  save: colors.accentFill,
  saveDisabled: '#4D0A18',
  saveDisabledText: '#A77A82',
} as const;

/**
 * Draws from two sources: `s` holds the fields being edited, and `state` holds the methods and the
 * values derived from those fields. A tap calls a method on `state`, which sets new fields. The
 * back button pops with no value, so whoever opened the editor gets no rule; only `_save` pops
 * with one.
 */
export function RuleEditor({ args, deps }: ScreenProps<'RuleEditor'>) {
  const [rule, known] = args;
  // `rule` is null for a new rule, and the state then fills in its own starting interval and days.
  // Later edits live in the state, never in `rule` itself.
  const [state, s] = useScreenState(() => new RuleEditorState(rule, known, deps));
  const insets = useSafeAreaInsets();
  // `canSave` and `saveBlockedBy` test the same two lists, so the button is off exactly when there
  // is a reason to show. A condition added to one getter has to go into the other as well.
  const canSave = state.canSave;
  const blockedBy = state.saveBlockedBy;
  // Rows come from the known playlists, not from the rule. A slug the rule holds but `known` lacks
  // gets no row, yet it stays in `_slugs`, is saved again and counts for `canSave`: a rule with
  // just such a slug can be saved with no row ticked.
  const rows = tickRows(known, s._slugs);

  // The over-midnight note also appears when both ends are equal, since the test is `>=`: 1200 to
  // 420 and 420 to 420 show it, 420 to 720 does not. The footer sits outside the ScrollView and
  // adds the bottom inset to its own 12 points, so the button clears the system's bar.
  return (
    <View style={styles.page}>
      <Bar style={styles.bar}>
        <BarBack onPress={() => deps.nav.pop()} accessibilityLabel={T.back} />
        <BarTitle title={state.isNew ? T.newRule : T.editRule} />
      </Bar>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.times}>
          <TimeBox label={T.from} minutes={s._from} onPress={() => quietly(state._pick(true))} />
          <TimeBox label={T.to} minutes={s._to} onPress={() => quietly(state._pick(false))} />
        </View>
        {s._from >= s._to ? <Text style={styles.note}>{T.overMidnight}</Text> : null}

        <Heading>{T.days}</Heading>
        <View style={styles.chips}>
          {T.dayNames.map((name, i) => {
            // Stored days run from 1 for Monday to 7 for Sunday, while the array starts at 0.
            // `T.dayNames` must therefore begin with Monday: index 2 is day 3, Wednesday.
            const day = i + 1;
            const selected = s._days.includes(day);
            // The handler passes the wanted value, not a request to flip. `_setDay` removes the
            // day before adding it, so two taps handled before a redraw ask for the same thing and
            // cannot put the day in twice.
            return (
              <DayChip key={day} name={name} on={selected} onPress={() => state._setDay(day, !selected)} />
            );
          })}
        </View>

        <Heading>{T.whatToShow}</Heading>
        <Text style={styles.note}>{T.whatToShowNote}</Text>
        {rows.length === 0 ? (
          <Text style={styles.warning}>{T.addPlaylistsFirst}</Text>
        ) : (
          rows.map((row) => (
            <TickRow
              key={row.slug}
              label={row.name}
              ticked={row.ticked}
              onPress={() => state._tick(row.slug, !row.ticked)}
              labelStyle={styles.rowLabel}
            />
          ))
        )}
      </ScrollView>
      <View style={[styles.footer, { paddingBottom: 12 + insets.bottom }]}>
        {blockedBy !== null ? (
          <Text style={styles.blockedBy} nativeID={SAVE_REASON_ID}>
            {blockedBy}
          </Text>
        ) : null}
        <PlainButton
          mode="contained"
          disabled={!canSave}
          onPress={() => state._save()}
          style={[styles.save, { backgroundColor: canSave ? editorColors.save : editorColors.saveDisabled }]}
          labelStyle={{ color: canSave ? '#FFFFFF' : editorColors.saveDisabledText }}
          // Why it is off, read with it: the line above in the browser, the hint on the phone.
          accessibilityHint={blockedBy ?? undefined}
          describedBy={blockedBy !== null ? SAVE_REASON_ID : undefined}
          testID="rule-save"
        >
          {T.save}
        </PlainButton>
      </View>
    </View>
  );
}

/**
 * Ties the reason text to the button: the text carries it as `nativeID`, the button as
 * `describedBy`. Both are set only while `blockedBy` is not null, so the button never points at a
 * line that is not drawn. It may stand below the component because it is read at render time,
 * after the whole module has run.
 */
const SAVE_REASON_ID = 'rule-save-reason';

/** A heading of the editor's body, below the screen's own. */
function Heading({ children }: { children: string }) {
  // The role makes the text a heading for screen readers, and the level places it under a
  // first-level title.
  return (
    <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
      {children}
    </Text>
  );
}

/**
 * One day of the week, on or off: a toggle in the look of a filter chip. The toolkit's chip
 * keeps its state from the browser build; this one tells it on both (selected on the
 * phone, pressed in the browser).
 */
function DayChip({ name, on, onPress }: { name: string; on: boolean; onPress: () => void }) {
  // The chip keeps no state: `on` comes from `s._days`, and a tap changes the look only after the
  // parent redraws. The label is the bare day name, so the check mark does not alter what the
  // button is called. In the style array later entries win, which lets `chipOn` replace the
  // background and left padding of `chip`.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityState={{ selected: on }}
      {...{ 'aria-pressed': on }}
      style={({ pressed }) => [styles.chip, on ? styles.chipOn : null, pressed ? styles.chipPressed : null]}
    >
      {/* A chosen day shows a mark, not a colour alone, as the toolkit's filter chips do. */}
      {on ? <Glyph name="check" size={18} color="#FFFFFF" testID="day-check" /> : null}
      <Text variant="labelLarge" style={on ? styles.chipTextOn : styles.chipText}>
        {name}
      </Text>
    </Pressable>
  );
}

/**
 * Shows one end of the interval, given as minutes from midnight. It changes nothing itself; a tap
 * starts `_pick`, and a new time arrives through `minutes`.
 */
function TimeBox({ label, minutes, onPress }: { label: string; minutes: number; onPress: () => void }) {
  // Formatted once, so the time on the box and the time in its accessible name cannot differ.
  const shown = ScheduleRule.hhmm(minutes);
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.timeBox, pressed ? styles.timeBoxPressed : null]}
      accessibilityRole="button"
      accessibilityLabel={`${label} ${shown}`}
    >
      {/* One text of two lines, so the caption and the time stay two words wherever the
          text is read out whole, as the button's name says them. */}
      <Text>
        <Text style={styles.timeLabel}>{label}</Text>
        {'\n'}
        <Text style={styles.time}>{shown}</Text>
      </Text>
    </Pressable>
  );
}

/**
 * A chosen chip starts 10 points from its edge instead of 16, then has an 18 point mark and a gap
 * of 6. Its label thus begins at 34, and the chip grows by 18 and may wrap the row. The footer's
 * bottom padding and the save button's background are missing here because they depend on insets
 * and state and are set where they are drawn.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  bar: { backgroundColor: colors.page },
  body: { padding: 16, paddingBottom: 24 },
  times: { flexDirection: 'row', gap: 12 },
  timeBox: {
    flex: 1,
    borderRadius: 16,
    backgroundColor: colors.card,
    paddingVertical: 14,
    paddingHorizontal: 16,
  },
  timeBoxPressed: { backgroundColor: '#2A2A2A' },
  timeLabel: { color: colors.secondaryText, fontSize: 13 },
  time: { color: '#FFFFFF', fontSize: 32, lineHeight: 40, fontWeight: 'bold' },
  note: { color: colors.secondaryText, fontSize: 12, marginTop: 8 },
  heading: { color: '#FFFFFF', fontSize: 15, fontWeight: 'bold', marginTop: 24 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10 },
  chip: {
    backgroundColor: colors.card,
    borderRadius: 8,
    minHeight: 32,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  chipOn: { backgroundColor: '#5D1020', paddingLeft: 10 },
  chipPressed: { opacity: 0.88 },
  chipText: { color: colors.secondaryText },
  chipTextOn: { color: '#FFFFFF' },
  warning: { color: colors.warning, fontSize: 14, marginTop: 12 },
  rowLabel: { color: '#FFFFFF' },
  footer: { paddingHorizontal: 16, paddingTop: 8, backgroundColor: colors.page },
  blockedBy: { color: colors.secondaryText, fontSize: 13, textAlign: 'center', marginBottom: 8 },
  save: { borderRadius: 24, minHeight: 48, justifyContent: 'center' },
});
