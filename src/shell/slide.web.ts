// The web build's stack switches screens at once: nothing slides, so a layer is a plain
// view (the animated one would cost the first frame) and the animation library stays out
// of the page's first script.

import { View, type ViewStyle } from 'react-native';

export const SLIDE_MS = 0;

export const LayerView = View;

export type SlideOffset = null;

export function slideOffset(_at: 0 | 1): SlideOffset {
  return null;
}

export function slide(_offset: SlideOffset, _to: 0 | 1, done: () => void): void {
  done();
}

export function slideStyle(_offset: SlideOffset, _width: number): ViewStyle | undefined {
  return undefined;
}
