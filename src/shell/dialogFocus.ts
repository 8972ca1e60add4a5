// The keyboard's side of the dialog host in the browser build: an open dialog is announced
// as a modal dialog named by its title, takes the focus, keeps Tab and Shift-Tab inside
// itself, closes on Escape as on the phone's back key, and hands the focus back to the
// control that opened it. The phone's own accessibility service does all of this itself.

import { Platform } from 'react-native';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

export const webDialogs = Platform.OS === 'web' && typeof document !== 'undefined';

/** The element that has the focus now, to be given it back later. */
export function focusedElement(): HTMLElement | undefined {
  if (!webDialogs) return undefined;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : undefined;
}

function shown(el: HTMLElement): boolean {
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => shown(el) && el.getAttribute('aria-disabled') !== 'true',
  );
}

function surfaceOf(testID: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-testid="${CSS.escape(testID)}-surface"]`);
}

/**
 * Marks the dialog's surface as a modal dialog named by its heading, takes its tap-outside
 * layer out of the tab order (Escape does its work), and focuses its first field or control
 * unless something inside already has the focus. False while the surface is not drawn yet.
 */
export function enterDialog(testID: string): boolean {
  const surface = surfaceOf(testID);
  if (!surface) return false;
  surface.setAttribute('role', 'dialog');
  surface.setAttribute('aria-modal', 'true');
  const heading = surface.querySelector<HTMLElement>('[role="heading"]');
  if (heading) {
    if (!heading.id) heading.id = `${testID}-title`;
    surface.setAttribute('aria-labelledby', heading.id);
  }
  const backdrop = document.querySelector<HTMLElement>(`[data-testid="${CSS.escape(testID)}-backdrop"]`);
  if (backdrop) {
    backdrop.setAttribute('tabindex', '-1');
    backdrop.setAttribute('aria-hidden', 'true');
  }
  if (!surface.contains(document.activeElement)) {
    const inside = focusables(surface);
    const field = inside.find((el) => el.matches('input, textarea'));
    const first = field ?? inside[0];
    if (first) first.focus();
    else {
      surface.setAttribute('tabindex', '-1');
      surface.focus();
    }
  }
  return true;
}

/** Tab and Shift-Tab go round the dialog's own controls; true when the key was taken. */
export function keepTabInside(testID: string, e: KeyboardEvent): boolean {
  const surface = surfaceOf(testID);
  if (!surface) return false;
  const inside = focusables(surface);
  if (inside.length === 0) {
    e.preventDefault();
    return true;
  }
  // Every step is taken here, not only the wrap at the ends: the browser's own step follows
  // the page's order, which a list redrawn behind the dialog can put outside it.
  const at = inside.indexOf(document.activeElement as HTMLElement);
  const n = inside.length;
  const next = at < 0 ? inside[e.shiftKey ? n - 1 : 0] : inside[(at + (e.shiftKey ? n - 1 : 1)) % n];
  e.preventDefault();
  next.focus();
  return true;
}

/**
 * Names a modal view that the toolkit draws without a name (the time picker's), by the title
 * it shows. False while it is not drawn yet.
 */
export function nameOpenModal(name: string): boolean {
  const modal = Array.from(document.querySelectorAll<HTMLElement>('[aria-modal="true"]')).find(
    (el) => !el.hasAttribute('aria-label') && !el.hasAttribute('aria-labelledby'),
  );
  if (!modal) return false;
  modal.setAttribute('aria-label', name);
  return true;
}

/** Gives the focus back to where it was before the dialog, if that control is still there. */
export function returnFocus(to: HTMLElement | undefined): void {
  if (to && to.isConnected && shown(to)) to.focus();
}

/**
 * Gives the focus to a drawn view's control: the view itself when it takes the focus, else
 * the first control inside it (the toolkit's buttons hand out their frame, not the control).
 */
export function focusControlIn(view: unknown): void {
  if (!webDialogs || !(view instanceof HTMLElement)) return;
  returnFocus(view.matches(FOCUSABLE) ? view : focusables(view)[0]);
}

/** Whether the focus is already where a parent can go on from: in this view, or in an open dialog. */
function focusSettledIn(view: HTMLElement): boolean {
  const active = document.activeElement;
  if (!active || active === document.body) return false;
  return view.contains(active) || active.closest('[aria-modal="true"]') !== null;
}

/** The screen's heading (focusable by script only), else its first control; false when it has neither yet. */
function focusStartOf(view: HTMLElement): boolean {
  if (focusSettledIn(view)) return true;
  const heading = view.querySelector<HTMLElement>('[role="heading"]');
  const target = heading && shown(heading) ? heading : focusables(view)[0];
  if (!target) return false;
  if (target === heading && !heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  target.focus();
  return true;
}

/**
 * Gives the focus to a screen that has just been opened: its heading, or its first control,
 * so that the next Tab goes on from the top of that screen instead of from the page. A screen
 * whose module is still on its way is drawn later: the focus goes to it in the same step that
 * draws it, and only then. Nothing is taken from a control inside it or from a dialog.
 */
export function focusOpenedScreen(view: unknown): void {
  if (!webDialogs || !(view instanceof HTMLElement)) return;
  if (view.firstElementChild !== null) {
    focusStartOf(view);
    return;
  }
  const drawn = new MutationObserver(() => {
    if (view.firstElementChild === null) return;
    drawn.disconnect();
    if (view.isConnected) focusStartOf(view);
  });
  drawn.observe(view, { childList: true });
}

/** Whether the focus has fallen to the page: on nothing, or on the page's body. */
export function focusFallen(): boolean {
  if (!webDialogs) return false;
  const active = document.activeElement;
  return !active || active === document.body;
}

/** Whether the focus has fallen to the page, or is inside `view` (a view about to go). */
export function focusFallenIn(view: unknown): boolean {
  if (!webDialogs) return false;
  return focusFallen() || (view instanceof HTMLElement && view.contains(document.activeElement));
}

/** Gives the focus to the top of a drawn screen: its heading, else its first control. */
export function focusScreenTop(view: unknown): void {
  if (webDialogs && view instanceof HTMLElement) focusStartOf(view);
}

/**
 * The browser build's focus ring: the platform's views draw none of their own, so a parent
 * moving by keyboard would not see where they are. Tone 80 of the seed palette, over 9:1 on
 * the dark surfaces; shown for the keyboard only, not for a tap or a click.
 */
export function installFocusRing(): void {
  if (!webDialogs || document.getElementById('lumora-focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'lumora-focus-ring';
  style.textContent =
    ':focus-visible { outline: 2px solid #FFB3AF !important; outline-offset: 2px; }\n' +
    ':focus:not(:focus-visible) { outline: none; }';
  document.head.appendChild(style);
}
