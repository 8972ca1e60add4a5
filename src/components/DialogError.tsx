import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { colors } from '../shell/theme';

/** The error line a dialog shows under its field; read out when it appears. */
export function DialogError({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <Text style={styles.error} accessibilityLiveRegion="polite" role="alert">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  error: { color: colors.dialogError, marginTop: 8 },
});
