// The bundle's colour subset against the library it stands in for, on every colour the
// app's theme and the toolkit's dark theme hold and on each form a colour may be written in.
import { MD3DarkTheme } from 'react-native-paper';

import { colors, paperTheme } from '../../shell/theme';
import color from './color';

// The library itself (the app's tests, like its bundle, get the subset for `color`).
const real: (value?: string) => any = jest.requireActual('color/index.js');

/**
 * Nested objects, such as the elevation levels, and strings opening with "{" are left out, so the
 * values kept can go to the parser as text.
 */
const strings = (o: object) =>
  Object.values(o).filter((v): v is string => typeof v === 'string' && !v.startsWith('{'));

/**
 * The Set keeps insertion order and drops repeats, so theme colours come first and the mixing
 * test's slice starts with them. The handwritten forms reach the limits too: "rgb(10, 300, -4)" is
 * held to 10, 255, 0, and hue 400 wraps to 40.
 */
const INPUTS = [
  ...new Set([
    ...strings(colors),
    ...strings(paperTheme.colors),
    ...strings(MD3DarkTheme.colors),
    ...Object.values(MD3DarkTheme.colors.elevation).filter((v): v is string => typeof v === 'string'),
    '#abc',
    '#abcd',
    '#AABBCC80',
    '#ff0000',
    '#00ff00',
    '#0000ff',
    'rgb(10, 300, -4)',
    'rgba(1, 2, 3, 0.5)',
    'rgba(1,2,3,50%)',
    'rgb(10%, 20%, 30%)',
    'rgb(10 20 30 / 0.25)',
    'hsl(120, 50%, 50%)',
    'hsla(400, 120%, 40%, 0.3)',
    'transparent',
    'white',
    'black',
  ]),
];

type Op = [string, (c: any) => unknown];
/**
 * Some arguments overshoot on purpose: alpha(1.5) is held to 1, while lighten(3) takes a lightness
 * of 50 to 200, which is limited only on conversion to rgb.
 */
const OPS: Op[] = [
  ['rgb().string()', (c) => c.rgb().string()],
  ['string()', (c) => c.string()],
  ...[0, 0.12, 0.38, 0.54, 1, 1.5, -1].map((a): Op => [`alpha(${a})`, (c) => c.alpha(a).rgb().string()]),
  ['alpha()', (c) => c.alpha()],
  ...[0.5, 0.54, 0.7].map((r): Op => [`fade(${r})`, (c) => c.fade(r).rgb().string()]),
  ...[0.2, 0.24, 0.4, 3].map((r): Op => [`lighten(${r})`, (c) => c.lighten(r).rgb().string()]),
  ...[0.06, 0.08, 0.2].map((r): Op => [`darken(${r})`, (c) => c.darken(r).rgb().string()]),
  ['darken(0.2).hex()', (c) => c.darken(0.2).hex()],
  ['fade(0.7).hex()', (c) => c.fade(0.7).hex()],
  ['lighten(0.2).string()', (c) => c.lighten(0.2).string()],
  ['hex()', (c) => c.hex()],
  ['isLight()', (c) => c.isLight()],
  ['isDark()', (c) => c.isDark()],
  ['string(0)', (c) => c.alpha(0.5).string(0)],
];

describe('the colour subset', () => {
  it.each(INPUTS)('gives what the library gives for %s', (input) => {
    const mine = color(input);
    const theirs = real(input);
    // All operations share one pair of objects, so none may change its receiver. The name is
    // compared as well, so a failure shows which operation differed.
    for (const [name, op] of OPS) expect([name, op(mine)]).toEqual([name, op(theirs)]);
  });

  it.each([0, 0.01, 0.12, 0.5, 0.9, 1])(
    'mixes every pair of the theme colours at %s as the library does',
    (p) => {
      const sample = INPUTS.slice(0, 40);
      // Both orders of a pair are tried because the weight belongs to the argument: 0 gives a, 1
      // gives b.
      for (const a of sample)
        for (const b of sample) {
          expect([a, b, color(a).mix(color(b), p).rgb().string()]).toEqual([
            a,
            b,
            real(a).mix(real(b), p).rgb().string(),
          ]);
          // Hex rounds once, but string() first rounds to one decimal: a channel of 127.46 becomes
          // 7F here and 128 there.
          expect(color(a).mix(color(b), p).hex()).toBe(real(a).mix(real(b), p).hex());
        }
    },
  );

  it('takes a missing colour for black, as the library does', () => {
    expect(color(undefined).rgb().string()).toBe(real(undefined).rgb().string());
  });

  it.each(['not a colour', 'rebeccapurple', '#12', 'rgb(1, 2)'])('refuses %s', (input) => {
    expect(() => color(input)).toThrow('Unable to parse color from string: ' + input);
  });
});
