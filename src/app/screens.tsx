// Which component draws each route of the map.

import { StartScreen } from '../screens/main/StartScreen';
import { pendingScreen } from '../screens/pending/PendingScreen';
import type { ScreenComponents } from './navigation';

/**
 * Each `pendingScreen` call runs once, when the module loads, so a route keeps the same component
 * from render to render. Made during a render instead, a new component type would make React
 * remount the screen and lose its state.
 */
export const screens: ScreenComponents = {
  StartScreen,
  KidScreen: pendingScreen('Просмотр'),
  PreviewScreen: pendingScreen('Плейлист'),
  ParentPanelScreen: pendingScreen('Панель родителя'),
  AuthScreen: pendingScreen('Вход для родителя'),
  ParentWebScreen: pendingScreen('Кабинет родителя'),
  DevicesScreen: pendingScreen('Устройства ребёнка'),
  ScheduleScreen: pendingScreen('Расписание плейлистов'),
  RuleEditor: pendingScreen('Правило'),
  LockedScreen: pendingScreen('Устройство заблокировано'),
};
