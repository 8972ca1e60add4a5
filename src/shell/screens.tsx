// Which component draws each route of the map. Only the start screen is needed for the
// first frame; every other screen's module (and what only it uses: the web view, the
// time picker, the gesture recogniser) is loaded the first time its route is drawn, so
// start-up does not pay for screens the parent may never open.

/* eslint-disable @typescript-eslint/no-require-imports -- deferred on purpose, see above */
import { StartScreen } from '../screens/start/StartScreen';
import { deferred } from './deferred';
import type { ScreenComponents } from './navigation';

export const screens: ScreenComponents = {
  StartScreen,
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
