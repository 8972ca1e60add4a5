// A tick box in the browser build takes the Space key, as the browser's own tick boxes do:
// the pressable views answer Enter, and Space only for buttons.

import { Platform } from 'react-native';

interface KeyEvent {
  key?: string;
  nativeEvent?: { key?: string };
  preventDefault?: () => void;
}

export function toggledBySpace(onPress: () => void): { onKeyDown?: (e: KeyEvent) => void } {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e) => {
      const key = e.key ?? e.nativeEvent?.key;
      if (key !== ' ' && key !== 'Spacebar') return;
      // Space would scroll the page as well.
      e.preventDefault?.();
      onPress();
    },
  };
}
