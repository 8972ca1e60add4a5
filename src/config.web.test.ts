/*
 * Feeds made-up page addresses to the origin choice, which takes all it needs as arguments, so no
 * browser page has to be faked.
 */
import { chooseServiceOrigin } from './config.web';

/**
 * Differs from each page origin in the table, so the result shows which of the two was chosen.
 */
const BUILT = 'https://lumora.example';

describe('the web build: the service origin', () => {
  it.each([
    [
      'the page served on a port of its own',
      { protocol: 'http:', origin: 'http://127.0.0.1:18582' },
      false,
      'http://127.0.0.1:18582',
    ],
    [
      'the page served over https',
      { protocol: 'https:', origin: 'https://family.example' },
      false,
      'https://family.example',
    ],
    ['a page from a file', { protocol: 'file:', origin: 'null' }, false, BUILT],
    ['an opaque origin', { protocol: 'http:', origin: 'null' }, false, BUILT],
    ['no page at all', undefined, false, BUILT],
    [
      'an origin given for the development server',
      { protocol: 'http:', origin: 'http://localhost:8081' },
      true,
      BUILT,
    ],
  ])('%s', (_what, page, preferBuilt, expected) => {
    // The last row's page would qualify by itself; only the flag turns it down.
    expect(chooseServiceOrigin(page, BUILT, preferBuilt)).toBe(expected);
  });
});
