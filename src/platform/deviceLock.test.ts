/*
 * Drives the public lock and unlock through working, missing and failing native modules, and
 * expects a plain boolean each time. `setDeviceChannelForTests` swaps the lookup, which is module
 * state shared by the tests, so it is put back after each one.
 */
import { DeviceLock, setDeviceChannelForTests, type DeviceChannelModule } from './deviceLock';

// Called without an argument it restores the real lookup; `null` would instead stand for a missing
// module.
afterEach(() => setDeviceChannelForTests());

const methods = ['lock', 'unlock'] as const;

describe('DeviceLock', () => {
  it.each(methods)('%s answers false when no native module is registered (the real lookup)', async (m) => {
    await expect(DeviceLock[m]()).resolves.toBe(false);
  });

  const failing: [string, DeviceChannelModule | null][] = [
    ['a missing module', null],
    ['a module without the method', {}],
    [
      'a method that throws',
      {
        // Throws before there is a promise to reject, so it is caught only because the call itself
        // sits inside the `try`.
        lock: () => {
          throw new Error('boom');
        },
        unlock: () => {
          throw new Error('boom');
        },
      },
    ],
    [
      'a method that rejects',
      {
        lock: () => Promise.reject(new Error('refused')),
        unlock: () => Promise.reject(new Error('refused')),
      },
    ],
  ];
  describe.each(failing)('with %s', (_label, module) => {
    it.each(methods)('%s answers false and raises nothing', async (m) => {
      setDeviceChannelForTests(module);
      await expect(DeviceLock[m]()).resolves.toBe(false);
    });
  });

  // The truthy answers `'true'`, `1` and `{}` must still count as false, which a loose check would
  // get wrong.
  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    [false, false],
    ['true', false],
    [1, false],
    [{}, false],
    [true, true],
  ])('an answer of %p counts as %p', async (answer, expected) => {
    setDeviceChannelForTests({ lock: async () => answer, unlock: async () => answer });
    await expect(DeviceLock.lock()).resolves.toBe(expected);
    await expect(DeviceLock.unlock()).resolves.toBe(expected);
  });

  it('calls the method on the module itself, as native objects need', async () => {
    const module = {
      pinned: false,
      // Called detached from its module, this would throw on `this.pinned`, and the wrapper would
      // turn that into false.
      async lock(this: { pinned: boolean }) {
        this.pinned = true;
        return true;
      },
      async unlock(this: { pinned: boolean }) {
        this.pinned = false;
        return true;
      },
    };
    setDeviceChannelForTests(module);
    await expect(DeviceLock.lock()).resolves.toBe(true);
    expect(module.pinned).toBe(true);
    await expect(DeviceLock.unlock()).resolves.toBe(true);
    expect(module.pinned).toBe(false);
  });
});
