import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { colors } from '../shell/theme';

/**
 * The error line a dialog shows under its field; read out when it appears. `id` is what the
 * field names as its description (the browser build's `aria-describedby`).
 */
export function DialogError({ text, id }: { text: string | null; id?: string }) {
  if (text === null) return null;
  return (
    <Text style={styles.error} accessibilityLiveRegion="polite" role="alert" nativeID={id}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  error: { color: colors.dialogError, marginTop: 8 },
});
