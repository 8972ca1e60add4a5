// Components whose module is loaded the first time they are drawn, so that start-up does
// not evaluate (or, in the web build, even fetch) what its first frame does not show.

import React, { Component, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Glyph, PlainButton, PlainText } from '../components/light';
import { colors } from './theme';
import { T } from './texts';

/** Required synchronously on first draw: the module is in the bundle already. */
export function deferred<P extends object>(load: () => ComponentType<P>): ComponentType<P> {
  let Loaded: ComponentType<P> | undefined;
  function Deferred(props: P) {
    Loaded ??= load();
    return <Loaded {...props} />;
  }
  return Deferred;
}

/** The screen's script did not arrive (offline, the service gone): worth another try. */
export class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super(`the screen's script did not load: ${String((cause as Error)?.message ?? cause)}`, { cause });
    this.name = 'ScreenLoadError';
  }
}

/**
 * Imported on first draw: in the web build the module comes in a script of its own, and
 * nothing is drawn for the moment it takes to arrive. A script that cannot be fetched
 * leaves this one screen with the failure and a retry, instead of taking the whole app
 * down; the screens below it stay as they were.
 */
export function deferredImport<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  // A failed import is remembered by React for good, so each try needs one of its own;
  // the next one is made as soon as a try fails, so the screen opened again later tries again.
  const attempt = () =>
    React.lazy(async () => {
      try {
        return { default: await load() };
      } catch (err) {
        Loaded = attempt();
        throw new ScreenLoadError(err);
      }
    });
  let Loaded = attempt();
  function Deferred(props: P) {
    const [tries, setTries] = useState(0);
    return (
      <LoadBoundary key={tries} onRetry={() => setTries((n) => n + 1)}>
        <Suspense fallback={null}>
          <Loaded {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return Deferred;
}

interface LoadBoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

class LoadBoundary extends Component<LoadBoundaryProps, { failed: ScreenLoadError | null; other: unknown }> {
  override state = { failed: null, other: undefined } as { failed: ScreenLoadError | null; other: unknown };

  static getDerivedStateFromError(error: unknown) {
    return error instanceof ScreenLoadError ? { failed: error } : { other: error };
  }

  override render() {
    // A fault in a screen's own code is not a missing script: a retry would not mend it.
    if (this.state.other !== undefined) throw this.state.other;
    if (this.state.failed) return <LoadFailed onRetry={this.props.onRetry} />;
    return this.props.children;
  }
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.page}>
      <Glyph name="lan-disconnect" size={48} color={colors.secondaryText} />
      <PlainText variant="titleMedium" style={styles.text} accessibilityRole="alert">
        {T.loadFailed}
      </PlainText>
      <PlainButton mode="contained" onPress={onRetry}>
        {T.retry}
      </PlainButton>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: colors.page,
  },
  text: { textAlign: 'center' },
});
