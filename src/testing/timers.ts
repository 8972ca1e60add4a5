// Timers a test fires by hand: a time-out happens when the test says, without waiting for it.

import type { TimerLike } from '../service/http';

export interface StartedTimer {
  readonly ms: number;
  readonly fire: () => void;
}

export interface ManualTimers {
  /** Every timer started so far, oldest first; none of them fires on its own. */
  readonly started: StartedTimer[];
  readonly timer: TimerLike;
}

export function manualTimers(): ManualTimers {
  const started: StartedTimer[] = [];
  const timer: TimerLike = (ms, fire) => {
    started.push({ ms, fire });
    return () => undefined;
  };
  return { started, timer };
}
