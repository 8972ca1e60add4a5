// What start-up begins before the rest of the app is even evaluated: the platform
// facilities, the stored settings and, on an unlocked phone, the catalogue. It imports
// only what these need, so that the requests go out first and are answered while the
// screens, the toolkit and the navigation library are being loaded.

import { serviceOrigin } from '../config';
import { registerPlatform } from '../platform/register';
import { createApi } from '../service/api';
import { platformFetch } from '../service/http';
import { Settings } from '../state/settings';
import { earlyStart, firstFrameReady, type EarlyStart, type FirstFrameGate } from './startup';

export interface Begun {
  early: EarlyStart;
  gate: FirstFrameGate;
}

export function beginStartup(now: () => number = Date.now): Begun {
  registerPlatform();
  const service = createApi({ origin: serviceOrigin, fetch: platformFetch });
  // The settings load is shared: the start screen's own call gets the same store.
  const early = earlyStart(service, Settings.load(), now);
  return { early, gate: firstFrameReady(early) };
}
