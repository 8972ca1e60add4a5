// Holds the app's first frame until start-up's early answers are in (or the short wait for
// them is over), so the first frame the phone shows is the finished start screen.

import { useEffect, useState, type ReactNode } from 'react';

import type { FirstFrameGate } from './startup';

export function FirstFrame({ gate, children }: { gate: FirstFrameGate; children: ReactNode }) {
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
  return open ? children : null;
}
