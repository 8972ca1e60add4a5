// What the devices screen's tests share beyond the app's test kit: the service's paths the
// screen calls and the settings of this device, signed in.

import { memorySettings, type MemorySettings } from '../../testing';

export const LIST = '/api/devices';
export const BLOCK = '/api/devices/block';

/** This device's own id, as the list names it. */
export const OWN_UID = 'aownphone0001';

/** The settings of this device, signed in with `token`. */
export function signedInSettings(token = 'tok'): Promise<MemorySettings> {
  return memorySettings({ secret: { auth_token: token }, plain: { device_uid: OWN_UID } });
}
