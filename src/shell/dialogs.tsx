// One dialog host at the root. `showDialog` works from plain state objects: it hands the
// host a render function and waits for the value the dialog closes with; the back key or a
// tap outside closes a dismissible dialog with no value.

import React, { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Platform } from 'react-native';
import { Portal } from 'react-native-paper';

import { deferred, deferredImport } from './deferred';
import { enterDialog, focusedElement, keepTabInside, returnFocus, webDialogs } from './dialogFocus';

type DialogKit = (typeof import('react-native-paper'))['Dialog'];

/** The toolkit's dialog, loaded with the first dialog shown: start-up draws none. */
const Dialog =
  Platform.OS === 'web'
    ? deferredImport<React.ComponentProps<DialogKit>>(() => import('./later').then((m) => m.Dialog))
    : deferred<React.ComponentProps<DialogKit>>(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred on purpose, see above
        const kit = require('react-native-paper/lib/module/components/Dialog/Dialog') as {
          default: DialogKit;
        };
        return kit.default;
      });

export type CloseDialog<T> = (value?: T) => void;
export type DialogRender<T> = (close: CloseDialog<T>) => ReactNode;

export interface DialogOptions {
  /** Back key and a tap outside cancel the dialog (default true). */
  dismissible?: boolean;
  testID?: string;
}

interface OpenDialog {
  id: number;
  render: DialogRender<unknown>;
  dismissible: boolean;
  testID: string;
  close: CloseDialog<unknown>;
}

let open: OpenDialog[] = [];
let nextId = 0;
const listeners = new Set<() => void>();

function changed(): void {
  for (const l of [...listeners]) l();
}

export function showDialog<T>(render: DialogRender<T>, options: DialogOptions = {}): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = ++nextId;
    let closed = false;
    // The browser build gives the focus back here when the dialog closes.
    const opener = focusedElement();
    const close: CloseDialog<unknown> = (value) => {
      if (closed) return;
      closed = true;
      // Back to the opener before the dialog goes, in the same step: the focus never falls to
      // the page, and a dialog opened next (a chain of questions) takes the same opener.
      returnFocus(opener);
      open = open.filter((d) => d.id !== id);
      changed();
      resolve(value as T | undefined);
    };
    open = [
      ...open,
      {
        id,
        render: render as DialogRender<unknown>,
        dismissible: options.dismissible ?? true,
        testID: options.testID ?? `dialog-${id}`,
        close,
      },
    ];
    changed();
  });
}

/** Closes every open dialog without a value (used when the whole UI goes away, and by tests). */
export function dismissAllDialogs(): void {
  for (const d of [...open]) d.close(undefined);
}

/**
 * What a back press does while a dialog is open: it closes the top dialog when that one may
 * be dismissed, and nothing else either way. True when a dialog was open (so the back is
 * taken and the screen under it stays), as the phone's back key does with a dialog shown.
 */
export function backToDialogs(): boolean {
  const top = open[open.length - 1];
  if (!top) return false;
  if (top.dismissible) top.close(undefined);
  return true;
}

export function openDialogCount(): number {
  return open.length;
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

const snapshot = () => open;

/** In the browser build: the top dialog takes the focus and the keyboard (see dialogFocus). */
function useKeyboardDialogs(dialogs: readonly OpenDialog[]): void {
  const top = dialogs[dialogs.length - 1];
  const topId = top?.testID;
  useEffect(() => {
    if (!webDialogs || topId === undefined) return undefined;
    // The dialog's module and surface may come a few frames after it is opened.
    let frames = 0;
    let handle = requestAnimationFrame(function tryEnter() {
      if (!enterDialog(topId) && ++frames < 120) handle = requestAnimationFrame(tryEnter);
    });
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Tab') keepTabInside(topId, e);
      else if (e.key === 'Escape' && backToDialogs()) e.preventDefault();
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      cancelAnimationFrame(handle);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [topId]);
}

export function DialogHost() {
  const dialogs = useSyncExternalStore(subscribe, snapshot, snapshot);
  useKeyboardDialogs(dialogs);
  if (dialogs.length === 0) return null;
  return (
    <Portal>
      {dialogs.map((d) => (
        <Dialog
          key={d.id}
          visible
          dismissable={d.dismissible}
          dismissableBackButton={d.dismissible}
          onDismiss={() => d.close(undefined)}
          testID={d.testID}
          style={{ maxHeight: '90%' }}
        >
          {d.render(d.close)}
        </Dialog>
      ))}
    </Portal>
  );
}
