// A row that is one tick box: the box and its words in one control with one action, named by
// the words, so the box and the row are never two controls one inside the other.

import React from 'react';
import { Pressable, StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { colors } from '../shell/theme';
import { toggledBySpace } from './spaceKey';

export interface TickRowProps {
  label: string;
  ticked: boolean;
  onPress: () => void;
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
}

export function TickRow({ label, ticked, onPress, labelStyle, testID }: TickRowProps) {
  return (
    <Pressable
      onPress={onPress}
      {...toggledBySpace(onPress)}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: ticked }}
      // The browser build reads the checked state from here only.
      aria-checked={ticked}
      accessibilityLabel={label}
      testID={testID}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      <Icon
        source={ticked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={ticked ? colors.accent : colors.secondaryText}
      />
      <Text style={[styles.label, labelStyle]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    minHeight: 48,
    paddingVertical: 8,
    paddingHorizontal: 6,
    borderRadius: 8,
  },
  pressed: { backgroundColor: '#2A2A2A' },
  label: { textAlign: 'left', fontSize: 16, flexShrink: 1 },
});
