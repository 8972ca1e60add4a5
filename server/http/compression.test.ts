// Which encoding a client takes, by its Accept-Encoding, for answers compressed outside
// the plugin (the device poll's).
import { takenEncoding } from './compression';

describe('the encoding a client takes', () => {
  it.each<[string | undefined, 'br' | 'gzip' | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['GZIP, BR', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0.1', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['br;q=0, *', 'gzip'],
    ['gzip;q=0, *;q=0.3', 'br'],
    ['deflate', undefined],
    ['br;q=bad, gzip', 'gzip'],
    [' br ; q=1 , gzip ; q=1 ', 'br'],
  ])('%j: %s', (header, taken) => {
    expect(takenEncoding(header)).toBe(taken);
  });
});
