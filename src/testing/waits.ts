// Waits that let real I/O (a local service, sockets) run while jest's timers may be fake.

import { act } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';

export function realTick(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Waits, in real time, until `cond` holds; fails after about `ms` (two seconds). */
export async function until(cond: () => boolean, what = 'condition', ms = 2000): Promise<void> {
  // perf_hooks' clock is not one that jest's fake timers replace.
  const deadline = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > deadline) throw new Error('timed out waiting for ' + what);
    await realTick();
    await Promise.resolve();
  }
  // Let the answers that arrived be applied before the test looks.
  for (let i = 0; i < 5; i++) await realTick();
}

export interface Running<T> {
  promise: Promise<T>;
  /** The value, once the flow has finished. */
  value(): T | undefined;
  done(): boolean;
}

/** Starts a flow that shows dialogs; the test then drives them. */
export function begin<T>(run: () => Promise<T>): Running<T> {
  let finished = false;
  let result: T | undefined;
  let promise!: Promise<T>;
  act(() => {
    promise = run().then((v) => {
      finished = true;
      result = v;
      return v;
    });
  });
  return { promise, value: () => result, done: () => finished };
}

/** Waits for a flow that needs no more input, flushing what it renders on the way. */
export async function finish<T>(running: Running<T>): Promise<T> {
  await act(async () => {
    await running.promise;
  });
  return running.value() as T;
}
