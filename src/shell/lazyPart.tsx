// Pieces of the app that are loaded on first use rather than at start-up (in the browser
// build they come in the later script). Only the composition root knows where each comes
// from; a screen or a host is handed the piece and asks it to load.

import React from 'react';
import { StyleSheet, View } from 'react-native';

import { Glyph, PlainButton, PlainText } from '../components/light';
import type { CloseDialog, DialogOptions, DialogRender } from './dialogs';
import { colors } from './theme';
import { T } from './texts';

export interface LazyPart<T> {
  /** The piece, once it has come; undefined before that. */
  readonly ready: T | undefined;
  /** Brings the piece: once, however often asked; after a failure the next call tries again. */
  load(): Promise<T>;
}

export function lazyPart<T>(load: () => Promise<T>): LazyPart<T> {
  let ready: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    get ready() {
      return ready;
    },
    load() {
      pending ??= load().then(
        (part) => {
          ready = part;
          return part;
        },
        (err: unknown) => {
          pending = undefined;
          throw err;
        },
      );
      return pending;
    },
  };
}

/** A piece that is in the bundle already (the phone's): evaluated on first use, ready at once. */
export function bundledPart<T>(evaluate: () => T): LazyPart<T> {
  let part: T | undefined;
  const get = () => (part ??= evaluate());
  return {
    get ready() {
      return get();
    },
    load: async () => get(),
  };
}

/** What `needPart` uses to ask the parent whether to try again. */
export type AskDialog = <R>(render: DialogRender<R>, options?: DialogOptions) => Promise<R | undefined>;

/**
 * The piece a flow needs before it can go on. While it is on its way `waiting` is told so
 * (the control that started the flow shows that it works); when it cannot come, the parent
 * is told that the service cannot be reached and may try again. Undefined when the parent
 * gave up (or nobody is there to ask).
 */
export async function needPart<T>(
  part: LazyPart<T>,
  ask: AskDialog,
  waiting: (on: boolean) => void = () => undefined,
): Promise<T | undefined> {
  if (part.ready !== undefined) return part.ready;
  for (;;) {
    waiting(true);
    try {
      return await part.load();
    } catch {
      // Said below, with the way to try again.
    } finally {
      waiting(false);
    }
    const again = await ask<boolean>(renderLoadFailed, { plain: true, testID: 'load-failed' });
    if (again !== true) return undefined;
  }
}

/**
 * Drawn by the dialog host itself, with the start screen's own controls: the toolkit's
 * dialog may be the very piece that cannot come.
 */
export function renderLoadFailed(close: CloseDialog<boolean>) {
  return (
    <View style={styles.body}>
      <Glyph name="lan-disconnect" size={40} color={colors.secondaryText} />
      <PlainText variant="titleMedium" role="heading" style={styles.text}>
        {T.loadFailed}
      </PlainText>
      <View style={styles.actions}>
        <PlainButton onPress={() => close(false)}>{T.cancel}</PlainButton>
        <PlainButton mode="contained" onPress={() => close(true)}>
          {T.retry}
        </PlainButton>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { alignItems: 'center', gap: 16, paddingTop: 24, paddingHorizontal: 24, paddingBottom: 16 },
  text: { textAlign: 'center' },
  actions: { flexDirection: 'row', alignSelf: 'stretch', justifyContent: 'flex-end', gap: 8 },
});
