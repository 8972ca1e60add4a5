/*
 * Checks the readers of the environment settings as plain functions: each takes raw text and
 * returns a value or throws, so no service is started and process.env stays untouched. Tables pair
 * accepted texts with their results, and separate tables hold the refused ones. The refusals also
 * look for the variable's name in the message, because that message is what the person starting
 * the service gets to see.
 */
import {
  changeWatchSetting,
  devicePruneDays,
  logLevelSetting,
  publishedVersion,
  trustProxySetting,
  wholeNumberSetting,
} from './settings';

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

  // The last but one row also pins the output form: the space after the comma is dropped.
  it.each([
    [undefined, undefined],
    ['0', undefined],
    ['1', 'loopback'],
    ['10.0.0.1, 192.168.0.0/16', '10.0.0.1,192.168.0.0/16'],
    ['uniquelocal', 'uniquelocal'],
  ])('LUMORA_TRUST_PROXY %j trusts %j', (text, trust) => {
    expect(trustProxySetting(text)).toBe(trust);
  });

  it.each([
    [undefined, 'notify'],
    ['', 'notify'],
    [' Version ', 'version'],
  ])('LUMORA_CHANGES %j watches by %j', (text, way) => {
    expect(changeWatchSetting(text)).toBe(way);
  });

  it.each<[string, (text: string) => unknown, string]>([
    ['LUMORA_CHANGES', changeWatchSetting, 'poll'],
    ['LUMORA_TRUST_PROXY', trustProxySetting, 'everyone'],
    ['LUMORA_LOG_LEVEL', logLevelSetting, 'trace'],
  ])('refuses a %s it cannot read, naming it', (name, read, text) => {
    expect(() => read(text)).toThrow(name);
  });

  it.each([
    [undefined, 90],
    ['', 90],
    [' 30 ', 30],
  ])('LUMORA_DEVICE_PRUNE_DAYS %j keeps idle devices %j days', (text, days) => {
    expect(devicePruneDays(text)).toBe(days);
  });

  // "0" is all digits and fails only on the minimum of one day; the others fail on the digit
  // pattern.
  it.each(['0', '-1', '1.5', 'year'])('refuses the prune setting %j', (text) => {
    expect(() => devicePruneDays(text)).toThrow(/LUMORA_DEVICE_PRUNE_DAYS/);
  });

  // "0" must come back as 0, not as the fallback 7: only blank text counts as not given.
  it.each([
    [undefined, 7],
    ['', 7],
    [' 0 ', 0],
    ['200', 200],
  ])('a whole-number setting %j reads %j', (text, value) => {
    expect(wholeNumberSetting('LUMORA_X', text, 7, 0, 1000)).toBe(value);
  });

  // "1e3" is the telling case: Number() would read it as 1000, which is within range, so only the
  // digit pattern refuses it. "1001" passes the pattern and fails on the maximum.
  it.each(['-1', '1001', '1.5', '1e3', 'много'])(
    'refuses the whole number %j, naming the setting',
    (text) => {
      expect(() => wholeNumberSetting('LUMORA_X', text, 7, 0, 1000)).toThrow(/LUMORA_X: /);
    },
  );

  it.each([
    [undefined, 'info'],
    ['DEBUG', 'debug'],
    ['info', 'info'],
  ])('LUMORA_LOG_LEVEL %j is %j', (text, level) => {
    expect(logLevelSetting(text)).toBe(level);
  });
});
