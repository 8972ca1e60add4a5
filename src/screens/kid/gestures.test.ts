/*
 * Checks the touch and layout arithmetic with plain numbers and no view. One group classifies
 * finished touches from a fixed start, the other computes the layer on sample screens and asks
 * which points it holds. Touch cases sit right on the limits, so loosening one of the strict
 * comparisons fails a row.
 */
import { classifyTouch, contains, swipeLayerRect } from './gestures';

describe('a touch on the swipe layer', () => {
  const start = { x: 100, y: 300 };

  // Screen y grows downwards: from 300 to 239 is -61, which is upward and gives direction -1.
  it.each([
    ['61 up, 20 sideways: swipe up', { x: 120, y: 239 }, 50, { kind: 'swipe', direction: -1 }],
    ['61 down: swipe down', { x: 100, y: 361 }, 50, { kind: 'swipe', direction: 1 }],
    ['61 up, 70 sideways: nothing', { x: 170, y: 239 }, 50, null],
    ['exactly 60 up: not yet a swipe, too far for a tap', { x: 100, y: 240 }, 50, null],
    ['as far sideways as up: nothing', { x: 161, y: 239 }, 50, null],
    ['a slow long swipe is still a swipe', { x: 100, y: 100 }, 5000, { kind: 'swipe', direction: -1 }],
    ['10 px held 399 ms: tap', { x: 110, y: 300 }, 399, { kind: 'tap' }],
    ['10 px held 400 ms: nothing', { x: 110, y: 300 }, 400, null],
    ['13 px down and 13 sideways, quick: tap', { x: 113, y: 313 }, 10, { kind: 'tap' }],
    ['14 px sideways: nothing', { x: 114, y: 300 }, 10, null],
    ['14 px down: nothing', { x: 100, y: 314 }, 10, null],
    ['a start never seen (9999 ms): no tap', { x: 100, y: 300 }, 9999, null],
  ])('%s', (_name, end, ms, expected) => {
    expect(classifyTouch(start, end, ms)).toEqual(expected);
  });
});

describe('where the swipe layer lies', () => {
  const insets = { top: 24, right: 10, bottom: 48, left: 20 };

  it('spans the safe area down to the controls strip', () => {
    expect(swipeLayerRect(400, 800, insets, false)).toEqual({
      left: 20,
      top: 24,
      right: 390,
      bottom: 800 - 48 - 96,
    });
  });

  it('with a sheet open, keeps 52 % of the screen height free above the bottom edge', () => {
    // 52 % of 800 is 416, leaving the bottom at 336; compared loosely because 0.52 has no exact
    // binary form.
    expect(swipeLayerRect(400, 800, insets, true).bottom).toBeCloseTo(800 - 48 - 416);
  });

  it('never turns upside down on a tiny screen', () => {
    // 100 - 48 - 96 is -44, so the bottom is raised to the top inset, 24, and the empty layer
    // holds no point.
    const r = swipeLayerRect(100, 100, insets, false);
    expect(r.bottom).toBe(r.top);
    expect(contains(r, { x: 50, y: 24 })).toBe(false);
  });

  it('contains its top-left corner but not its bottom edge', () => {
    const r = swipeLayerRect(400, 800, insets, false);
    expect(contains(r, { x: 20, y: 24 })).toBe(true);
    expect(contains(r, { x: 200, y: r.bottom })).toBe(false);
    expect(contains(r, { x: 200, y: r.bottom - 1 })).toBe(true);
    expect(contains(r, { x: 10, y: 100 })).toBe(false);
  });
});
