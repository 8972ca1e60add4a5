import { publishedVersion, trustProxySetting } from './settings';

describe('settings from the environment', () => {
  it.each([
    [undefined, '1.11.0'],
    ['', '1.11.0'],
    [' 1.12.0\n', '1.12.0'],
    ['2', '2'],
  ])('LUMORA_PUBLISHED_VERSION %j offers %j', (text, version) => {
    expect(publishedVersion(text, '1.11.0')).toBe(version);
  });

  it.each(['v1.12', '1.12.0-beta', '1..2'])('refuses the version %j', (text) => {
    expect(() => publishedVersion(text, '1.11.0')).toThrow(/LUMORA_PUBLISHED_VERSION/);
  });

  it.each([
    [undefined, undefined],
    ['0', undefined],
    ['1', 'loopback'],
    ['10.0.0.1, 192.168.0.0/16', '10.0.0.1,192.168.0.0/16'],
    ['uniquelocal', 'uniquelocal'],
  ])('LUMORA_TRUST_PROXY %j trusts %j', (text, trust) => {
    expect(trustProxySetting(text)).toBe(trust);
  });

  it('refuses a proxy setting it cannot read', () => {
    expect(() => trustProxySetting('everyone')).toThrow(/LUMORA_TRUST_PROXY/);
  });
});
