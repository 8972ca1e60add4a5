// Holds the app's first frame until start-up's early answers are in (or the short wait for
// them is over), so the first frame the phone shows is the finished start screen.

import { useEffect, useState, type ReactNode } from 'react';

import type { FirstFrameGate } from './startup';

export interface FirstFrameProps {
  gate: FirstFrameGate;
  /** Called once the first frame with the app in it has been drawn. */
  onDrawn?: () => void;
  children: ReactNode;
}

export function FirstFrame({ gate, onDrawn, children }: FirstFrameProps) {
  // Answers that came while the app was still being loaded need no held frame at all.
  const [open, setOpen] = useState(() => gate.isOpen);
  useEffect(() => {
    if (open) return;
    let live = true;
    // A failure opens the app as well: never a blank screen for good.
    const show = () => {
      if (live) setOpen(true);
    };
    gate.opened.then(show, show);
    return () => {
      live = false;
    };
  }, [gate, open]);
  useEffect(() => {
    if (!open || !onDrawn) return;
    afterNextPaint(onDrawn);
  }, [open, onDrawn]);
  return open ? children : null;
}

/** Runs after the next frame has been painted (a task queued from that frame's callback runs after it). */
function afterNextPaint(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(run, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(run, 0));
}

/** How long idle work waits at most for the page to be idle: it is wanted soon all the same. */
const IDLE_WAIT_MS = 2_000;

/** Runs when the page has nothing else to do (or once it has waited long enough). */
export function whenIdle(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback;
  if (typeof idle === 'function') idle(run, { timeout: IDLE_WAIT_MS });
  else setTimeout(run, 0);
}
