// One rule's interval, days and playlists, with "Сохранить" kept in view below the list.

import React, { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
// The time picker and its Russian texts from their own modules: the package index brings
// the whole date picker along.
import TimePickerModal from 'react-native-paper-dates/lib/module/Time/TimePickerModal';
import { registerTranslation } from 'react-native-paper-dates/lib/module/translations/utils';
import ru from 'react-native-paper-dates/lib/module/translations/ru';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../../shell/routes';
import { quietly } from '../../shell/async';
import { nameOpenModal, webDialogs } from '../../shell/dialogFocus';
import { useScreenState } from '../../shell/store';
import { Bar, BarBack, BarTitle } from '../../components/bar';
import { Glyph } from '../../components/light';
import { TickRow } from '../../components/TickRow';
import { colors } from '../../shell/theme';
import { ScheduleRule } from '../../state/schedule';
import { RuleEditorState, tickRows } from './ruleEditorState';
import { T } from './texts';

// The picker's own words (the hour and minute captions of its keyboard mode) in Russian.
const PICKER_LOCALE = 'ru';
registerTranslation(PICKER_LOCALE, ru);

export const editorColors = {
  save: colors.accentFill,
  saveDisabled: '#4D0A18',
  saveDisabledText: '#A77A82',
} as const;

export function RuleEditor({ args, deps }: ScreenProps<'RuleEditor'>) {
  const [rule, known] = args;
  const [state, s] = useScreenState(() => new RuleEditorState(rule, known, deps));
  const insets = useSafeAreaInsets();
  const canSave = state.canSave;
  const rows = tickRows(known, s._slugs);
  const picking = s._picking !== null;
  useEffect(() => {
    if (!picking || !webDialogs) return undefined;
    // The picker's window comes a few frames after it is asked for.
    let frames = 0;
    let handle = requestAnimationFrame(function tryName() {
      if (!nameOpenModal(T.pickerTitle) && ++frames < 120) handle = requestAnimationFrame(tryName);
    });
    return () => cancelAnimationFrame(handle);
  }, [picking]);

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

        <Text style={styles.heading}>{T.days}</Text>
        <View style={styles.chips}>
          {T.dayNames.map((name, i) => {
            const day = i + 1;
            const selected = s._days.includes(day);
            return (
              <DayChip key={day} name={name} on={selected} onPress={() => state._setDay(day, !selected)} />
            );
          })}
        </View>

        <Text style={styles.heading}>{T.whatToShow}</Text>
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
        <Button
          mode="contained"
          disabled={!canSave}
          onPress={() => state._save()}
          style={[styles.save, { backgroundColor: canSave ? editorColors.save : editorColors.saveDisabled }]}
          labelStyle={{ color: canSave ? '#FFFFFF' : editorColors.saveDisabledText }}
          contentStyle={styles.saveContent}
        >
          {T.save}
        </Button>
      </View>
      {s._picking !== null ? (
        // Mounted per opening, so each one starts at its own field's time.
        <TimePickerModal
          visible
          hours={s._picking.hours}
          minutes={s._picking.minutes}
          use24HourClock
          locale={PICKER_LOCALE}
          label={T.pickerTitle}
          cancelLabel={T.pickerCancel}
          confirmLabel={T.pickerConfirm}
          onDismiss={() => state._closePicker(undefined)}
          onConfirm={(picked) => state._closePicker(picked)}
        />
      ) : null}
    </View>
  );
}

/**
 * One day of the week, on or off: a toggle in the look of a filter chip. The toolkit's chip
 * keeps its state from the browser build; this one tells it on both (selected on the
 * phone, pressed in the browser).
 */
function DayChip({ name, on, onPress }: { name: string; on: boolean; onPress: () => void }) {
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

function TimeBox({ label, minutes, onPress }: { label: string; minutes: number; onPress: () => void }) {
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
  save: { borderRadius: 24 },
  saveContent: { height: 48 },
});
