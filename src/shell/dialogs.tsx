// One dialog host at the root. `showDialog` works from plain state objects: it hands the
// host a render function and waits for the value the dialog closes with; the back key or a
// tap outside closes a dismissible dialog with no value.

import React, { useEffect, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { enterDialog, focusedElement, keepTabInside, returnFocus, webDialogs } from './dialogFocus';
import { paperTheme } from './theme';

type DialogKit = (typeof import('react-native-paper'))['Dialog'];

/** The toolkit's dialog, handed to the host by the root: start-up draws none, so it loads later. */
export type DialogPart = ComponentType<React.ComponentProps<DialogKit>>;

export type CloseDialog<T> = (value?: T) => void;
export type DialogRender<T> = (close: CloseDialog<T>) => ReactNode;

export interface DialogOptions {
  /** Back key and a tap outside cancel the dialog (default true). */
  dismissible?: boolean;
  testID?: string;
  /**
   * Drawn on the host's own surface instead of the toolkit's dialog, with controls that
   * are always there: for what must show when the toolkit's dialog cannot be loaded.
   */
  plain?: boolean;
}

/**
 * How long a dialog takes no tap outside after it opened: the toolkit's opening takes
 * 220 ms, and the second tap of a double tap (300 ms apart at most, by the phone's own
 * measure) meant the control under the dialog, not its backdrop.
 */
export const DIALOG_OPENING_MS = 300;

interface OpenDialog {
  id: number;
  render: DialogRender<unknown>;
  dismissible: boolean;
  plain: boolean;
  testID: string;
  /** Within its opening time: taps outside do not close it yet. */
  opening: boolean;
  /** When it opened, on the clock of `pressedAt`. */
  openedAt: number;
  close: CloseDialog<unknown>;
}

let open: OpenDialog[] = [];
let nextId = 0;
const listeners = new Set<() => void>();

function changed(): void {
  for (const l of [...listeners]) l();
}

const clock = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * When the last touch or click began, in the browser build. A press that began before a
 * dialog opened is the one that opened it (a long press in the player's corner, whose
 * finger lifts over the dialog's backdrop): its end must not close the dialog again.
 */
let pressedAt = Number.NEGATIVE_INFINITY;
let watchingPresses = false;

function watchPresses(): void {
  if (!webDialogs || watchingPresses) return;
  watchingPresses = true;
  // The browser fires a pointer's down once per touch: the mouse events it makes up from
  // the touch afterwards come without one, so they never count as a press of their own.
  document.addEventListener('pointerdown', () => (pressedAt = clock()), true);
}

export function showDialog<T>(render: DialogRender<T>, options: DialogOptions = {}): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = ++nextId;
    let closed = false;
    // The browser build gives the focus back here when the dialog closes.
    const opener = focusedElement();
    const opened = setTimeout(() => {
      open = open.map((d) => (d.id === id ? { ...d, opening: false } : d));
      changed();
    }, DIALOG_OPENING_MS);
    const close: CloseDialog<unknown> = (value) => {
      if (closed) return;
      closed = true;
      clearTimeout(opened);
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
        plain: options.plain ?? false,
        testID: options.testID ?? `dialog-${id}`,
        opening: true,
        openedAt: clock(),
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

/** A tap outside the dialog: it closes the dialog only when it began once the dialog was there. */
function tapOutside(d: OpenDialog): void {
  if (!d.dismissible || d.opening) return;
  if (webDialogs && pressedAt < d.openedAt) return;
  d.close(undefined);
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

/** The host's own dialog surface, for plain dialogs: the toolkit's look, none of its modules. */
function PlainDialog({ dialog, top }: { dialog: OpenDialog; top: boolean }) {
  const { close, dismissible, testID } = dialog;
  useEffect(() => {
    if (!top) return undefined;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if (dismissible) close(undefined);
      return true;
    });
    return () => sub.remove();
  }, [top, close, dismissible]);
  return (
    <View style={StyleSheet.absoluteFill} testID={testID}>
      <Pressable
        testID={`${testID}-backdrop`}
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={() => tapOutside(dialog)}
        accessible={false}
        importantForAccessibility="no"
      />
      <View style={styles.wrapper} pointerEvents="box-none">
        <View testID={`${testID}-surface`} style={styles.surface} accessibilityViewIsModal>
          {dialog.render(close)}
        </View>
      </View>
    </View>
  );
}

export function DialogHost({ Dialog }: { Dialog: DialogPart }) {
  const dialogs = useSyncExternalStore(subscribe, snapshot, snapshot);
  useKeyboardDialogs(dialogs);
  useEffect(watchPresses, []);
  if (dialogs.length === 0) return null;
  return (
    <Portal>
      {dialogs.map((d, i) =>
        d.plain ? (
          <PlainDialog key={d.id} dialog={d} top={i === dialogs.length - 1} />
        ) : (
          <Dialog
            key={d.id}
            visible
            // No tap outside counts while it opens; the phone's back key closes it at once. In
            // the browser only the backdrop calls this, and the press is looked at first.
            dismissable={d.dismissible && !d.opening}
            dismissableBackButton={d.dismissible}
            onDismiss={() => (webDialogs ? tapOutside(d) : d.close(undefined))}
            testID={d.testID}
            style={{ maxHeight: '90%' }}
          >
            {d.render(d.close)}
          </Dialog>
        ),
      )}
    </Portal>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: paperTheme.colors.backdrop },
  wrapper: { ...StyleSheet.absoluteFill, justifyContent: 'center' },
  surface: {
    marginHorizontal: 26,
    borderRadius: 7 * paperTheme.roundness,
    backgroundColor: paperTheme.colors.elevation.level3,
  },
});
