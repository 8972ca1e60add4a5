// The hidden way out: a long press in the bottom-right corner of the player. On the phone it
// is recognised on the view that holds the page, not on a view of its own over the page: a
// view there would take every touch in that square from the page. The touch events of the
// page bubble up to the holder without it asking to be their responder, so it only watches
// while the page keeps every touch, a long press in the corner included.

import React, { useEffect, type ReactNode } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { useLongPress } from '../../platform/gestures';
import { contains, exitCornerRect, type Point } from './gestures';

export const EXIT_CORNER_TEST_ID = 'exit-corner';

export interface ExitCornerProps {
  /** Off while the free-exit button is the way out. */
  enabled: boolean;
  /** Where the area lies in the window (touches come in window coordinates). */
  x: number;
  y: number;
  /** The size of the area, whose bottom-right square is the corner. */
  width: number;
  height: number;
  onLongPress: () => void;
  children: ReactNode;
}

export function ExitCorner({ enabled, x, y, width, height, onLongPress, children }: ExitCornerProps) {
  const corner = exitCornerRect(width, height);
  const press = useLongPress((at) => {
    if (contains(corner, at)) onLongPress();
  });
  useEffect(() => {
    if (!enabled) press.cancel();
  }, [enabled, press]);

  const at = (e: GestureResponderEvent): Point => ({
    x: e.nativeEvent.pageX - x,
    y: e.nativeEvent.pageY - y,
  });
  const watch = enabled
    ? {
        testID: EXIT_CORNER_TEST_ID,
        onTouchStart: (e: GestureResponderEvent) => {
          const p = at(e);
          // Only a lone finger that goes down in the corner can start it.
          if (e.nativeEvent.touches.length <= 1 && contains(corner, p)) press.down(p);
          else press.cancel();
        },
        onTouchMove: (e: GestureResponderEvent) => press.move(at(e)),
        onTouchEnd: () => press.cancel(),
        onTouchCancel: () => press.cancel(),
      }
    : {};

  return (
    <View style={styles.fill} {...watch}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
