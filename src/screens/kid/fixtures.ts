// What the kid screen's tests share beyond the app's test kit: jest's fake timers beside
// real sockets, the test clock moved along with them, and waits for the device's poll.

import vm from 'node:vm';

import { act } from '@testing-library/react-native';

import { clock, until, type ScriptedService } from '../../testing';

export const PING = '/api/device/ping';

/** Fake timers that leave real sockets working. */
export function fakeTimers(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/** Waits in real time for the service to have seen `n` requests to `path`, and for their answers to land. */
export async function served(service: ScriptedService, path: string, n: number): Promise<void> {
  await act(async () => {
    await until(() => service.requests(path).length >= n, `${n} × ${path}`);
  });
}

/** Moves the fake clock and jest's timers together. */
export async function elapse(ms: number): Promise<void> {
  clock.now += ms;
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** The next poll, 10 s on, and its answer. */
export async function nextPoll(service: ScriptedService): Promise<void> {
  const n = service.requests(PING).length;
  await elapse(10_000);
  await served(service, PING, n + 1);
}

/**
 * A stand-in for the child player page's side of the contract, on which the scripts the
 * player sends really run: the back key closes the sheet, then leaves full screen, and is
 * not handled once neither is open; the embedded player counts its pauses.
 */
export function stubPage(options: { player?: boolean } = {}) {
  const page = { sheet: false, fullScreen: false, pauses: 0 };
  const player = options.player === false ? null : { pauseVideo: () => void (page.pauses += 1) };
  const window = {
    KidsApp: {
      onBack(): boolean {
        if (page.sheet) page.sheet = false;
        else if (page.fullScreen) page.fullScreen = false;
        else return false;
        return true;
      },
    },
    __kids: { state: { player } },
  };
  const context = vm.createContext({ window });
  return { page, run: (script: string): unknown => vm.runInContext(script, context) };
}
