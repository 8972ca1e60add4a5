// In the browser the Web Crypto generator is the secure source (available also on
// plain-http origins, unlike crypto.subtle).

export function secureRandomBytes(bytes: Uint8Array): void {
  const c = (globalThis as { crypto?: Pick<Crypto, 'getRandomValues'> }).crypto;
  if (!c?.getRandomValues) throw new Error('no secure random source');
  c.getRandomValues(bytes);
}
