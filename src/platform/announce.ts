// Words for the screen reader alone, at the next pause in what it is saying: a change that
// shows nowhere a reader would look (a rule gone from a list) is said instead.

import { AccessibilityInfo } from 'react-native';

export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}
