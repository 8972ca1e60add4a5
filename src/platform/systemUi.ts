// System bar modes: immersive sticky while the player is open (bars hidden, a swipe from
// the edge shows them for a moment), edge-to-edge otherwise (bars shown, the app drawn
// behind them). Fire and forget: a bar that cannot be changed must not break a screen.

import * as NavigationBar from 'expo-navigation-bar';
import { Platform, StatusBar } from 'react-native';

function quietly(change: () => unknown): void {
  try {
    const pending = change();
    if (pending instanceof Promise) pending.catch(() => {});
  } catch {
    // No activity yet, or the bars are not ours to change: leave them as they are.
  }
}

function setBarsHidden(hidden: boolean): void {
  // Only Android has these bars; elsewhere the calls would merely warn.
  if (Platform.OS !== 'android') return;
  // With edge-to-edge, both calls hide with the "show transient bars by swipe" behaviour,
  // which is the sticky immersive mode. The promise form is used for the navigation bar
  // because its failure can then be caught instead of surfacing as an unhandled rejection.
  quietly(() => StatusBar.setHidden(hidden));
  quietly(() => NavigationBar.setVisibilityAsync(hidden ? 'hidden' : 'visible'));
}

export function immersiveSticky(): void {
  setBarsHidden(true);
}

export function edgeToEdge(): void {
  setBarsHidden(false);
}
