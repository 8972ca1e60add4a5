// Which component draws each route of the map, in the web build. As on the phone, only the
// start screen is needed for the first frame; here every other screen is also left out of
// the first script the page loads, and fetched as a script of its own the first time its
// route is drawn, so the page's first script is a third smaller.

import { StartScreen } from '../screens/start/StartScreen';
import { deferredImport } from './deferred';
import type { ScreenComponents } from './navigation';

export const screens: ScreenComponents = {
  StartScreen,
  KidScreen: deferredImport(() => import('../screens/kid/KidScreen').then((m) => m.KidScreen)),
  PreviewScreen: deferredImport(() =>
    import('../screens/preview/PreviewScreen').then((m) => m.PreviewScreen),
  ),
  ParentPanelScreen: deferredImport(() =>
    import('../screens/panel/ParentPanelScreen').then((m) => m.ParentPanelScreen),
  ),
  AuthScreen: deferredImport(() => import('../screens/auth/AuthScreen').then((m) => m.AuthScreen)),
  ParentWebScreen: deferredImport(() =>
    import('../screens/parentWeb/ParentWebScreen').then((m) => m.ParentWebScreen),
  ),
  DevicesScreen: deferredImport(() =>
    import('../screens/devices/DevicesScreen').then((m) => m.DevicesScreen),
  ),
  ScheduleScreen: deferredImport(() =>
    import('../screens/schedule/ScheduleScreen').then((m) => m.ScheduleScreen),
  ),
  RuleEditor: deferredImport(() => import('../screens/schedule/RuleEditor').then((m) => m.RuleEditor)),
  LockedScreen: deferredImport(() => import('../screens/locked/LockedScreen').then((m) => m.LockedScreen)),
};
