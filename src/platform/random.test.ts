/*
 * Checks that the random bytes come from expo-crypto and land in the caller's own array.
 */
import { getRandomValues } from 'expo-crypto';

import { secureRandomBytes } from './random';

jest.mock('expo-crypto', () => ({
  getRandomValues: jest.fn((a: Uint8Array) => {
    // A new array holds zeros, so sevens can only come from this mock.
    a.fill(7);
    return a;
  }),
}));

describe('secureRandomBytes', () => {
  it('fills the given array in place from expo-crypto', () => {
    const bytes = new Uint8Array(32);
    secureRandomBytes(bytes);
    expect(getRandomValues).toHaveBeenCalledWith(bytes);
    expect([...bytes].every((b) => b === 7)).toBe(true);
  });
});
