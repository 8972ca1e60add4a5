// Holds the app's first frame until start-up's early answers are in (or the short wait for
// them is over), so the first frame the phone shows is the finished start screen.

import { useEffect, useState, type ReactNode } from 'react';

export function FirstFrame({ ready, children }: { ready: Promise<void>; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    let live = true;
    // A failure opens the app as well: never a blank screen for good.
    const show = () => {
      if (live) setOpen(true);
    };
    ready.then(show, show);
    return () => {
      live = false;
    };
  }, [ready]);
  return open ? children : null;
}
