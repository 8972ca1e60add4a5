// Start-up: the platform facilities first (each on its own, so one failing leaves a
// printed line and the rest still work), then the root. Nothing else happens here.

import { registerRootComponent } from 'expo';
import React from 'react';

import { registerPlatform } from '../platform/register';
import { createAppDeps } from './deps';
import { LumoraApp } from './LumoraApp';
import { screens } from './screens';

export function main(): void {
  registerPlatform();
  const deps = createAppDeps();
  registerRootComponent(() => <LumoraApp screens={screens} deps={deps} />);
}
