// Components whose module is loaded the first time they are drawn, so that start-up does
// not evaluate (or, in the web build, even fetch) what its first frame does not show.

import React, { Component, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Glyph, PlainButton, PlainText } from '../components/light';
import type { LazyPart } from './lazyPart';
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
 * Brought on first draw: in the web build the module comes in a script of its own, and
 * `whileLoading` is drawn for the moment it takes to arrive (nothing unless said). A piece
 * that is there already when the component is first drawn is drawn at once. A script that
 * cannot be fetched leaves this one component with the failure and a retry, instead of
 * taking the whole app down; the screens below it stay as they were.
 */
export function deferredImport<P extends object>(
  part: LazyPart<ComponentType<P>>,
  whileLoading: ReactNode = null,
): ComponentType<P> {
  // A failed import is remembered by React for good, so each try needs one of its own;
  // the next one is made as soon as a try fails, so the screen opened again later tries again.
  const attempt = () =>
    React.lazy(async () => {
      try {
        return { default: await part.load() };
      } catch (err) {
        Loaded = attempt();
        throw new ScreenLoadError(err);
      }
    });
  let Loaded = attempt();
  function Deferred(props: P) {
    const [tries, setTries] = useState(0);
    // Decided once: a component that began by waiting keeps its place in the tree after
    // the piece has come, or it would be drawn anew with its state lost.
    const [Ready] = useState(() => part.ready);
    if (Ready) return <Ready {...props} />;
    return (
      <LoadBoundary key={tries} onRetry={() => setTries((n) => n + 1)}>
        <Suspense fallback={whileLoading}>
          <Loaded {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return Deferred;
}

/** What a screen shows while its script is on its way: that the app is working on it. */
export function LoadingPage() {
  return (
    <View style={styles.page}>
      <ActivityIndicator size="large" color={colors.accent} accessibilityLabel={T.loading} />
    </View>
  );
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
