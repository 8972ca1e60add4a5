// What the kid screen's tests share beyond the app's test kit: jest's fake timers beside
// real sockets, the test clock moved along with them, and waits for the device's poll.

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
