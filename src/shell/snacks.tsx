// One snack-bar host at the root, so a message outlives the screen that showed it (a
// "wrong PIN" shown just before the player closes stays readable on the start screen).

import React, { useSyncExternalStore } from 'react';
import { Platform } from 'react-native';

import { deferred, deferredImport } from './deferred';

type SnackbarKit = (typeof import('react-native-paper'))['Snackbar'];

/** The toolkit's snack bar, loaded with the first message: start-up shows none. */
const Snackbar =
  Platform.OS === 'web'
    ? deferredImport<React.ComponentProps<SnackbarKit>>(() => import('./later').then((m) => m.Snackbar))
    : deferred<React.ComponentProps<SnackbarKit>>(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred on purpose, see above
        const kit = require('react-native-paper/lib/module/components/Snackbar') as { default: SnackbarKit };
        return kit.default;
      });

export const DEFAULT_SNACK_MS = 4000;

export interface SnackAction {
  label: string;
  onPress: () => void;
}

export interface SnackOptions {
  durationMs?: number;
  action?: SnackAction;
}

interface Snack {
  id: number;
  text: string;
  durationMs: number;
  action?: SnackAction;
}

let current: Snack | null = null;
let nextId = 0;
const listeners = new Set<() => void>();

function changed(): void {
  for (const l of [...listeners]) l();
}

/** Shows the text at once, in place of any snack bar still showing. */
export function snack(text: string, options: SnackOptions = {}): void {
  current = {
    id: ++nextId,
    text,
    durationMs: options.durationMs ?? DEFAULT_SNACK_MS,
    action: options.action,
  };
  changed();
}

export function hideSnack(id?: number): void {
  if (current && (id === undefined || current.id === id)) {
    current = null;
    changed();
  }
}

export function currentSnack(): { text: string; durationMs: number; action?: SnackAction } | null {
  return current;
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

const snapshot = () => current;

export function SnackHost() {
  const shown = useSyncExternalStore(subscribe, snapshot, snapshot);
  if (!shown) return null;
  return (
    <Snackbar
      key={shown.id}
      visible
      duration={shown.durationMs}
      onDismiss={() => hideSnack(shown.id)}
      action={shown.action ? { label: shown.action.label, onPress: shown.action.onPress } : undefined}
      testID="snack"
    >
      {shown.text}
    </Snackbar>
  );
}
