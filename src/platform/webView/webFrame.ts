// The browser twin's navigation control over an <iframe> on the service's origin.
//
// A browser offers no hook before a frame navigates, so the decision is put in front of
// what can be seen coming (links, forms, window.open) and behind what cannot (location
// changes made by script, history): every new document is checked when it appears, and one
// that should not be there is stopped and replaced by the last allowed page. A document
// that cannot be read is on another origin: after a navigation of our own that means the
// browser's error page, otherwise a page we cannot check. This is a preview, not a lock:
// a same-origin page can reach out of its frame.
//
// A frame's navigations would each add an entry to the tab's history, and the browser's Back
// would then walk the page back instead of doing what the screen does with a back (close
// the cabinet, the player's own back and exit flow). So the frame keeps no history: every
// navigation in it replaces the current entry. The one kind that cannot be replaced, a form
// sent by POST, is met when it comes back: a document that Back brought into the frame is
// taken as the Back the screen should have had.

import { resultEnvelopeExpression } from './bridgeScript';
import { deliverMessage, type AttachableWebViewController, type WebViewBinding } from './controller';
import type { JavaScriptChannel, WebViewDelegate } from './types';

const BLANK = 'about:blank';

/** What the browser says of a failed frame load is unreadable to us; this is what the phone would say. */
export const FRAME_LOAD_FAILED = 'net::ERR_FAILED';

/** How often the frame is looked at for a new document, when nothing better tells us. */
export const POLL_MS = 20;

/**
 * After a document leaves, the frame is looked at back to back (a message loop, which timers'
 * clamping does not slow) for this long, to take the next one in before its first scripts run.
 */
const CLOSE_WATCH_MS = 1000;
const CLOSE_WATCH_TURNS = 100_000;

/** The part of an <iframe> element that the session uses. */
export type FrameElement = Pick<
  HTMLIFrameElement,
  'src' | 'contentDocument' | 'addEventListener' | 'removeEventListener'
> &
  Partial<Pick<HTMLIFrameElement, 'contentWindow'>>;

/** The part of the browser's Navigation API that the session uses (not in every browser). */
interface FrameNavigateEvent extends Event {
  /** How it moves: to push, replace, reload or traverse. */
  navigationType: string;
  destination: { url: string };
  formData: FormData | null;
  downloadRequest?: string | null;
}

interface FrameNavigation extends EventTarget {
  activation?: {
    navigationType?: string;
    entry?: { index: number } | null;
    from?: { index: number } | null;
  } | null;
}

/** Where the browser's Back is sent on: the app's own window, whose history the screens keep. */
export interface AppHistory {
  back(): void;
}

type FrameWindow = Window & typeof globalThis;

function windowOf(doc: Document): FrameWindow | null {
  return (doc.defaultView as FrameWindow | null) ?? null;
}

function readableDocument(frame: FrameElement): Document | null {
  try {
    return frame.contentDocument ?? null;
  } catch {
    return null;
  }
}

function resolve(win: FrameWindow, url: unknown, base: string): string | null {
  if (url === undefined || url === null || url === '') return null;
  try {
    return new win.URL(String(url), base).href;
  } catch {
    return null;
  }
}

/** Targets that would leave the frame: the sandbox blocks them, so allowed ones are loaded in the frame. */
function leavesFrame(target: string): boolean {
  const t = target.trim().toLowerCase();
  return t !== '' && t !== '_self';
}

/**
 * The document came by a step back in the tab's history: the browser's Back walked the frame
 * (over an entry it could not be kept from adding) where the screen should have had it.
 */
function cameBack(doc: Document): boolean {
  try {
    const win = windowOf(doc) as unknown as { navigation?: FrameNavigation } | null;
    const activation = win?.navigation?.activation;
    if (activation?.navigationType !== 'traverse') return false;
    // Without both places known (a frame made afresh while the tab walks its history) it
    // is not taken as a Back: sending the app back on a guess could leave it.
    const to = activation.entry?.index;
    const from = activation.from?.index;
    return typeof to === 'number' && typeof from === 'number' && to < from;
  } catch {
    return false;
  }
}

function baseTarget(doc: Document): string {
  return doc.querySelector('base[target]')?.getAttribute('target') ?? '';
}

export class FrameSession {
  private _delegate: WebViewDelegate;
  private _channel: JavaScriptChannel | undefined;
  private _frame: FrameElement | null = null;
  private _poll: ReturnType<typeof setInterval> | null = null;
  /** The readable document last taken in (instrumented, or refused); null while none or unreadable. */
  private _doc: Document | null = null;
  /** That document was allowed to stay (false: refused and being replaced). */
  private _docAllowed = false;
  private _finishedDoc: Document | null = null;
  /** The unreadable document now in the frame was already seen to (early, by the poll). */
  private _unreadableSeen = false;
  /** The URL of the last page allowed in the frame. */
  private _shown: string | null = null;
  /** Our own navigation in flight: its failure is an error, not a page to refuse. */
  private _ownLoad: string | null = null;
  private _lastOwnLoad: string | null = null;
  /** onPageStarted was already told for the navigation in flight. */
  private _startTold = false;
  /** The decision already taken for the next document, so a navigation asks the screen once. */
  private _decided: { url: string; allow: boolean } | null = null;
  /** A load asked for before the frame was there. */
  private _queuedUrl: string | null = null;
  private readonly _leaveWatched = new WeakSet<Document>();

  constructor(
    private readonly _controller: AttachableWebViewController,
    delegate: WebViewDelegate,
    channel: JavaScriptChannel | undefined,
    private readonly _appHistory: AppHistory | undefined = globalThis.history,
  ) {
    this._delegate = delegate;
    this._channel = channel;
  }

  update(delegate: WebViewDelegate, channel: JavaScriptChannel | undefined): void {
    this._delegate = delegate;
    this._channel = channel;
  }

  readonly binding: WebViewBinding = {
    load: (url) => {
      if (this._allows(url)) this._navigate(url);
    },
    run: (script) => {
      const win = this._readableWindow();
      if (!win) return;
      try {
        win.eval(script);
      } catch {
        // fire and forget
      }
    },
    evaluate: (id, script) => {
      const win = this._readableWindow();
      if (!win) return false;
      let envelope: unknown;
      try {
        envelope = win.eval(resultEnvelopeExpression(id, script));
      } catch {
        return false;
      }
      deliverMessage(envelope, undefined, this._controller);
      return true;
    },
    reload: () => {
      const doc = this._frame ? readableDocument(this._frame) : null;
      if (doc && doc.URL !== BLANK) {
        try {
          doc.location.reload();
          return;
        } catch {
          // fall through to loading it again ourselves
        }
      }
      const again = this._shown ?? this._lastOwnLoad;
      if (again !== null) this._navigate(again);
    },
    clearCache: () => {
      // a page cannot clear the browser's cache; the preview keeps it
    },
  };

  /** Starts watching the frame; returns the stop. */
  mount(frame: FrameElement): () => void {
    this._frame = frame;
    frame.addEventListener('load', this._onLoad);
    this._poll = setInterval(() => this._look(false), POLL_MS);
    const queued = this._queuedUrl;
    this._queuedUrl = null;
    if (queued !== null) this._navigate(queued);
    return () => {
      frame.removeEventListener('load', this._onLoad);
      if (this._poll !== null) clearInterval(this._poll);
      this._poll = null;
      if (this._frame === frame) this._frame = null;
    };
  }

  private readonly _onLoad = (): void => this._look(true);

  private _allows(url: string): boolean {
    try {
      return this._delegate.onNavigationRequest(url) === 'allow';
    } catch {
      return false;
    }
  }

  private _readableWindow(): FrameWindow | null {
    const doc = this._frame ? readableDocument(this._frame) : null;
    return doc ? windowOf(doc) : null;
  }

  /** A navigation of our own to an allowed URL. */
  private _navigate(url: string): void {
    const frame = this._frame;
    if (!frame) {
      this._queuedUrl = url;
      return;
    }
    this._ownLoad = url;
    this._lastOwnLoad = url;
    this._decided = { url, allow: true };
    this._startTold = true;
    this._delegate.onPageStarted?.(url);
    // the document now in the frame tells us when it leaves; one we cannot read tells us nothing
    const leaving = readableDocument(frame);
    if (leaving) this._watchLeaving(leaving);
    else this._watchClosely(null);
    // Setting `src` again would add an entry to the tab's history; replacing the frame's
    // location does not (and is allowed on a document of another origin too).
    try {
      const location = frame.contentWindow?.location;
      if (location) {
        location.replace(url);
        return;
      }
    } catch {
      // the frame's own address, then
    }
    frame.src = url;
  }

  private _look(loaded: boolean): void {
    const frame = this._frame;
    if (!frame) return;
    const doc = readableDocument(frame);
    if (!doc) {
      this._lookUnreadable(loaded);
      return;
    }
    this._watchLeaving(doc);
    if (doc !== this._doc && !this._takeIn(doc)) return;
    if (!this._docAllowed) return;
    if (loaded && this._finishedDoc !== doc) {
      this._finishedDoc = doc;
      this._delegate.onPageFinished?.(doc.URL);
    }
  }

  /** Decides a new readable document; true when it stays. */
  private _takeIn(doc: Document): boolean {
    const url = doc.URL;
    // the frame's initial blank document (and a blank one we did not ask for) is no page
    if (url === BLANK && this._ownLoad !== BLANK) return false;
    this._doc = doc;
    this._docAllowed = false;
    this._unreadableSeen = false;
    const decided = this._decided;
    this._decided = null;
    this._ownLoad = null;
    const told = this._startTold;
    this._startTold = false;
    const allow = decided && decided.url === url ? decided.allow : this._allows(url);
    if (!allow) {
      try {
        windowOf(doc)?.stop();
      } catch {
        // it is being replaced anyway
      }
      this._replace(url);
      return false;
    }
    this._docAllowed = true;
    this._shown = url;
    if (!told) this._delegate.onPageStarted?.(url);
    this._instrument(doc);
    if (cameBack(doc)) this._appHistory?.back();
    return true;
  }

  private _lookUnreadable(loaded: boolean): void {
    if (this._doc !== null) {
      // a readable document was replaced by one we cannot read: a new document
      this._doc = null;
      this._unreadableSeen = false;
    } else if (!loaded) {
      // without a readable document before it, only its load tells a new one apart
      return;
    }
    if (this._unreadableSeen) {
      // its load, after the poll already saw to it
      this._unreadableSeen = false;
      return;
    }
    this._unreadableSeen = !loaded;
    const own = this._ownLoad;
    this._ownLoad = null;
    this._decided = null;
    this._startTold = false;
    if (own !== null) {
      // our own load ended on the browser's error page (the service is down, say); loading
      // it again would fail the same way, so the screen hears of it instead
      this._delegate.onPageFinished?.(own);
      this._delegate.onMainFrameError?.(FRAME_LOAD_FAILED);
      return;
    }
    this._replace(null);
  }

  /** Once per new document: back to the last allowed page, or to the blank page. */
  private _replace(refused: string | null): void {
    const back = this._shown !== null && this._shown !== refused ? this._shown : BLANK;
    if (back === refused) return;
    this._navigate(back);
  }

  private _watchLeaving(doc: Document): void {
    if (this._leaveWatched.has(doc)) return;
    this._leaveWatched.add(doc);
    try {
      windowOf(doc)?.addEventListener('pagehide', () => this._watchClosely(doc), { once: true });
    } catch {
      // the regular look still comes
    }
  }

  private _watchClosely(leaving: Document | null): void {
    if (typeof MessageChannel !== 'function') return;
    const until = Date.now() + CLOSE_WATCH_MS;
    let turns = 0;
    const loop = new MessageChannel();
    loop.port1.onmessage = () => {
      const frame = this._frame;
      const arrived = frame !== null && readableDocument(frame) !== leaving;
      if (arrived) this._look(false);
      turns += 1;
      // the count bounds it where the clock does not move (a frozen test clock)
      if (arrived || frame === null || turns >= CLOSE_WATCH_TURNS || Date.now() > until) {
        loop.port1.close();
        return;
      }
      loop.port2.postMessage(0);
    };
    loop.port2.postMessage(0);
  }

  private _instrument(doc: Document): void {
    const win = windowOf(doc);
    if (!win) return;
    const channel = this._channel;
    if (channel) {
      const name = channel.name;
      try {
        (win as unknown as Record<string, unknown>)[name] = {
          postMessage: (text: unknown) => {
            let data: string;
            try {
              data = String(text);
            } catch {
              return;
            }
            // as on the phone, the page's call returns before the app hears the message
            setTimeout(() => {
              const current = this._channel;
              if (current && current.name === name && this._doc === doc) current.onMessage(data);
            }, 0);
          },
        };
      } catch {
        // a page that froze its window keeps its own
      }
    }
    try {
      win.open = ((url?: string | URL) => {
        const target = resolve(win, url, doc.baseURI);
        if (target !== null && target !== BLANK && this._doc === doc && this._allows(target)) {
          this._navigate(target);
        }
        return null;
      }) as typeof win.open;
    } catch {
      // likewise
    }
    win.addEventListener('click', (event) => this._onClick(doc, win, event), true);
    win.addEventListener('submit', (event) => this._onSubmit(doc, win, event), true);
    this._keepNoHistory(doc, win);
  }

  /** Every navigation the page starts replaces its entry in the tab's history instead of adding one. */
  private _keepNoHistory(doc: Document, win: FrameWindow): void {
    try {
      const history = win.history;
      const replace = history.replaceState;
      history.pushState = function pushState(data: unknown, unused: string, url?: string | URL | null) {
        replace.call(history, data, unused, url);
      };
    } catch {
      // a page that froze its history keeps it
    }
    const navigation = (win as unknown as { navigation?: FrameNavigation }).navigation;
    if (!navigation || typeof navigation.addEventListener !== 'function') return;
    navigation.addEventListener('navigate', (event) => {
      const e = event as FrameNavigateEvent;
      // a POST cannot be sent again as a replacement; it is met when Back brings it back
      if (this._doc !== doc || e.navigationType !== 'push' || !e.cancelable || e.formData) return;
      if (e.downloadRequest != null || e.defaultPrevented) return;
      e.preventDefault();
      try {
        win.location.replace(e.destination.url);
      } catch {
        // it stays where it is, as the page asked for nothing we could do
      }
    });
  }

  private _onClick(doc: Document, win: FrameWindow, event: Event): void {
    if (this._doc !== doc || event.defaultPrevented) return;
    const start = event.target as Partial<Element> | null;
    const link = typeof start?.closest === 'function' ? start.closest('a[href], area[href]') : null;
    if (!link) return;
    const href = link.getAttribute('href') ?? '';
    // a script link runs in the page; it goes nowhere
    if (/^\s*javascript:/i.test(href)) return;
    const url = resolve(win, href, link.baseURI);
    if (url === null) return;
    if (!this._allows(url)) {
      event.preventDefault();
      return;
    }
    if (leavesFrame(link.getAttribute('target') ?? baseTarget(doc))) {
      event.preventDefault();
      this._navigate(url);
      return;
    }
    this._decided = { url, allow: true };
  }

  private _onSubmit(doc: Document, win: FrameWindow, event: Event): void {
    if (this._doc !== doc || event.defaultPrevented) return;
    const form = event.target as HTMLFormElement | null;
    if (!form || form.localName !== 'form') return;
    const submitter = ((event as SubmitEvent).submitter ?? null) as
      HTMLButtonElement | HTMLInputElement | null;
    const method = (
      submitter?.getAttribute('formmethod') ??
      form.getAttribute('method') ??
      'get'
    ).toLowerCase();
    if (method === 'dialog') return;
    const action = resolve(
      win,
      submitter?.getAttribute('formaction') ?? form.getAttribute('action') ?? '',
      doc.baseURI,
    );
    const base = action ?? doc.URL;
    const url = method === 'post' ? base : this._getUrl(win, form, submitter, base);
    if (url === null || !this._allows(url)) {
      event.preventDefault();
      return;
    }
    const target = submitter?.getAttribute('formtarget') ?? form.getAttribute('target') ?? baseTarget(doc);
    if (leavesFrame(target)) {
      if (method === 'post') {
        // a POST cannot be replayed by loading a URL: send this one into the frame instead
        form.target = '_self';
        if (submitter && submitter.hasAttribute('formtarget')) submitter.formTarget = '_self';
      } else {
        event.preventDefault();
        this._navigate(url);
        return;
      }
    }
    this._decided = { url, allow: true };
  }

  /** The URL a GET submission goes to: the action with its query replaced by the form's fields. */
  private _getUrl(
    win: FrameWindow,
    form: HTMLFormElement,
    submitter: HTMLElement | null,
    action: string,
  ): string | null {
    try {
      let data: FormData;
      try {
        data = new win.FormData(form, submitter);
      } catch {
        data = new win.FormData(form);
      }
      const query = new win.URLSearchParams();
      data.forEach((value, key) => query.append(key, typeof value === 'string' ? value : value.name));
      const url = new win.URL(action);
      url.search = query.toString();
      return url.href;
    } catch {
      return null;
    }
  }
}
