// App lifecycle: the one thing the app reacts to is a return to the foreground.

import { AppState, BackHandler, type AppStateStatus } from 'react-native';

function isAway(state: AppStateStatus | null | undefined): boolean {
  return state === 'background' || state === 'inactive';
}

/** Calls back each time the app becomes active after having been away; returns the disposer. */
export function onAppResumed(callback: () => void): () => void {
  let last: AppStateStatus | null | undefined = AppState.currentState;
  let subscription: { remove(): void } | null = AppState.addEventListener('change', (next) => {
    const wasAway = isAway(last);
    last = next;
    if (next === 'active' && wasAway) callback();
  });
  return () => {
    subscription?.remove();
    subscription = null;
  };
}

/** The system back key; the handler answers whether it took the key. Returns the disposer. */
export function onBackPress(handler: () => boolean): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => sub.remove();
}
