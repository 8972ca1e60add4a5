// Start-up: the platform facilities first (each on its own, so one failing leaves a
// printed line and the rest still work), then the root. The stored settings start loading
// at once, beside the first render, since the start screen waits for them before anything
// else (the phone lock is checked before the catalogue is asked for).

import { registerRootComponent } from 'expo';
import React from 'react';

import { registerPlatform } from '../platform/register';
import { quietly } from './async';
import { createAppDeps } from './deps';
import { LumoraApp } from './LumoraApp';
import { screens } from './screens';

export function main(): void {
  registerPlatform();
  const deps = createAppDeps();
  // The load is shared: the start screen's own call gets the same store.
  quietly(deps.loadSettings());
  registerRootComponent(() => <LumoraApp screens={screens} deps={deps} />);
}
