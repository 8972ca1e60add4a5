// Which component draws each route of the map.

import { KidScreen } from '../screens/kid/KidScreen';
import { StartScreen } from '../screens/start/StartScreen';
import { PreviewScreen } from '../screens/preview/PreviewScreen';
import { pendingScreen } from '../screens/pending/PendingScreen';
import type { ScreenComponents } from './navigation';

export const screens: ScreenComponents = {
  StartScreen,
  KidScreen,
  PreviewScreen,
  ParentPanelScreen: pendingScreen('Панель родителя'),
  AuthScreen: pendingScreen('Вход для родителя'),
  ParentWebScreen: pendingScreen('Кабинет родителя'),
  DevicesScreen: pendingScreen('Устройства ребёнка'),
  ScheduleScreen: pendingScreen('Расписание плейлистов'),
  RuleEditor: pendingScreen('Правило'),
  LockedScreen: pendingScreen('Устройство заблокировано'),
};
