// How a screen of the stack slides in and out on a phone (the web build switches at once,
// see slide.web.ts, and so never loads the animation library).

import { Animated, Easing, type ViewStyle } from 'react-native';

/** How long a screen takes to slide in or out. */
export const SLIDE_MS = 250;

/** A layer: animated, since it slides. */
export const LayerView = Animated.View;

/** Where a slide stands: 0 in place, 1 off the right edge. */
export type SlideOffset = Animated.Value;

export function slideOffset(at: 0 | 1): SlideOffset {
  return new Animated.Value(at);
}

export function slide(offset: SlideOffset, to: 0 | 1, done: () => void): void {
  Animated.timing(offset, {
    toValue: to,
    duration: SLIDE_MS,
    easing: Easing.out(Easing.cubic),
    useNativeDriver: true,
  }).start(({ finished }) => {
    if (finished) done();
  });
}

/** The layer's place while it slides, for a screen `width` wide. */
export function slideStyle(offset: SlideOffset, width: number): Animated.WithAnimatedObject<ViewStyle> {
  return { transform: [{ translateX: offset.interpolate({ inputRange: [0, 1], outputRange: [0, width] }) }] };
}
