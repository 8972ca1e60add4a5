// The base of every screen's state object: plain fields that the view reads, a rebuild
// signal the view subscribes to, and the "still mounted" flag that every step after an
// await checks before it touches the screen.

import { useEffect, useState, useSyncExternalStore } from 'react';

/** `Self` is the subclass, so `setState` checks its patch against the subclass's own fields. */
export class ScreenState<Self = unknown> {
  /** True from the moment the view is shown until it goes away. */
  mounted = false;

  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _disposers: (() => void)[] = [];

  /** Applies the patch and rebuilds the view. */
  setState(patch: Partial<Self> = {}): void {
    Object.assign(this, patch);
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  /** Start-up; timers and subscriptions made here are released by `dispose`. */
  init(): void {}

  /** Releases what `init` made; runs when the view goes away. */
  dispose(): void {}

  /** Keeps a disposer to run when the screen goes away. */
  protected own(disposer: () => void): void {
    this._disposers.push(disposer);
  }

  attach(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.init();
  }

  detach(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.dispose();
    for (const d of this._disposers.splice(0)) {
      try {
        d();
      } catch {
        // One failing disposer must not keep the others from running.
      }
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly version = (): number => this._version;
}

/** Creates the state once for the view's lifetime, attaches it while shown, rebuilds on `setState`. */
export function useScreenState<S extends ScreenState<unknown>>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.version, state.version);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}
