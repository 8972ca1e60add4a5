// Start-up: the platform facilities first (each on its own, so one failing leaves a
// printed line and the rest still work), then the root. The stored settings and, on an
// unlocked phone, the catalogue start loading at once, beside the first render: the start
// screen waits for both before it shows anything of its own.

import { registerRootComponent } from 'expo';
import React from 'react';

import { registerPlatform } from '../platform/register';
import { createAppDeps } from './deps';
import { LumoraApp } from './LumoraApp';
import { screens } from './screens';
import { withEarlyCatalog } from './startup';

export function main(): void {
  registerPlatform();
  const base = createAppDeps();
  // The settings load is shared: the start screen's own call gets the same store.
  const deps = { ...base, service: withEarlyCatalog(base.service, base.loadSettings(), base.now) };
  registerRootComponent(() => <LumoraApp screens={screens} deps={deps} />);
}
