// The swipe layer's decisions, kept apart from the view so they can be checked with plain
// numbers: where the layer lies while the page plays full screen, and what a finished touch
// on it means for the page.

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The page's own controls (seek bar, buttons) lie in this strip above the bottom edge. */
export const CONTROLS_STRIP = 96;
/** Share of the screen height kept free above the bottom edge while a sheet is open. */
export const SHEET_SHARE = 0.52;

export const SWIPE_MIN = 60;
export const TAP_MAX = 14;
export const TAP_MAX_MS = 400;
/** The elapsed time of a touch whose start was never seen: too long for a tap. */
export const UNKNOWN_ELAPSED_MS = 9999;

/**
 * The layer in window coordinates: the whole width of the safe area, from its top edge
 * down to the strip of the page's controls, or, with a sheet open, down to about the
 * middle of the screen so the sheet's own controls stay reachable.
 */
export function swipeLayerRect(width: number, height: number, insets: Insets, sheetOpen: boolean): Rect {
  const bottomEdge = height - insets.bottom;
  const free = sheetOpen ? height * SHEET_SHARE : CONTROLS_STRIP;
  return {
    left: insets.left,
    top: insets.top,
    right: width - insets.right,
    bottom: Math.max(insets.top, bottomEdge - free),
  };
}

export function contains(rect: Rect, p: Point): boolean {
  return p.x >= rect.left && p.x < rect.right && p.y >= rect.top && p.y < rect.bottom;
}

export type TouchMeaning = { kind: 'swipe'; direction: -1 | 1 } | { kind: 'tap' } | null;

/** What a touch that went down at `start` and came up at `end` after `elapsedMs` means. */
export function classifyTouch(start: Point, end: Point, elapsedMs: number): TouchMeaning {
  const dx = Math.abs(end.x - start.x);
  const dy = end.y - start.y;
  const ady = Math.abs(dy);
  if (ady > SWIPE_MIN && dx < ady) return { kind: 'swipe', direction: dy < 0 ? -1 : 1 };
  if (ady < TAP_MAX && dx < TAP_MAX && elapsedMs < TAP_MAX_MS) return { kind: 'tap' };
  return null;
}

/** The side of the hidden exit corner, in logical pixels. */
export const EXIT_CORNER = 64;

/** The hidden exit corner within an area of the given size: its bottom-right square. */
export function exitCornerRect(width: number, height: number): Rect {
  return { left: width - EXIT_CORNER, top: height - EXIT_CORNER, right: width, bottom: height };
}
