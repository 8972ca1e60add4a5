// The secure random source behind the device identifier. expo-crypto fills the array
// from the platform's generator; it never falls back to Math.random, and when the
// native module is missing it throws instead of handing out weak bytes.

import { getRandomValues } from 'expo-crypto';

export function secureRandomBytes(bytes: Uint8Array): void {
  getRandomValues(bytes);
}
