// One snack-bar host at the root, so a message outlives the screen that showed it (a
// "wrong PIN" shown just before the player closes stays readable on the start screen).
// A message belongs to the screen it was shown on, though: once another screen opens over
// that one it goes, since it would lie over the new screen's own controls (a "Сохранить"
// at the bottom) and speak of a screen no longer in sight.

import React, { useSyncExternalStore, type ComponentType } from 'react';

type SnackbarKit = (typeof import('react-native-paper'))['Snackbar'];

/** The toolkit's snack bar, handed to the host by the root: start-up shows none, so it loads later. */
export type SnackbarPart = ComponentType<React.ComponentProps<SnackbarKit>>;

export const DEFAULT_SNACK_MS = 4000;

export interface SnackAction {
  label: string;
  onPress: () => void;
}

export interface SnackOptions {
  durationMs?: number;
  action?: SnackAction;
  /** How high a band at the bottom of the screen the message leaves free (a control lives there). */
  keepClear?: number;
}

interface Snack {
  id: number;
  text: string;
  durationMs: number;
  action?: SnackAction;
  keepClear: number;
  /** The key of the screen on top when the message was shown; none before the stack is known. */
  owner: string | undefined;
}

let current: Snack | null = null;
/** The keys of the screen stack as it stands, bottom first. */
let readStack: () => readonly string[] = () => [];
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
    keepClear: options.keepClear ?? 0,
    owner: readStack().at(-1),
  };
  changed();
}

/**
 * Where the stack is read when a message is shown. It is read then rather than remembered
 * from its last report: a screen that speaks in its first effect does so before the stack
 * reports that it opened.
 */
export function setStackReader(read: () => readonly string[]): void {
  readStack = read;
}

/**
 * Told the keys of the screen stack, bottom first, at every change of it. A message whose
 * screen is still in the stack but no longer on top goes; one whose screen has left stays.
 */
export function followStack(keys: readonly string[]): void {
  const owner = current?.owner;
  if (current && owner !== undefined && keys.includes(owner) && keys[keys.length - 1] !== owner) {
    hideSnack(current.id);
  }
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

export function SnackHost({ Snackbar }: { Snackbar: SnackbarPart }) {
  const shown = useSyncExternalStore(subscribe, snapshot, snapshot);
  if (!shown) return null;
  return (
    <Snackbar
      key={shown.id}
      visible
      wrapperStyle={shown.keepClear > 0 ? { bottom: shown.keepClear } : undefined}
      duration={shown.durationMs}
      onDismiss={() => hideSnack(shown.id)}
      action={shown.action ? { label: shown.action.label, onPress: shown.action.onPress } : undefined}
      testID="snack"
    >
      {shown.text}
    </Snackbar>
  );
}
