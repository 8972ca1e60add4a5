// On a cold transform cache the first drawing of a screen also transforms every component
// React Native loads on first use, which can take longer than one test may. A screen test
// draws its screen once in `beforeAll`, under a time limit of its own, so its tests start warm.

import { act } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { renderWithHosts, resetHosts } from './render';
import { until } from './waits';

/** The time limit to give the `beforeAll` that warms up. */
export const WARM_UP_MS = 60_000;

/** Draws `element` with the hosts until `ready` holds (or a few turns pass), then takes it away. */
export async function warmUp(element: ReactElement, ready: () => boolean = () => true): Promise<void> {
  const view = renderWithHosts(element);
  try {
    await act(async () => {
      await until(ready, 'the warm-up drawing', WARM_UP_MS / 2);
    });
  } finally {
    view.unmount();
    resetHosts();
  }
}
