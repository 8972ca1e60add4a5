// The base of every screen's state object. The fields the view draws live in one immutable
// snapshot that `setState` replaces, so `memo`, list rows and the compiler see each change
// by identity; the operations stay on the class and read the fields by their own names.

import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

/** What a flow that outlives a wait needs of the screen that started it. */
export interface MountedScreen {
  readonly mounted: boolean;
}

/**
 * `Fields` are the drawn fields with their first values. A subclass merges them into its
 * own type, so `state._loading` reads the current snapshot:
 *
 *   interface StartFields { _loading: boolean }
 *   export interface StartState extends Readonly<StartFields> {}
 *   export class StartState extends ScreenState<StartFields> { … }
 */
export class ScreenState<Fields extends object> implements MountedScreen {
  /** True from the moment the view is shown until it goes away. */
  mounted = false;

  private _snapshot: Readonly<Fields>;
  private _gone = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _disposers: (() => void)[] = [];
  private readonly _running = new Set<string>();

  constructor(initial: Fields) {
    this._snapshot = Object.freeze({ ...initial });
    for (const key of Object.keys(initial)) {
      Object.defineProperty(this, key, {
        get: () => (this._snapshot as Record<string, unknown>)[key],
        enumerable: true,
      });
    }
  }

  /** The fields as they are now; a new object after every `setState`. */
  readonly snapshot = (): Readonly<Fields> => this._snapshot;

  /** Replaces the snapshot and rebuilds the view; once the screen is gone it does nothing. */
  setState(patch: Partial<Fields> = {}): void {
    if (this._gone) return;
    this._snapshot = Object.freeze({ ...this._snapshot, ...patch });
    for (const listener of [...this._listeners]) listener();
  }

  /** Start-up; timers and subscriptions made here are released by `dispose`. */
  init(): void {}

  /** Releases what `init` made; runs when the view goes away. */
  dispose(): void {}

  /**
   * Runs the flow unless one under the same name is still running. The flows that open a
   * dialog or a screen run so: a second tap on their control while the first one's dialog
   * or screen is on its way (its piece still loading, say) opens nothing more.
   */
  protected async once(name: string, flow: () => Promise<void>): Promise<void> {
    if (this._running.has(name)) return;
    this._running.add(name);
    try {
      await flow();
    } finally {
      this._running.delete(name);
    }
  }

  /** Keeps a disposer to run when the screen goes away. */
  protected own(disposer: () => void): void {
    this._disposers.push(disposer);
  }

  attach(): void {
    if (this.mounted) return;
    this.mounted = true;
    this._gone = false;
    this.init();
  }

  detach(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this._gone = true;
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
}

type FieldsOf<S> = S extends ScreenState<infer F> ? F : never;

/**
 * Creates the state once for the view's lifetime, attaches it while shown, and returns it
 * with the snapshot the view draws from.
 */
export function useScreenState<S extends ScreenState<object>>(create: () => S): [S, Readonly<FieldsOf<S>>] {
  const [state] = useState(create);
  const snapshot = useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  // Attached as the first frame is committed, not after it is painted: what start-up has
  // ready by then (stored settings, an early answer) reaches that frame instead of the next.
  useLayoutEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return [state, snapshot as Readonly<FieldsOf<S>>];
}
