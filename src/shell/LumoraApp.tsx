// The stateless root: theme, providers, the screen stack, and the one dialog and
// snack-bar host that every screen shares.

import React from 'react';
import { Dimensions } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import type { AppDeps } from './deps';
import { installFocusRing } from './dialogFocus';
import { DialogHost, type DialogPart } from './dialogs';
import { AppNavigator, type ScreenComponents } from './navigation';
import { SnackHost, type SnackbarPart } from './snacks';
import { navigationTheme, paperTheme } from './theme';

export const APP_TITLE = 'Vodevida';

installFocusRing();

/** The toolkit's pieces that the hosts draw with, loaded later: the root says from where. */
export interface HostParts {
  Dialog: DialogPart;
  Snackbar: SnackbarPart;
}

export interface LumoraAppProps {
  screens: ScreenComponents;
  parts: HostParts;
  deps: AppDeps;
}

/**
 * The phone states its window and insets at start; the browser only after a measurement,
 * and the provider draws nothing until it has them. The browser build starts from its
 * window with no insets instead, and the measurement corrects them if it finds any.
 */
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

export function LumoraApp({ screens, parts, deps }: LumoraAppProps) {
  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <PaperProvider theme={paperTheme}>
        <StatusBar style="light" />
        <AppNavigator screens={screens} deps={deps} theme={navigationTheme} title={APP_TITLE} />
        <DialogHost Dialog={parts.Dialog} />
        <SnackHost Snackbar={parts.Snackbar} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
