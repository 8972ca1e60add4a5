/*
 * Runs the browser's random source against the real Web Crypto generator, then with that generator
 * taken away.
 */
import { secureRandomBytes } from './random.web';

describe('secureRandomBytes in the browser', () => {
  it('fills the given array from Web Crypto in the browser', () => {
    const bytes = new Uint8Array(64);
    secureRandomBytes(bytes);
    // 64 zero bytes from a real generator would be a 2^-512 event.
    expect(bytes.some((b) => b !== 0)).toBe(true);
  });

  it('refuses in the browser when there is no secure source, rather than using a weak one', () => {
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // `configurable` lets the `finally` block define the property again; without it the global
    // would stay undefined for later tests.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(() => secureRandomBytes(new Uint8Array(4))).toThrow('no secure random source');
    } finally {
      if (saved) Object.defineProperty(globalThis, 'crypto', saved);
    }
  });
});
