// Which component draws each route of the map, in the web build. As on the phone, only the
// start screen is needed for the first frame; here every other screen is also left out of
// the first script the page loads, and fetched as a script of its own the first time its
// route is drawn, so the page's first script is a third smaller.

import React, { Suspense, type ComponentType } from 'react';

import { StartScreen } from '../screens/start/StartScreen';
import type { ScreenComponents } from './navigation';
import type { RouteName, ScreenProps } from './routes';

function deferred<R extends RouteName>(
  load: () => Promise<ComponentType<ScreenProps<R>>>,
): ComponentType<ScreenProps<R>> {
  const Loaded = React.lazy(async () => ({ default: await load() }));
  function Deferred(props: ScreenProps<R>) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return Deferred;
}

export const screens: ScreenComponents = {
  StartScreen,
  KidScreen: deferred(() => import('../screens/kid/KidScreen').then((m) => m.KidScreen)),
  PreviewScreen: deferred(() => import('../screens/preview/PreviewScreen').then((m) => m.PreviewScreen)),
  ParentPanelScreen: deferred(() =>
    import('../screens/panel/ParentPanelScreen').then((m) => m.ParentPanelScreen),
  ),
  AuthScreen: deferred(() => import('../screens/auth/AuthScreen').then((m) => m.AuthScreen)),
  ParentWebScreen: deferred(() =>
    import('../screens/parentWeb/ParentWebScreen').then((m) => m.ParentWebScreen),
  ),
  DevicesScreen: deferred(() => import('../screens/devices/DevicesScreen').then((m) => m.DevicesScreen)),
  ScheduleScreen: deferred(() => import('../screens/schedule/ScheduleScreen').then((m) => m.ScheduleScreen)),
  RuleEditor: deferred(() => import('../screens/schedule/RuleEditor').then((m) => m.RuleEditor)),
  LockedScreen: deferred(() => import('../screens/locked/LockedScreen').then((m) => m.LockedScreen)),
};
