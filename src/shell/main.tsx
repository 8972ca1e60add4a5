// Start-up: the platform facilities first (each on its own, so one failing leaves a
// printed line and the rest still work), then the root. The stored settings and, on an
// unlocked phone, the catalogue start loading at once; the first frame waits a moment for
// them, so that the start screen can draw its catalogue in its very first frame.

import { registerRootComponent } from 'expo';
import React from 'react';

import { registerPlatform } from '../platform/register';
import { createAppDeps } from './deps';
import { LumoraApp } from './LumoraApp';
import { screens } from './screens';
import { FirstFrame } from './FirstFrame';
import { earlyStart, firstFrameReady } from './startup';

export function main(): void {
  registerPlatform();
  const base = createAppDeps();
  // The settings load is shared: the start screen's own call gets the same store.
  const early = earlyStart(base.service, base.loadSettings(), base.now);
  const deps = { ...base, service: early.service, startAnswers: early.takeAnswers };
  const ready = firstFrameReady(early);
  registerRootComponent(() => (
    <FirstFrame ready={ready}>
      <LumoraApp screens={screens} deps={deps} />
    </FirstFrame>
  ));
}
