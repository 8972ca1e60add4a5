// A component whose module is required the first time it is drawn, so that start-up does
// not evaluate what its first frame does not show.

import React, { type ComponentType } from 'react';

export function deferred<P extends object>(load: () => ComponentType<P>): ComponentType<P> {
  let Loaded: ComponentType<P> | undefined;
  function Deferred(props: P) {
    Loaded ??= load();
    return <Loaded {...props} />;
  }
  return Deferred;
}
