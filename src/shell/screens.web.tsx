// Which component draws each route of the map, in the web build. As on the phone, only the
// start screen is needed for the first frame; here every other screen is also left out of
// the first script the page loads, and fetched (in one script with the rest of what is
// loaded on first use, see later.ts) the first time one of their routes is drawn.

import { StartScreen } from '../screens/start/StartScreen';
import { deferredImport } from './deferred';
import type { ScreenComponents } from './navigation';

export const screens: ScreenComponents = {
  StartScreen,
  KidScreen: deferredImport(() => import('./later').then((m) => m.KidScreen)),
  PreviewScreen: deferredImport(() => import('./later').then((m) => m.PreviewScreen)),
  ParentPanelScreen: deferredImport(() => import('./later').then((m) => m.ParentPanelScreen)),
  AuthScreen: deferredImport(() => import('./later').then((m) => m.AuthScreen)),
  ParentWebScreen: deferredImport(() => import('./later').then((m) => m.ParentWebScreen)),
  DevicesScreen: deferredImport(() => import('./later').then((m) => m.DevicesScreen)),
  ScheduleScreen: deferredImport(() => import('./later').then((m) => m.ScheduleScreen)),
  RuleEditor: deferredImport(() => import('./later').then((m) => m.RuleEditor)),
  LockedScreen: deferredImport(() => import('./later').then((m) => m.LockedScreen)),
};
