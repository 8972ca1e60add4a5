// Shared pieces of the parent-door tests: a settings store with a hand-moved clock, the
// root hosts the dialogs and snack bars draw in, and a way to run a flow that waits for
// the user while the test types into it.

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { TextInput as NativeTextInput } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { dismissAllDialogs, DialogHost } from '../../shell/dialogs';
import { currentSnack, hideSnack, SnackHost } from '../../shell/snacks';
import { paperTheme } from '../../shell/theme';
import { configureSettings, Settings } from '../../state/settings';
import {
  MemoryPlainStore,
  MemorySecretStore,
  type PlainValue,
  type StorageBackends,
} from '../../state/storage';
import type { GateScreen } from './deps';

export const T0 = 1_760_000_000_000;
export const clock = { now: T0 };

export interface Stored {
  plain?: Record<string, PlainValue>;
  secret?: Record<string, string>;
}

export interface Store {
  settings: Settings;
  backends: { plain: MemoryPlainStore; secret: MemorySecretStore };
}

/** A fresh process-wide store over in-memory backends, on the test clock. */
export async function freshStore(stored: Stored = {}): Promise<Store> {
  const backends = {
    plain: new MemoryPlainStore(stored.plain),
    secret: new MemorySecretStore(stored.secret),
  };
  return { settings: await restart(backends), backends };
}

/** What a restart of the app does to the store: the same persisted values, loaded anew. */
export async function restart(backends: StorageBackends): Promise<Settings> {
  configureSettings({ backends, now: () => clock.now });
  return Settings.load();
}

/** A screen that stays mounted until the test says otherwise. */
export function fakeScreen(): GateScreen & { mounted: boolean } {
  return { mounted: true };
}

export function renderHosts(): void {
  render(
    <PaperProvider theme={paperTheme}>
      <DialogHost />
      <SnackHost />
    </PaperProvider>,
  );
}

export interface Running<T> {
  promise: Promise<T>;
  /** The value, once the flow has finished. */
  value(): T | undefined;
  done(): boolean;
}

/** Starts a flow that shows dialogs; the test then drives them. */
export function begin<T>(run: () => Promise<T>): Running<T> {
  let finished = false;
  let result: T | undefined;
  let promise!: Promise<T>;
  act(() => {
    promise = run().then((v) => {
      finished = true;
      result = v;
      return v;
    });
  });
  return { promise, value: () => result, done: () => finished };
}

/** Waits for a flow that needs no more input, flushing what it renders on the way. */
export async function finish<T>(running: Running<T>): Promise<T> {
  await act(async () => {
    await running.promise;
  });
  return running.value() as T;
}

export function snackText(): string | null {
  return currentSnack()?.text ?? null;
}

/** The back key or a tap outside: every open dialog closes without a value. */
export function dismiss(): void {
  act(() => dismissAllDialogs());
}

export function resetUi(): void {
  act(() => {
    dismissAllDialogs();
    hideSnack();
  });
}

/** The native text input's focus (a shared mock): tells which field each focus call went to. */
const focusMock = (NativeTextInput.prototype as unknown as { focus: jest.Mock }).focus;

export function clearFocusCalls(): void {
  focusMock.mockClear();
}

/** The placeholder of the field that was focused last by code (autofocus is not a call). */
export function lastFocusedHint(): string | undefined {
  const ctx = focusMock.mock.contexts.at(-1) as { props?: { placeholder?: string } } | undefined;
  return ctx?.props?.placeholder;
}

export function field(hint = 'PIN') {
  return screen.getByPlaceholderText(hint);
}

/** Types a new parent PIN into both fields of the set-PIN dialog and saves it. */
export function saveNewParentPin(pin: string): void {
  fireEvent.changeText(field(), pin);
  fireEvent.changeText(field('ещё раз'), pin);
  fireEvent.press(screen.getByText('Сохранить'));
}
