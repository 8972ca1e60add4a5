// A page of the service under the app's own top bar: reload, and sign-out while the app
// holds an account.

import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { LaterTooltip } from '../../components/light';
import { Bar, BarAction, BarBack, BarTitle } from '../../components/bar';

import type { ScreenProps } from '../../shell/routes';
import { useScreenState } from '../../shell/store';
import { colors } from '../../shell/theme';
import { AppWebView } from '../../platform/webView';
import { ParentWebState } from './parentWebState';
import { T } from './texts';

/**
 * Two sources feed the drawing: "s" holds the drawn fields, here the loading flag, while "state"
 * carries the actions and the _signedIn getter, which reads the settings directly. That getter is
 * no drawn field, so the sign-out button depends on the state's subscription to the settings to be
 * redrawn: when _logout empties the token, the button goes before the screen closes.
 */
export function ParentWebScreen({ args, deps }: ScreenProps<'ParentWebScreen'>) {
  const [startUrl, settings, title] = args;
  const [state, s] = useScreenState(() => new ParentWebState(startUrl, settings, title, deps));

  // The back button leaves the whole screen and does not step back through the web view's pages.
  // The promise of _logout can be dropped with "void" because each of its three awaited calls
  // catches its own failure.
  return (
    <View style={styles.page}>
      <Bar style={styles.bar}>
        <BarBack accessibilityLabel={T.back} onPress={() => deps.nav.pop()} />
        <BarTitle title={title} />
        <LaterTooltip title={T.reload}>
          <BarAction icon="refresh" accessibilityLabel={T.reload} onPress={() => state.reload()} />
        </LaterTooltip>
        {state._signedIn ? (
          <LaterTooltip title={T.signOut}>
            <BarAction icon="logout" accessibilityLabel={T.signOut} onPress={() => void state._logout()} />
          </LaterTooltip>
        ) : null}
      </Bar>
      <View style={styles.body}>
        <AppWebView
          controller={state._ctrl}
          delegate={state.delegate}
          backgroundColor={colors.page}
          testID="parent-webview"
          title={title}
        />
        {s._loading ? (
          // Lies over the page without taking its touches, so it stays usable while loading.
          <View pointerEvents="none" style={styles.center}>
            <ActivityIndicator
              color={colors.accent}
              size="large"
              testID="parent-web-loading"
              accessibilityLabel={T.loading}
            />
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * "center" fills its parent, which is "body" and not "page", so the spinner is centred on the web
 * page and never covers the bar. Both "flex: 1" entries are needed: "page" takes the screen, and
 * "body" takes the height the bar leaves over.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  bar: { backgroundColor: colors.page },
  body: { flex: 1 },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
