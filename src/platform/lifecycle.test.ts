/*
 * Plays sequences of app states to `onAppResumed` and counts its callbacks. A spy on
 * `addEventListener` keeps the registered handler in `emit`, so each test sends state changes
 * itself, with no real app behind them.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { onAppResumed } from './lifecycle';

let emit: (state: AppStateStatus) => void;
const remove = jest.fn();
const state = AppState as { currentState: unknown };
/**
 * `currentState` is assigned directly and not spied on, so `restoreAllMocks` would leave it
 * changed; it is saved here and put back by hand.
 */
const savedState = state.currentState;

function setCurrentState(s: AppStateStatus): void {
  state.currentState = s;
}

beforeEach(() => {
  remove.mockClear();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    emit = handler as (state: AppStateStatus) => void;
    return { remove } as unknown as ReturnType<typeof AppState.addEventListener>;
  });
});
afterEach(() => {
  jest.restoreAllMocks();
  state.currentState = savedState;
});

function run(initial: AppStateStatus, changes: AppStateStatus[]): number {
  // Must come before the registration, which reads the current state once as its starting point.
  setCurrentState(initial);
  const callback = jest.fn();
  onAppResumed(callback);
  changes.forEach((s) => emit(s));
  return callback.mock.calls.length;
}

describe('onAppResumed', () => {
  // `unknown` does not count as away, so becoming active at launch is no return. Starting in
  // `background` does count, although no change into it was ever reported.
  it.each<[string, AppStateStatus, AppStateStatus[], number]>([
    ['a return from the background', 'active', ['background', 'active'], 1],
    ['a return from inactive', 'active', ['inactive', 'active'], 1],
    ['each of two returns', 'active', ['background', 'active', 'background', 'active'], 2],
    ['going to the background only', 'active', ['background'], 0],
    ['a repeated active', 'active', ['active', 'active'], 0],
    ['becoming active at launch', 'unknown', ['active'], 0],
    ['registration while away, then a return', 'background', ['active'], 1],
  ])('counts %s', (_label, initial, changes, expected) => {
    expect(run(initial, changes)).toBe(expected);
  });

  it('returns a disposer that removes the listener once', () => {
    setCurrentState('active');
    const dispose = onAppResumed(jest.fn());
    dispose();
    // The first call lets go of the subscription, so the second finds nothing to remove.
    dispose();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
