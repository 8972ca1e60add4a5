// The full-screen lock: nothing here but the way for the parent to lift it.

import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { quietly } from '../../shell/async';
import type { ScreenProps } from '../../shell/routes';
import { useScreenState } from '../../shell/store';
import { colors } from '../../shell/theme';
import { LockedState } from './lockedState';
import { T } from './texts';

/**
 * Draws the fields of LockedState and passes the press on to it; the rules of the lock live there.
 * The warning hangs on _pinned, which starts as false, so it shows before the first answer of
 * deviceLock.lock as well as after a refusal. The button is disabled while _busy holds, which goes
 * with the early return in _unlockFlow: one gate at a time.
 */
export function LockedScreen({ args, deps }: ScreenProps<'LockedScreen'>) {
  const [settings] = args;
  const [state, s] = useScreenState(() => new LockedState(settings, deps));

  return (
    <View style={styles.page} testID="locked-screen">
      <View style={styles.centre}>
        <Icon source="lock" size={96} color="#FFFFFF" />
        <Text style={styles.title} accessibilityRole="header">
          {T.title}
        </Text>
        <Text style={styles.note}>{T.note}</Text>
        {!s._pinned ? <Text style={styles.warning}>{T.notPinned}</Text> : null}
      </View>
      <View style={styles.corner} testID="locked-corner">
        <Button
          mode="text"
          icon="lock-open-variant-outline"
          textColor={colors.secondaryText}
          disabled={s._busy}
          onPress={() => quietly(state._unlockFlow())}
        >
          {T.forParents}
        </Button>
      </View>
    </View>
  );
}

/**
 * The corner is absolute and so takes no room from centre, whose flex of 1 then centres the lock
 * on the whole page.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.stopPage },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  title: { color: '#FFFFFF', fontSize: 26, fontWeight: 'bold', textAlign: 'center', marginTop: 24 },
  note: { color: colors.secondaryText, fontSize: 15, lineHeight: 21, textAlign: 'center', marginTop: 12 },
  warning: { color: colors.warning, fontSize: 14, lineHeight: 20, textAlign: 'center', marginTop: 20 },
  corner: { position: 'absolute', right: 14, bottom: 14 },
});
