// What the child gets now: the chosen playlists as chips, and the button that starts them.

import React from 'react';
import { StyleSheet, View } from 'react-native';

import { Glyph, PlainButton, PlainChip, PlainText as Text } from '../../components/light';
import { colors } from '../../shell/theme';
import { startButtonLabel, TEXT } from './texts';

export interface SelectionCardProps {
  choice: readonly string[];
  /** The name of each chosen slug, in the same order. */
  names: readonly string[];
  scheduleHint: string | undefined;
  onClear: () => void;
  onRemove: (slug: string) => void;
  onStart: () => void;
  /** The start button's flow waits for a piece still on its way. */
  starting?: boolean;
}

export function SelectionCard({
  choice,
  names,
  scheduleHint,
  onClear,
  onRemove,
  onStart,
  starting = false,
}: SelectionCardProps) {
  const empty = choice.length === 0;
  return (
    <View style={styles.card}>
      <View style={styles.headRow}>
        <Glyph name="baby-face-outline" size={22} color={colors.warning} />
        <Text variant="titleMedium" style={styles.headTitle}>
          {TEXT.chosenTitle}
        </Text>
        {!empty ? (
          <PlainButton compact onPress={onClear}>
            {TEXT.clear}
          </PlainButton>
        ) : null}
      </View>
      {empty ? (
        <Text style={styles.grey}>{TEXT.nothingChosen}</Text>
      ) : (
        <View style={styles.chips}>
          {choice.map((slug, i) => (
            <View key={slug} style={styles.chip} testID={`chip-${slug}`}>
              <PlainChip icon="play" onClose={() => onRemove(slug)} closeLabel={TEXT.unchoose}>
                {names[i]}
              </PlainChip>
            </View>
          ))}
        </View>
      )}
      <PlainButton
        mode="contained"
        icon="play"
        disabled={empty}
        busy={starting}
        onPress={onStart}
        style={[styles.start, { backgroundColor: empty ? '#5A1020' : colors.accentFill }]}
        labelStyle={empty ? styles.startDisabledLabel : undefined}
        textColor="#FFFFFF"
        testID="start-button"
      >
        {startButtonLabel(choice.length)}
      </PlainButton>
      <Text style={[styles.small, { color: scheduleHint ? colors.active : colors.secondaryText }]}>
        {scheduleHint ?? TEXT.remembered}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.card,
    borderRadius: 14,
    padding: 14,
    marginHorizontal: 16,
    marginVertical: 8,
  },
  headRow: { flexDirection: 'row', alignItems: 'center', minHeight: 36 },
  headTitle: { flex: 1, marginLeft: 8, fontWeight: 'bold' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginVertical: 6 },
  // No wider than the card: a long title is cut, and the chip's delete mark stays in sight.
  chip: { maxWidth: '100%' },
  grey: { color: colors.secondaryText, marginVertical: 8 },
  start: { marginTop: 8, borderRadius: 24 },
  startDisabledLabel: { color: '#C9A0A8' },
  small: { fontSize: 12, marginTop: 8 },
});
