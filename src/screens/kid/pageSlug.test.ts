/*
 * Pins down which addresses count as a playlist page and which slug comes out of them. The first
 * two groups build a pattern for a given origin and authority and hand it to slugOfPage; the last
 * passes none and so runs on the default pattern made from the config. An empty string means the
 * address was not recognised.
 */
import { playlistPagePattern, slugOfPage } from './pageSlug';

describe('the playlist page now shown', () => {
  const service = playlistPagePattern('https://lumora.example', 'lumora.example');

  // The slug is lower case and needs at least one character, so /p/Abc and /p/ give "", while
  // /p/abc/more stops at the next slash; lumoraXexample fails because the dot of the authority is
  // escaped.
  it.each([
    ['https://lumora.example/p/cartoons-2?app=1', 'cartoons-2'],
    ['https://www.lumora.example/p/abc', 'abc'],
    ['https://lumora.example/p/abc/more', 'abc'],
    ['https://lumora.example/p/Abc', ''],
    ['https://lumora.example/p/', ''],
    ['http://lumora.example/p/abc', ''],
    ['https://other.example/p/abc', ''],
    ['https://lumora.example.evil/p/abc', ''],
    ['https://evil.example/?u=https://lumora.example/p/abc', ''],
    ['https://m.lumora.example/p/abc', ''],
    ['https://lumoraXexample/p/abc', ''],
    ['https://lumora.example/k?p=a%2Cb', ''],
    ['HTTPS://lumora.example/p/abc', ''],
  ])('%s → %j', (url, slug) => {
    expect(slugOfPage(url, service)).toBe(slug);
  });

  it('follows a local plain-HTTP service with a port', () => {
    const local = playlistPagePattern('http://127.0.0.1:8080', '127.0.0.1:8080');
    expect(slugOfPage('http://127.0.0.1:8080/p/abc?x=1', local)).toBe('abc');
    expect(slugOfPage('https://127.0.0.1:8080/p/abc', local)).toBe('');
    expect(slugOfPage('http://127.0.0.1/p/abc', local)).toBe('');
    expect(slugOfPage('http://127.0.0.108080/p/abc', local)).toBe('');
  });

  it('reads the default service from the build settings', () => {
    expect(slugOfPage('https://lumora.example/p/abc')).toBe('abc');
    expect(slugOfPage(undefined as unknown as string)).toBe('');
  });
});
