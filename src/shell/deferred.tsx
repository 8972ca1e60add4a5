// Components whose module is loaded the first time they are drawn, so that start-up does
// not evaluate (or, in the web build, even fetch) what its first frame does not show.

import React, { Suspense, type ComponentType } from 'react';

/** Required synchronously on first draw: the module is in the bundle already. */
export function deferred<P extends object>(load: () => ComponentType<P>): ComponentType<P> {
  let Loaded: ComponentType<P> | undefined;
  function Deferred(props: P) {
    Loaded ??= load();
    return <Loaded {...props} />;
  }
  return Deferred;
}

/**
 * Imported on first draw: in the web build the module comes in a script of its own, and
 * nothing is drawn for the moment it takes to arrive.
 */
export function deferredImport<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = React.lazy(async () => ({ default: await load() }));
  function Deferred(props: P) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return Deferred;
}
