// The gesture recogniser's pieces the app uses, each from its own module: the package index
// brings drawers, swipeables and buttons the app never draws, and its gesture builder every
// kind of gesture, where the app only knows the long press. The index also starts the
// library's event listening when it loads; that is done here instead, once.

import { LongPressGesture } from 'react-native-gesture-handler/lib/module/handlers/gestures/longPressGesture';
import { initialize } from 'react-native-gesture-handler/lib/module/init';

export { default as GestureHandlerRootView } from 'react-native-gesture-handler/lib/module/components/GestureHandlerRootView';
export { GestureDetector } from 'react-native-gesture-handler/lib/module/handlers/gestures/GestureDetector';

export const Gesture = { LongPress: (): LongPressGesture => new LongPressGesture() };

initialize();
