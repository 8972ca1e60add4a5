// The composition root's list of what draws each route, and of the pieces loaded on first
// use. Only the start screen is needed for the first frame; every other screen's module (and
// what only it uses: the web view, the time picker, the gesture recogniser), the parent's
// door, the toolkit's dialog and snack bar are required the first time they are drawn or
// asked for, so start-up does not pay for what the parent may never open. Only this module
// (and the browser build's twin) knows where they come from: the hosts and the start screen
// are handed them.

/* eslint-disable @typescript-eslint/no-require-imports -- deferred on purpose, see above */
import type { ComponentProps } from 'react';

import type { StartParts } from '../screens/start/startParts';
import { startScreen } from '../screens/start/StartScreen';
import { deferred } from './deferred';
import type { DialogPart } from './dialogs';
import { bundledPart } from './lazyPart';
import type { HostParts } from './LumoraApp';
import type { ScreenComponents } from './navigation';
import type { SnackbarPart } from './snacks';

// On the phone every piece is in the bundle already: a require costs only its evaluation.
const startParts: StartParts = {
  door: bundledPart(() => require('../screens/parentGate')),
  pinReminder: bundledPart(() => require('../screens/start/pinReminder').renderPinReminder),
  MyPlaylistsBlock: deferred(() => require('../screens/start/MyPlaylistsBlock').MyPlaylistsBlock),
};

export const hostParts: HostParts = {
  Dialog: deferred<ComponentProps<DialogPart>>(
    () => require('react-native-paper/lib/module/components/Dialog/Dialog').default,
  ),
  Snackbar: deferred<ComponentProps<SnackbarPart>>(
    () => require('react-native-paper/lib/module/components/Snackbar').default,
  ),
};

export const screens: ScreenComponents = {
  StartScreen: startScreen(startParts),
  KidScreen: deferred(() => require('../screens/kid/KidScreen').KidScreen),
  PreviewScreen: deferred(() => require('../screens/preview/PreviewScreen').PreviewScreen),
  ParentPanelScreen: deferred(() => require('../screens/panel/ParentPanelScreen').ParentPanelScreen),
  AuthScreen: deferred(() => require('../screens/auth/AuthScreen').AuthScreen),
  ParentWebScreen: deferred(() => require('../screens/parentWeb/ParentWebScreen').ParentWebScreen),
  DevicesScreen: deferred(() => require('../screens/devices/DevicesScreen').DevicesScreen),
  ScheduleScreen: deferred(() => require('../screens/schedule/ScheduleScreen').ScheduleScreen),
  RuleEditor: deferred(() => require('../screens/schedule/RuleEditor').RuleEditor),
  LockedScreen: deferred(() => require('../screens/locked/LockedScreen').LockedScreen),
};

/** Nothing to fetch on the phone. */
export function prefetchLater(): void {}
