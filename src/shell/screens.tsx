// Which component draws each route of the map.

import { DevicesScreen } from '../screens/devices/DevicesScreen';
import { KidScreen } from '../screens/kid/KidScreen';
import { StartScreen } from '../screens/start/StartScreen';
import { ParentPanelScreen } from '../screens/panel/ParentPanelScreen';
import { PreviewScreen } from '../screens/preview/PreviewScreen';
import { ScheduleScreen } from '../screens/schedule/ScheduleScreen';
import { RuleEditor } from '../screens/schedule/RuleEditor';
import { LockedScreen } from '../screens/locked/LockedScreen';
import { AuthScreen } from '../screens/auth/AuthScreen';
import { ParentWebScreen } from '../screens/parentWeb/ParentWebScreen';
import type { ScreenComponents } from './navigation';

export const screens: ScreenComponents = {
  StartScreen,
  KidScreen,
  PreviewScreen,
  ParentPanelScreen,
  AuthScreen,
  ParentWebScreen,
  DevicesScreen,
  ScheduleScreen,
  RuleEditor,
  LockedScreen,
};
