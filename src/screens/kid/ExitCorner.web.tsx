// The browser twin of the hidden way out. The page lives in an iframe, whose pointer events
// never reach the document around it, so the view holding the page would not see a press
// over the page: here the corner is a square of its own over the page, with the same long
// press. The browser build is a preview, not a lock.

import React from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { useLongPress } from '../../platform/gestures';
import { EXIT_CORNER } from './gestures';
import type { ExitCornerProps } from './ExitCorner';

const at = (e: GestureResponderEvent) => ({ x: e.nativeEvent.pageX, y: e.nativeEvent.pageY });

export function ExitCorner({ enabled, onLongPress, children }: ExitCornerProps) {
  const press = useLongPress(() => onLongPress());
  return (
    <View style={styles.fill}>
      {children}
      {enabled ? (
        <View
          testID="exit-corner"
          style={styles.corner}
          onStartShouldSetResponder={() => true}
          onResponderGrant={(e) => press.down(at(e))}
          onResponderMove={(e) => press.move(at(e))}
          onResponderRelease={() => press.cancel()}
          onResponderTerminate={() => press.cancel()}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  corner: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: EXIT_CORNER,
    height: EXIT_CORNER,
    backgroundColor: 'transparent',
  },
});
