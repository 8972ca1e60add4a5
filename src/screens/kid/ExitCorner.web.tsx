// The browser twin of the hidden way out. The page lives in an iframe, whose pointer events
// never reach the document around it, so a gesture on the view holding the page would not
// see a press over the page: here the corner is a square of its own over the page, with the
// same long press. The browser build is a preview, not a lock.

import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from '../../platform/gestures';

import { EXIT_CORNER } from './gestures';
import type { ExitCornerProps } from './ExitCorner';

export function ExitCorner({ enabled, onLongPress, children }: ExitCornerProps) {
  const gesture = useMemo(
    () =>
      Gesture.LongPress()
        .runOnJS(true)
        .onStart(() => onLongPress()),
    [onLongPress],
  );
  return (
    <GestureHandlerRootView style={styles.fill}>
      {children}
      {enabled ? (
        <GestureDetector gesture={gesture}>
          <View testID="exit-corner" style={styles.corner} />
        </GestureDetector>
      ) : null}
    </GestureHandlerRootView>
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
