// Start-up, once the early requests are on their way (see `early.ts`): the shared
// collaborators, then the root. The first frame waits a moment for the early answers, so
// that the start screen can draw its catalogue in its very first frame; once it is drawn
// and the page is idle, what the parent's first tap will need is fetched.

import { registerRootComponent } from 'expo';
import React from 'react';

import { createAppDeps } from './deps';
import type { Begun } from './early';
import { FirstFrame, whenIdle } from './FirstFrame';
import { LumoraApp } from './LumoraApp';
import { hostParts, prefetchLater, screens } from './screens';

const afterFirstFrame = () => whenIdle(prefetchLater);

export function main({ early, gate }: Begun): void {
  const deps = createAppDeps(early);
  registerRootComponent(() => (
    <FirstFrame gate={gate} onDrawn={afterFirstFrame}>
      <LumoraApp screens={screens} parts={hostParts} deps={deps} />
    </FirstFrame>
  ));
}
