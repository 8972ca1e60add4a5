// Words for the screen reader alone, at the next pause in what it is saying: the browser has
// no call for that, so a polite live region that nobody sees carries them.

let region: HTMLElement | null = null;

/** The region's words are gone after this long, so a reader who walks the page later finds nothing stale. */
const KEPT_MS = 5_000;
let clearTimer: ReturnType<typeof setTimeout> | undefined;

function liveRegion(): HTMLElement {
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('data-testid', 'announcer');
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  });
  document.body.appendChild(region);
  return region;
}

export function announce(text: string): void {
  if (typeof document === 'undefined') return;
  const live = liveRegion();
  // The same words twice are a change too only when the region was empty in between.
  live.textContent = '';
  clearTimeout(clearTimer);
  setTimeout(() => {
    live.textContent = text;
    clearTimer = setTimeout(() => {
      live.textContent = '';
    }, KEPT_MS);
  }, 50);
}
