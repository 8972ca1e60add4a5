/*
 * Pins the settings of the current build and the rule that turns a version into its code. The
 * table fits major × 1000 + minor × 10 + patch: 1.11.1 gives 1000 + 110 + 1 = 1111.
 */
import { versionCodeOf } from '../buildSettings';
import { appVersion, serviceHost, serviceOrigin, versionCode } from './config';

describe('build settings', () => {
  it('derive the host from the origin and the version code from the version', () => {
    expect(appVersion).toBe('1.11.0');
    expect(serviceOrigin).toBe('https://lumora.example');
    expect(serviceHost).toBe('lumora.example');
    expect(versionCode).toBe(1110);
  });

  it.each([
    ['1.11.0', 1110],
    ['1.11.1', 1111],
    ['1.12.0', 1120],
    ['2.0.0', 2000],
  ])('version %s has code %i', (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  // By that sum 1.2.10 would give 1030, the code of 1.3.0, and 1.100.0 would give 2000, the code
  // of 2.0.0.
  it.each(['1.100.0', '1.2.10', '1.2', 'v1.2.3'])('refuses %s, which has no code of its own', (version) => {
    expect(() => versionCodeOf(version)).toThrow();
  });
});
