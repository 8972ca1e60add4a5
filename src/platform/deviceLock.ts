// The bridge to the phone's app pinning. The native side may be missing (web build, a
// build without the local module) or may fail; callers only ever see a boolean, and a
// stop or a lock must never crash the screen that asked for it.

import { requireOptionalNativeModule } from 'expo';

export const DEVICE_CHANNEL = 'top.brenvale.lumora/device';

/** What the native module offers; every member is optional because nothing is trusted. */
export interface DeviceChannelModule {
  lock?: () => Promise<unknown>;
  unlock?: () => Promise<unknown>;
}

type ChannelLookup = () => DeviceChannelModule | null | undefined;

const nativeLookup: ChannelLookup = () => requireOptionalNativeModule<DeviceChannelModule>(DEVICE_CHANNEL);

let lookup: ChannelLookup = nativeLookup;

/** Replaces the native module with a fake; `undefined` restores the real lookup. */
export function setDeviceChannelForTests(module?: DeviceChannelModule | null): void {
  lookup = module === undefined ? nativeLookup : () => module;
}

async function invoke(method: 'lock' | 'unlock'): Promise<boolean> {
  try {
    const channel = lookup();
    const fn = channel?.[method];
    if (typeof fn !== 'function') return false;
    // Only a real `true` counts: an absent or odd answer means the pinning is not known to hold.
    return (await fn.call(channel)) === true;
  } catch {
    return false;
  }
}

export const DeviceLock = {
  /** Pins the app to the screen; true when it is pinned now. */
  lock(): Promise<boolean> {
    return invoke('lock');
  },
  /** Ends the pinning; true when the app is no longer pinned. */
  unlock(): Promise<boolean> {
    return invoke('unlock');
  },
};
