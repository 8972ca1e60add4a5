// The composition root's list of what draws each route, and of the pieces loaded on first
// use, in the web build. As on the phone, only the start screen is needed for the first
// frame; here every other screen, the parent's door, the toolkit's dialog and snack bar are
// also left out of the page's first script and come in one more (see later.ts), which only
// this module names: the hosts and the start screen are handed their pieces. The script is
// fetched once the start screen's first frame is drawn and the page is idle, so that the
// parent's first tap finds it there.

import React, { type ComponentProps } from 'react';

import type { StartParts } from '../screens/start/startParts';
import { startScreen } from '../screens/start/StartScreen';
import { quietly } from './async';
import { deferredImport, LoadingPage } from './deferred';
import type { DialogPart } from './dialogs';
import { lazyPart, type LazyPart } from './lazyPart';
import type { HostParts } from './LumoraApp';
import type { ScreenComponents } from './navigation';
import type { SnackbarPart } from './snacks';

const later = lazyPart(() => import('./later'));

type Later = typeof import('./later');

/** One piece of the later script: there as soon as the script is. */
function fromLater<T>(pick: (m: Later) => T): LazyPart<T> {
  return {
    get ready() {
      const loaded = later.ready;
      return loaded && pick(loaded);
    },
    load: () => later.load().then(pick),
  };
}

/** A screen from the later script; while it comes, the page says that it is on its way. */
function laterScreen<P extends object>(pick: (m: Later) => React.ComponentType<P>) {
  return deferredImport(fromLater(pick), <LoadingPage />);
}

const startParts: StartParts = {
  door: fromLater((m) => m.door),
  pinReminder: fromLater((m) => m.renderPinReminder),
  MyPlaylistsBlock: deferredImport(fromLater((m) => m.MyPlaylistsBlock)),
};

export const hostParts: HostParts = {
  Dialog: deferredImport<ComponentProps<DialogPart>>(fromLater((m) => m.Dialog)),
  Snackbar: deferredImport<ComponentProps<SnackbarPart>>(fromLater((m) => m.Snackbar)),
};

export const screens: ScreenComponents = {
  StartScreen: startScreen(startParts),
  KidScreen: laterScreen((m) => m.KidScreen),
  PreviewScreen: laterScreen((m) => m.PreviewScreen),
  ParentPanelScreen: laterScreen((m) => m.ParentPanelScreen),
  AuthScreen: laterScreen((m) => m.AuthScreen),
  ParentWebScreen: laterScreen((m) => m.ParentWebScreen),
  DevicesScreen: laterScreen((m) => m.DevicesScreen),
  ScheduleScreen: laterScreen((m) => m.ScheduleScreen),
  RuleEditor: laterScreen((m) => m.RuleEditor),
  LockedScreen: laterScreen((m) => m.LockedScreen),
};

/** Fetches (and evaluates) the later script; a failure is met again, and said, on first use. */
export function prefetchLater(): void {
  quietly(later.load());
}
