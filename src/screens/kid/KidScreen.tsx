// The child's player: the service's player page full screen, with a thin frame of our own
// around it (loading, error view, stop view, the hidden way out) and a swipe layer that
// forwards gestures to the page while it plays full screen.

import React, { useCallback, useRef } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { ActivityIndicator, Button, Icon, IconButton, Text } from 'react-native-paper';
import { useSafeAreaFrame, useSafeAreaInsets } from 'react-native-safe-area-context';

import { quietly } from '../../shell/async';
import type { ScreenProps } from '../../shell/routes';
import { useScreenState } from '../../shell/store';
import { colors } from '../../shell/theme';
import { AppWebView } from '../../platform/webView';
import { ExitCorner } from './ExitCorner';
import { contains, swipeLayerRect, type Point } from './gestures';
import { KidState } from './kidState';
import { T } from './texts';

/**
 * Page coordinates are measured in the window, as is the rectangle from `swipeLayerRect`, so the
 * two can be compared without applying the insets.
 */
function pointOf(e: GestureResponderEvent): Point {
  return { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY };
}

/**
 * What is drawn follows the snapshot `s`, while gestures and buttons call methods on `state`. Free
 * exit is the exception: it is read from the settings at each render.
 */
export function KidScreen({ args, deps }: ScreenProps<'KidScreen'>) {
  const [slugs, settings] = args;
  const [state, s] = useScreenState(() => new KidState(slugs, settings, deps));
  const insets = useSafeAreaInsets();
  const frame = useSafeAreaFrame();
  // Only a touch that went down on the layer counts when it comes up, wherever it ends.
  const downOnLayer = useRef(false);

  // Null outside full screen, which both removes the layer's view and makes every new touch count
  // as off the layer. For a 400 × 800 frame with insets of 24 above and 16 below, the layer runs
  // from y 24 to 688, or to 368 with a sheet open.
  const layer = s._pageFullScreen
    ? swipeLayerRect(frame.width, frame.height, insets, s._pageSheetOpen)
    : null;

  // The flag is written on each touch start, so one that goes down elsewhere also clears what an
  // earlier touch left behind. The state hears only of starts on the layer.
  const onTouchStart = (e: GestureResponderEvent) => {
    const p = pointOf(e);
    downOnLayer.current = layer !== null && contains(layer, p);
    if (downOnLayer.current) state._onTouchStart(p);
  };
  // The flag is cleared before the end is passed on, so one start yields at most one end. The
  // layer is not looked at again here, because a swipe may finish outside it.
  const onTouchEnd = (e: GestureResponderEvent) => {
    if (!downOnLayer.current) return;
    downOnLayer.current = false;
    state._onTouchEnd(pointOf(e));
  };
  // A cancelled touch has no meaning for the page. The next touch has to go down on the layer
  // again before an end is forwarded.
  const onTouchCancel = () => {
    downOnLayer.current = false;
  };

  // Null, not an empty string, means there is no error. The text itself is not drawn; it only
  // decides between the page and the error view, and that switch unmounts the web view.
  const error = s._errorText;
  // The hidden corner, the free-exit button, the error view and the stop view all leave through
  // this one callback, so the rules about the PIN stay in the state's exit flow.
  const exit = useCallback(() => quietly(state._exitFlow()), [state]);
  // Exactly one of the two ways out is offered: the visible button when this is true, the hidden
  // corner when it is false.
  const freeExit = state.settings.freeExit;

  // The stop view is a sibling of the safe area and not its child. Inside, it would end at the
  // insets and be hidden from screen readers together with the player. It also comes last, so it
  // is drawn on top. The swipe layer sits within the safe area, which is why the insets are
  // subtracted from its window coordinates.
  return (
    <View style={styles.page}>
      <View
        style={[
          styles.safe,
          { top: insets.top, bottom: insets.bottom, left: insets.left, right: insets.right },
        ]}
        // The stop view is modal for screen readers too: on Android only this hides the player.
        importantForAccessibility={s._blocked ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={s._blocked}
      >
        <ExitCorner
          enabled={!freeExit}
          x={insets.left}
          y={insets.top}
          width={frame.width - insets.left - insets.right}
          height={frame.height - insets.top - insets.bottom}
          onLongPress={exit}
        >
          {error === null ? (
            // Touch events of the web view bubble up here without this view taking them, so the
            // page still gets every touch: the layer only watches.
            <View
              testID="kid-webview"
              style={styles.fill}
              onTouchStart={onTouchStart}
              onTouchEnd={onTouchEnd}
              onTouchCancel={onTouchCancel}
            >
              <AppWebView
                controller={state._ctrl}
                delegate={state.delegate}
                channel={state.channel}
                backgroundColor={colors.page}
                title={T.playerFrame}
              />
              {layer !== null ? (
                <View
                  testID="swipe-layer"
                  pointerEvents="none"
                  style={[
                    styles.layer,
                    {
                      left: layer.left - insets.left,
                      top: layer.top - insets.top,
                      width: layer.right - layer.left,
                      height: layer.bottom - layer.top,
                    },
                  ]}
                />
              ) : null}
            </View>
          ) : (
            <ErrorView onRetry={() => state.retry()} onBack={exit} />
          )}
          {s._loading && error === null ? (
            <View pointerEvents="none" style={styles.center}>
              <ActivityIndicator color={colors.accent} size="large" accessibilityLabel={T.loading} />
            </View>
          ) : null}
          {freeExit ? (
            <IconButton
              testID="free-exit"
              icon="apps"
              mode="contained-tonal"
              size={20}
              style={styles.freeExit}
              onPress={exit}
              accessibilityLabel={T.exit}
            />
          ) : null}
        </ExitCorner>
      </View>
      {s._blocked ? <StopView message={s._blockMessage} onParents={exit} /> : null}
    </View>
  );
}

/**
 * Takes no error text, so its wording is the same whatever went wrong with the page.
 */
function ErrorView({ onRetry, onBack }: { onRetry: () => void; onBack: () => void }) {
  return (
    <View testID="kid-error" style={styles.errorView}>
      <Icon source="lan-disconnect" size={64} color={colors.secondaryText} />
      <Text variant="titleLarge" style={styles.errorTitle}>
        {T.noConnection}
      </Text>
      <Text variant="bodySmall" style={styles.errorText}>
        {T.noConnectionHint}
      </Text>
      <Button mode="contained" buttonColor={colors.accentFill} onPress={onRetry} style={styles.retry}>
        {T.retry}
      </Button>
      <Button mode="text" onPress={onBack}>
        {T.backToPlaylists}
      </Button>
    </View>
  );
}

/**
 * An empty message selects the default title. A parent's message replaces that title only; the
 * note under it stays the same.
 */
function StopView({ message, onParents }: { message: string; onParents: () => void }) {
  return (
    // Covers the bars' area too and takes every touch, so nothing of the player is reachable.
    <View
      testID="stop-view"
      style={styles.stop}
      onStartShouldSetResponder={() => true}
      accessibilityViewIsModal
    >
      <View style={styles.stopCenter}>
        <Icon source="pause-circle-outline" size={96} color="#FFFFFF" />
        <Text variant="headlineSmall" style={styles.stopMessage}>
          {message === '' ? T.stoppedDefault : message}
        </Text>
        <Text variant="bodyMedium" style={styles.stopNote}>
          {T.stoppedNote}
        </Text>
      </View>
      <Button mode="text" icon="lock" onPress={onParents} style={styles.forParents}>
        {T.forParents}
      </Button>
    </View>
  );
}

/**
 * `safe` has no edges of its own, because they come from the insets at render time. `stop` fills
 * its parent absolutely, so it lies over the player instead of taking a share of the layout.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  safe: { position: 'absolute' },
  fill: { flex: 1 },
  layer: { position: 'absolute', backgroundColor: 'transparent' },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  freeExit: { position: 'absolute', left: 8, bottom: 8, margin: 0 },
  errorView: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorTitle: { marginTop: 16, textAlign: 'center' },
  errorText: { marginTop: 8, color: colors.secondaryText, textAlign: 'center' },
  retry: { marginTop: 24 },
  stop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.stopPage,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stopCenter: { alignItems: 'center', paddingHorizontal: 32 },
  stopMessage: { marginTop: 24, fontWeight: 'bold', textAlign: 'center', color: '#FFFFFF' },
  stopNote: { marginTop: 12, textAlign: 'center', color: colors.secondaryText },
  forParents: { position: 'absolute', right: 14, bottom: 14 },
});
