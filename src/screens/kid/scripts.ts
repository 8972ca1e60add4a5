// The scripts the player sends into the child player page. The page is the service's, so
// each text is exactly what that page expects; every call is guarded, so a page without
// the objects (an error page, a half-loaded page) simply ignores it.

/** Asks the page whether it handled the back key itself (closed a sheet, left full screen). */
export const BACK_SCRIPT =
  '(function(){try{return !!(window.KidsApp&&window.KidsApp.onBack&&window.KidsApp.onBack());}catch(e){return false;}})()';

/** Pauses the embedded player when the parent stops viewing; sent as it stands. */
export const PAUSE_SCRIPT =
  'try{if(window.__kids&&window.__kids.state.player)window.__kids.state.player.pauseVideo()}catch(e){}';

/** -1 when the finger moved up, 1 when it moved down. */
export type SwipeDirection = -1 | 1;

/** The body of a swipe call; `_js` guards it. */
export function swipeCall(direction: SwipeDirection): string {
  return 'window.KidsApp && window.KidsApp.onSwipe(' + direction + ')';
}

/** The body of a tap call; `_js` guards it. */
export const TAP_CALL = 'window.KidsApp && window.KidsApp.onTap()';

/** Wraps a call so that a page without the objects never reports an error. */
export function guarded(body: string): string {
  return 'try{' + body + '}catch(e){}';
}

/** Whether the page's answer to `BACK_SCRIPT` means "handled": the value true or the text "true". */
export function backHandled(result: unknown): boolean {
  return result === true || result === 'true';
}
