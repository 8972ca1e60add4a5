// Routes whose screens come with later releases open this page, so a path through the
// app never ends in a crash; it only offers the way back.

import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { Navigator, RouteName } from '../../shell/routes';
import { colors } from '../../shell/theme';

export function pendingScreen<R extends RouteName>(title: string) {
  function Pending({ deps }: { deps: { nav: Navigator<R> } }) {
    const { nav } = deps;
    return (
      <View style={styles.page}>
        <Appbar.Header style={styles.bar}>
          <Appbar.BackAction onPress={() => nav.pop()} />
          <Appbar.Content title={title} />
        </Appbar.Header>
        <View style={styles.body}>
          <Text style={styles.text}>Этот раздел появится в следующей версии приложения.</Text>
        </View>
      </View>
    );
  }
  Pending.displayName = `Pending(${title})`;
  return Pending;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  bar: { backgroundColor: colors.page },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { color: colors.secondaryText, textAlign: 'center' },
});
