// A long press recognised from plain touch positions, on the platform's own touch events.
// It only watches: whoever feeds it never has to become the touch's responder, so a view
// that holds a native page can recognise a press on it while the page keeps the touch.

import { useEffect, useMemo, useRef } from 'react';

export interface PressPoint {
  x: number;
  y: number;
}

/** The platform's standard long press: React Native's own press handling waits as long. */
export const LONG_PRESS_MS = 500;
/** A finger that wanders further than this from where it went down is not holding still. */
export const LONG_PRESS_SLOP = 10;

export class LongPress {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private from: PressPoint | null = null;
  private last: PressPoint | null = null;

  /** Called with where the finger was once it has held still long enough. */
  constructor(private readonly fire: (at: PressPoint) => void) {}

  down(at: PressPoint): void {
    this.cancel();
    this.from = this.last = at;
    this.timer = setTimeout(() => {
      const last = this.last;
      this.timer = null;
      this.from = this.last = null;
      if (last) this.fire(last);
    }, LONG_PRESS_MS);
  }

  move(to: PressPoint): void {
    if (!this.from) return;
    if (Math.hypot(to.x - this.from.x, to.y - this.from.y) > LONG_PRESS_SLOP) this.cancel();
    else this.last = to;
  }

  /** The finger came up, another joined it, or the touch was taken away: no long press. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.from = this.last = null;
  }
}

/** What a view feeds a long press with. */
export interface LongPressInput {
  down(at: PressPoint): void;
  move(to: PressPoint): void;
  cancel(): void;
}

/** A long press that lives as long as the component and always calls its latest callback. */
export function useLongPress(fire: (at: PressPoint) => void): LongPressInput {
  const latest = useRef(fire);
  useEffect(() => {
    latest.current = fire;
  });
  const press = useRef<LongPress | null>(null);
  useEffect(() => () => press.current?.cancel(), []);
  return useMemo(() => {
    const get = () => (press.current ??= new LongPress((at) => latest.current(at)));
    return {
      down: (at) => get().down(at),
      move: (to) => get().move(to),
      cancel: () => press.current?.cancel(),
    };
  }, []);
}
