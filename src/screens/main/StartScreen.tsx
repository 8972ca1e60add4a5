/*
 * Draws a plain page with the single word Lumora centred in a heavy headline; it takes no props
 * and holds no state.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colors } from '../../app/theme';

export function StartScreen() {
  return (
    <View style={styles.page}>
      <Text variant="headlineMedium" style={styles.title}>
        Lumora
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.page },
  title: { fontWeight: '900' },
});
