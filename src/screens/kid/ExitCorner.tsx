// The hidden way out: a long press in the bottom-right corner of the player. On the phone it
// is a gesture on the view that holds the page, not a view of its own over the page: a view
// there would take every touch in that square from the page, while the gesture only watches
// until the press has lasted long enough. The gesture library's root wraps just the player,
// the one screen with a gesture, so no other screen loads the library.

import React, { useMemo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from '../../platform/gestures';

import { contains, EXIT_CORNER, exitCornerRect } from './gestures';

export const EXIT_CORNER_TEST_ID = 'exit-corner';

export interface ExitCornerProps {
  /** Off while the free-exit button is the way out. */
  enabled: boolean;
  /** The size of the area, whose bottom-right square is the corner. */
  width: number;
  height: number;
  onLongPress: () => void;
  children: ReactNode;
}

export function ExitCorner({ enabled, width, height, onLongPress, children }: ExitCornerProps) {
  const gesture = useMemo(() => {
    const corner = exitCornerRect(width, height);
    return (
      Gesture.LongPress()
        .enabled(enabled)
        .runOnJS(true)
        // Only a touch that goes down in the corner starts it; a tap or a swipe there fails it
        // before it becomes active, so the page below gets that touch as well.
        .hitSlop({ right: 0, bottom: 0, width: EXIT_CORNER, height: EXIT_CORNER })
        .shouldCancelWhenOutside(true)
        .onStart((e) => {
          if (contains(corner, { x: e.x, y: e.y })) onLongPress();
        })
        .withTestId(EXIT_CORNER_TEST_ID)
    );
  }, [enabled, width, height, onLongPress]);

  return (
    <GestureHandlerRootView style={styles.fill}>
      <GestureDetector gesture={gesture}>
        <View style={styles.fill} collapsable={false}>
          {children}
        </View>
      </GestureDetector>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
