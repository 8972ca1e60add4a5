// The stateless root: theme, providers, the screen stack, and the one dialog and
// snack-bar host that every screen shares.

import React from 'react';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppDeps } from './deps';
import { DialogHost } from './dialogs';
import { AppNavigator, type ScreenComponents } from './navigation';
import { SnackHost } from './snacks';
import { navigationTheme, paperTheme } from './theme';

export const APP_TITLE = 'Vodevida';

export interface LumoraAppProps {
  screens: ScreenComponents;
  deps: AppDeps;
}

export function LumoraApp({ screens, deps }: LumoraAppProps) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme}>
        <StatusBar style="light" />
        <AppNavigator screens={screens} deps={deps} theme={navigationTheme} title={APP_TITLE} />
        <DialogHost />
        <SnackHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
