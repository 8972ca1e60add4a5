/*
 * Drives LockedState without drawing LockedScreen, through the pinning, the back key, the gate and
 * the storage. The helper lockedPhone builds a locked phone and attaches the state; a case then
 * runs _unlockFlow, either with the default parent gate, whose dialog appears in the hosts
 * rendered before each case, or with a gate function of its own. The variables store and deps are
 * shared: lockedPhone fills them anew and stillLocked reads them, so it has to be called after
 * lockedPhone.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  begin,
  clock,
  dismissDialogs,
  fakeDeps,
  finish,
  memorySettings,
  renderWithHosts,
  resetHosts,
  T0,
  type MemorySettings,
  type TestDeps,
  warmUpToolkit,
} from '../../testing';
import type { Settings } from '../../state/settings';
import { LockedState, type Gate } from './lockedState';

warmUpToolkit();

const PARENT = '4826';

let store: MemorySettings;
let deps: TestDeps<'LockedScreen'>;

/**
 * An omitted gate reaches the constructor as undefined, so its default, parentGate, is used. The
 * empty act lets the answer of lock land in _pinned before the case looks.
 */
async function lockedPhone(options: { pinned?: boolean; gate?: Gate } = {}): Promise<LockedState> {
  store = await memorySettings({ plain: { device_locked: true }, secret: { parent_pin: PARENT } });
  deps = fakeDeps<'LockedScreen'>();
  deps.platform.pinned = options.pinned ?? true;
  const state = new LockedState(store.settings, deps, options.gate);
  state.attach();
  await act(async () => {});
  return state;
}

/**
 * Being locked means four things together: the flag in memory, the flag in storage, no call that
 * ends the pinning, and a screen that was not closed.
 */
const stillLocked = (settings: Settings = store.settings) => {
  expect(settings.deviceLocked).toBe(true);
  expect(store.backends.plain.values.get('device_locked')).toBe(true);
  expect(deps.platform.unlocks).toBe(0);
  expect(deps.nav.popped).toBe(false);
};

async function enter(pin: string) {
  fireEvent.changeText(screen.getByPlaceholderText('PIN'), pin);
  fireEvent.press(screen.getByText('Войти'));
  await act(async () => {});
}

beforeEach(() => {
  clock.now = T0;
  renderWithHosts();
});

afterEach(() => resetHosts());

describe('the locked screen', () => {
  it.each([
    [true, true],
    [false, false],
  ])('asks for the pinning at start-up and shows its answer (lock answers %s)', async (answer, pinned) => {
    const state = await lockedPhone({ pinned: answer });
    expect(deps.platform.locks).toBe(1);
    expect(state._pinned).toBe(pinned);
  });

  it('takes the back key and does nothing with it, until the screen is gone', async () => {
    const state = await lockedPhone();
    expect(deps.platform.pressBack()).toBe(true);
    stillLocked();
    state.detach();
    expect(deps.platform.backHandlerCount).toBe(0);
  });

  it('keeps the lock on a wrong parent PIN and lifts it on the right one', async () => {
    const state = await lockedPhone({ pinned: false });
    // Not awaited yet: the flow waits for the gate, and the gate waits for the PIN typed below.
    const flow = begin(() => state._unlockFlow());
    expect(await screen.findByText('Введите PIN панели родителя')).toBeTruthy();
    expect(state._busy).toBe(true);
    await enter('1111');
    expect(screen.getByText('Неверный PIN')).toBeTruthy();
    stillLocked();

    await enter(PARENT);
    await finish(flow);
    expect(store.settings.deviceLocked).toBe(false);
    expect(store.backends.plain.values.get('device_locked')).toBe(false);
    expect(deps.platform.unlocks).toBe(1);
    expect(deps.nav.pops).toEqual([undefined]);
  });

  it('keeps the lock when the gate is cancelled', async () => {
    const state = await lockedPhone();
    const flow = begin(() => state._unlockFlow());
    await screen.findByText('Введите PIN панели родителя');
    dismissDialogs();
    await finish(flow);
    stillLocked();
    expect(state._busy).toBe(false);
  });

  // The flow compares the answer with true, so the truthy text 'ok' does not pass; a gate that
  // rejects leaves passed at its initial false.
  it.each<[string, Gate]>([
    ['throws', async () => Promise.reject(new Error('gate broke'))],
    ['answers something other than true', async () => 'ok' as unknown as boolean],
  ])('keeps the lock when the gate %s', async (_, gate) => {
    const state = await lockedPhone({ gate });
    await state._unlockFlow();
    stillLocked();
    expect(state._busy).toBe(false);
  });

  it('opens one gate at a time', async () => {
    let calls = 0;
    let answer!: (passed: boolean) => void;
    const gate: Gate = () => {
      calls += 1;
      return new Promise((resolve) => (answer = resolve));
    };
    const state = await lockedPhone({ gate });
    const first = state._unlockFlow();
    // Returns at once because _busy is set. Were a second gate opened, this await would hang, as
    // answer is called only after it.
    await state._unlockFlow();
    expect(calls).toBe(1);
    answer(true);
    await first;
    expect(deps.nav.pops).toHaveLength(1);
  });

  it('keeps the lock when "unlocked" cannot be stored', async () => {
    const state = await lockedPhone({ gate: async () => true });
    // Writes to the plain store fail from here on, so setDeviceLocked(false) rejects and the flow
    // returns before unlock and pop, after asking for the flag to be true again.
    store.backends.plain.write = async () => Promise.reject(new Error('disk full'));
    await state._unlockFlow();
    expect(store.settings.deviceLocked).toBe(true);
    expect(deps.platform.unlocks).toBe(0);
    expect(deps.nav.popped).toBe(false);
  });

  it('does not close a screen that went away while the gate was open', async () => {
    let answer!: (passed: boolean) => void;
    const state = await lockedPhone({ gate: () => new Promise((resolve) => (answer = resolve)) });
    const flow = state._unlockFlow();
    // After this the flow finds mounted false once the gate has passed, and stops before it stores
    // anything.
    state.detach();
    answer(true);
    await flow;
    stillLocked();
  });
});
