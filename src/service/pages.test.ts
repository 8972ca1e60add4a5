/*
 * Checks the page addresses as whole strings, so the order of parameters and the encoding are
 * fixed too. Most cases pass their own origin and do not depend on the configured one, but the
 * version always comes from the config, so the literal v=1.11.0 has to change together with it.
 */
import { appVersion, serviceOrigin } from '../config';
import {
  browserLoginUrl,
  downloadPageUrl,
  enterCodeUrl,
  forgotUrl,
  homePageUrl,
  playerUrl,
  sessionUrl,
} from './pages';

const O = 'https://lumora.example';

describe('the child player page', () => {
  it('one slug stands in the path as it is', () => {
    expect(playerUrl(['multiki-2'], 'a0k3zz91m2q7lrx1', O)).toBe(
      'https://lumora.example/p/multiki-2?app=1&dev=a0k3zz91m2q7lrx1&v=1.11.0',
    );
  });

  // The slugs are joined first and encoded after, so 'a,b-2,c' becomes a%2Cb-2%2Cc.
  it('two or more slugs go into "p" as one URI component, commas encoded', () => {
    expect(playerUrl(['a', 'b-2', 'c'], 'u1', O)).toBe(
      'https://lumora.example/k?p=a%2Cb-2%2Cc&app=1&dev=u1&v=1.11.0',
    );
  });

  // Only a length of exactly one picks the "/p/" form; an empty list joins to '' and leaves "p"
  // present but empty.
  it('no slug at all also uses the list form', () => {
    expect(playerUrl([], 'u1', O)).toBe('https://lumora.example/k?p=&app=1&dev=u1&v=1.11.0');
  });

  it('a slug from outside cannot reach another page or add a parameter', () => {
    // The dots stay as they are; it is the encoded slash, %2F, that keeps "../me" a single path
    // segment.
    expect(playerUrl(['../me?x=1#y'], 'u', O)).toBe(
      'https://lumora.example/p/..%2Fme%3Fx%3D1%23y?app=1&dev=u&v=1.11.0',
    );
  });

  it('uses the build origin and the app version by default', () => {
    expect(playerUrl(['s'], 'u')).toBe(`${serviceOrigin}/p/s?app=1&dev=u&v=${appVersion}`);
  });
});

describe('parent pages', () => {
  it.each([
    ['/me', 'https://lumora.example/app/session?t=0f9a&to=%2Fme'],
    ['/me/notifications', 'https://lumora.example/app/session?t=0f9a&to=%2Fme%2Fnotifications'],
    ['/admin', 'https://lumora.example/app/session?t=0f9a&to=%2Fadmin'],
  ])('session page for %s', (path, expected) => {
    expect(sessionUrl('0f9a', path, O)).toBe(expected);
  });

  it('a token cannot add parameters of its own to the session page', () => {
    expect(sessionUrl('x&to=https://evil', '/me', O)).toBe(
      'https://lumora.example/app/session?t=x%26to%3Dhttps%3A%2F%2Fevil&to=%2Fme',
    );
  });

  // The addresses are built while the tests are being collected, and each one also serves as its
  // test's title.
  it.each([
    [enterCodeUrl('012345', O), 'https://lumora.example/app/enter?code=012345'],
    [forgotUrl(O), 'https://lumora.example/forgot'],
    [browserLoginUrl(O), 'https://lumora.example/login?app=1'],
    [downloadPageUrl(O), 'https://lumora.example/app'],
    [homePageUrl(O), 'https://lumora.example'],
    [homePageUrl(), serviceOrigin],
  ])('%s', (got, expected) => {
    expect(got).toBe(expected);
  });
});
