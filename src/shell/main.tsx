// Start-up, once the early requests are on their way (see `early.ts`): the shared
// collaborators, then the root. The first frame waits a moment for the early answers, so
// that the start screen can draw its catalogue in its very first frame.

import { registerRootComponent } from 'expo';
import React from 'react';

import { createAppDeps } from './deps';
import type { Begun } from './early';
import { FirstFrame } from './FirstFrame';
import { LumoraApp } from './LumoraApp';
import { screens } from './screens';

export function main({ early, gate }: Begun): void {
  const deps = createAppDeps(early);
  registerRootComponent(() => (
    <FirstFrame gate={gate}>
      <LumoraApp screens={screens} deps={deps} />
    </FirstFrame>
  ));
}
