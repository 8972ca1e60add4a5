/*
 * Runs `lockoutMs` over a table: 5 gives 30_000 * 2 ** 0, 10 and above stay at 30_000 * 2 ** 5 =
 * 960_000, and a count that is not finite gives 0.
 */
import { lockoutMs } from './pinLockout';

describe('lockoutMs', () => {
  it.each([
    [0, 0],
    [1, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [8, 240_000],
    [9, 480_000],
    [10, 960_000],
    [11, 960_000],
    [1000, 960_000],
  ])('wrong entry number %i locks for %i ms', (n, ms) => {
    expect(lockoutMs(n)).toBe(ms);
  });

  it.each([NaN, -3, Infinity])('a count of %p never locks nor throws', (n) => {
    expect(lockoutMs(n)).toBe(0);
  });
});
