// The browser twin's session, over a stand-in iframe whose documents are real DOM documents
// (jsdom) at the URLs a browser would show; the browser itself is covered by the e2e tests.
import { JSDOM, VirtualConsole } from 'jsdom';

import { createWebViewController } from './controller';
import type { JavaScriptChannel, NavigationDecision, WebViewDelegate } from './types';
import { FRAME_LOAD_FAILED, FrameSession, POLL_MS, type FrameElement } from './webFrame';

const ORIGIN = 'https://lumora.example';
/**
 * The query string lets the tests see that whole URLs, not just paths, reach the delegate and the
 * frame.
 */
const PAGE = `${ORIGIN}/p/abc?app=1`;
const CABINET = `${ORIGIN}/app`;

/** Our decision in these tests: the service's pages except playlist "blocked", nothing else. */
const decide = (url: string): NavigationDecision =>
  url.startsWith(`${ORIGIN}/`) && !url.includes('blocked') ? 'allow' : 'prevent';

/**
 * Records each address it is given instead of navigating. The test separately decides when a
 * document commits and when the load event fires, so it can put polls between the two. It has no
 * contentWindow of its own; the history test adds one.
 */
class StandInFrame {
  srcs: string[] = [];
  contentDocument: Document | null;
  private readonly _listeners = new Set<() => void>();

  constructor() {
    // a fresh frame holds the initial blank document
    this.contentDocument = document('about:blank');
  }

  get src(): string {
    return this.srcs[this.srcs.length - 1] ?? '';
  }

  set src(url: string) {
    this.srcs.push(url);
  }

  addEventListener(_type: string, listener: () => void) {
    this._listeners.add(listener);
  }

  removeEventListener(_type: string, listener: () => void) {
    this._listeners.delete(listener);
  }

  /** A new document commits in the frame (null: one of another origin, which we cannot read). */
  commit(doc: Document | null) {
    // Only the document changes here and no event is fired, so until fireLoad a poll is the
    // session's way to notice it.
    this.contentDocument = doc;
  }

  fireLoad() {
    // Iterates over a copy, so a listener that adds or removes listeners while it runs does not
    // alter this round.
    for (const listener of [...this._listeners]) listener();
  }
}

/** The browser's Navigation API of a frame's window, as far as the session uses it. */
class StandInNavigation extends EventTarget {
  /**
   * Describes how the current document was reached; the indexes of entry and from tell a step back
   * from a step forward.
   */
  constructor(
    readonly activation: { navigationType: string; entry?: { index: number }; from?: { index: number } },
  ) {
    super();
  }

  /** The page starts a navigation; true when the session stopped it. */
  navigate(navigationType: string, url: string, formData: unknown = null): boolean {
    // The event must be cancelable, or preventDefault would have no effect and every navigation
    // would look as if it had been let through.
    const event = Object.assign(new Event('navigate', { cancelable: true }), {
      navigationType,
      destination: { url },
      formData,
    });
    // dispatchEvent returns false once a listener has called preventDefault, so the negation reads
    // as "stopped".
    return !this.dispatchEvent(event);
  }
}

/**
 * Each call builds a separate window at the given URL, so relative links resolve against it. With
 * "outside-only" a test can use the window's eval, while scripts in the markup do not run.
 */
function document(url: string, body = '', navigation?: StandInNavigation): Document {
  // a silent console: jsdom reports each navigation it does not implement
  const dom = new JSDOM(`<!doctype html><title>t</title><body>${body}</body>`, {
    url,
    runScripts: 'outside-only',
    virtualConsole: new VirtualConsole(),
  });
  // Defined before the document is handed to the frame, so it is there the first time the session
  // looks.
  if (navigation) Object.defineProperty(dom.window, 'navigation', { value: navigation });
  return dom.window.document;
}

function setup(decision: (url: string) => NavigationDecision = decide, frame = new StandInFrame()) {
  jest.useFakeTimers();
  const delegate = {
    onNavigationRequest: jest.fn(decision),
    onPageStarted: jest.fn(),
    onPageFinished: jest.fn(),
    onMainFrameError: jest.fn(),
  } satisfies WebViewDelegate;
  const channel = { name: 'KidsHost', onMessage: jest.fn() } satisfies JavaScriptChannel;
  const ctrl = createWebViewController();
  const appHistory = { back: jest.fn() };
  const session = new FrameSession(ctrl, delegate, channel, appHistory);
  const stop = session.mount(frame as unknown as FrameElement);
  ctrl._attach(session.binding);
  // Advances the clock by one polling period.
  const tick = () => jest.advanceTimersByTime(POLL_MS);
  /** Loads a page the way a screen does and lets it arrive. */
  const open = (url: string, body = '', navigation?: StandInNavigation) => {
    // The order follows a browser: the address is set, the document commits, a poll may see it,
    // and then the load event fires.
    ctrl.loadUrl(url);
    const doc = document(url, body, navigation);
    frame.commit(doc);
    tick();
    frame.fireLoad();
    return doc;
  };
  return { delegate, channel, ctrl, session, frame, stop, tick, open, appHistory };
}

// setup installs fake timers in each test, so they are taken out again here.
afterEach(() => jest.useRealTimers());

/**
 * Returns true when the click's default action was prevented. The event bubbles, so a click on an
 * element inside a link can still be handled as a click on that link.
 */
const click = (doc: Document, selector: string) =>
  !doc
    .querySelector(selector)!
    .dispatchEvent(new doc.defaultView!.MouseEvent('click', { bubbles: true, cancelable: true }));
/**
 * Like click, true means the submission was prevented. A dispatched event does not itself send the
 * form, so only the decision is observed.
 */
const submit = (doc: Document, selector = 'form') =>
  !doc
    .querySelector(selector)!
    .dispatchEvent(new doc.defaultView!.Event('submit', { bubbles: true, cancelable: true }));

describe('loads of our own', () => {
  it('starts an allowed page when the frame is sent there and finishes it once on load', () => {
    const { delegate, frame, tick, open } = setup();
    tick();
    frame.fireLoad(); // the initial blank document is no page
    open(PAGE);
    // A second load event for the same document must not finish the page again.
    frame.fireLoad();
    expect(frame.srcs).toEqual([PAGE]);
    expect(delegate.onPageStarted.mock.calls).toEqual([[PAGE]]);
    expect(delegate.onPageFinished.mock.calls).toEqual([[PAGE]]);
  });

  it('leaves the frame where it is for a refused load', () => {
    const { delegate, ctrl, frame } = setup();
    // This URL is outside the service's origin, so decide refuses it and the frame's address is
    // never set.
    ctrl.loadUrl('https://example.org/');
    expect(frame.srcs).toEqual([]);
    expect(delegate.onPageStarted).not.toHaveBeenCalled();
  });

  it('reports the browser’s error page after our own load as a main-frame error, and stays', () => {
    const { delegate, ctrl, frame, tick, open } = setup();
    open(PAGE);
    ctrl.loadUrl(CABINET);
    // A null document right after a load of our own stands for the browser's error page, which
    // cannot be read. The session reports it once despite two polls and a load event, still
    // finishes the page, and does not send the frame back, since that could repeat the failure
    // endlessly.
    frame.commit(null);
    tick();
    tick();
    frame.fireLoad();
    expect(frame.srcs).toEqual([PAGE, CABINET]);
    expect(delegate.onPageFinished.mock.calls).toEqual([[PAGE], [CABINET]]);
    expect(delegate.onMainFrameError.mock.calls).toEqual([[FRAME_LOAD_FAILED]]);

    // "try again" fails the same way: heard again, still no loop
    ctrl.loadUrl(CABINET);
    // The new load makes the same null document count as a fresh failure, so the error total goes
    // from one to two.
    tick();
    frame.fireLoad();
    expect(delegate.onMainFrameError).toHaveBeenCalledTimes(2);
    expect(frame.srcs).toEqual([PAGE, CABINET, CABINET]);
  });
});

describe('the page in the frame', () => {
  it('gets the channel; its texts reach the screen unparsed, after the call returns', () => {
    const { channel, open } = setup();
    const doc = open(PAGE);
    // The window's own eval runs code with the page's globals, which is where KidsHost has to be
    // found.
    const win = doc.defaultView! as unknown as { eval(code: string): unknown };
    win.eval('KidsHost.postMessage(\'{"fs":true}\'); KidsHost.postMessage("not json");');
    expect(channel.onMessage).not.toHaveBeenCalled();
    // Delivery waits for a zero-delay timer, so the screen's handler does not run inside the
    // page's postMessage call.
    jest.advanceTimersByTime(0);
    expect(channel.onMessage.mock.calls).toEqual([['{"fs":true}'], ['not json']]);
  });

  it('runs scripts in the frame and answers results, failures and missing pages', async () => {
    const { ctrl, frame, open } = setup();
    const doc = open(PAGE);
    // The assignment before the failing call still takes effect, and the error does not reach the
    // caller.
    ctrl.runJavaScript('window.tapped = true; undefinedFunction();');
    expect((doc.defaultView as unknown as { tapped?: boolean }).tapped).toBe(true);
    // The title is "t" and the path "/p/abc", giving "t/p/abc"; the query is not part of pathname.
    await expect(ctrl.runJavaScriptReturningResult('document.title + location.pathname', 2000)).resolves.toBe(
      't/p/abc',
    );
    await expect(
      ctrl.runJavaScriptReturningResult('throw new Error("no KidsApp")', 2000),
    ).rejects.toMatchObject({
      reason: 'thrown',
      message: 'no KidsApp',
    });
    // With an unreadable document there is nothing to evaluate in, so the request rejects without
    // the clock being advanced to its time-out.
    frame.commit(null);
    await expect(ctrl.runJavaScriptReturningResult('1', 2000)).rejects.toMatchObject({ reason: 'no-page' });
  });

  it('puts links to the decision: a refused one is prevented, an allowed one proceeds', () => {
    const { delegate, open } = setup();
    const doc = open(
      PAGE,
      '<a id="out" href="https://www.youtube.com/watch?v=1"><span>out</span></a>' +
        '<a id="in" href="/p/xyz">in</a><a id="js" href="javascript:void(0)">js</a>',
    );
    // Opening the page already asked for a decision; clearing the calls leaves just those caused
    // by the clicks, and the mock keeps its implementation.
    delegate.onNavigationRequest.mockClear();
    // The click lands on the span inside the link, so the session has to find the enclosing link.
    expect(click(doc, '#out span')).toBe(true);
    expect(click(doc, '#in')).toBe(false);
    // A javascript: link goes ahead without a decision, which is why the list below has two URLs
    // for three clicks.
    expect(click(doc, '#js')).toBe(false);
    expect(delegate.onNavigationRequest.mock.calls).toEqual([
      ['https://www.youtube.com/watch?v=1'],
      [`${ORIGIN}/p/xyz`],
    ]);
  });

  it('keeps links for new windows in the frame: allowed ones load there, refused ones go nowhere', () => {
    const { delegate, frame, open } = setup();
    const doc = open(
      PAGE,
      '<a id="new" target="_blank" href="/p/xyz">new</a><a id="bad" target="_blank" href="/p/blocked">bad</a>',
    );
    // Both clicks are prevented, for different reasons: the allowed target is loaded by the
    // session in this frame, while the refused one is dropped. The addresses recorded below tell
    // them apart.
    expect(click(doc, '#new')).toBe(true);
    expect(click(doc, '#bad')).toBe(true);
    expect(frame.srcs).toEqual([PAGE, `${ORIGIN}/p/xyz`]);
    expect(delegate.onPageStarted).toHaveBeenLastCalledWith(`${ORIGIN}/p/xyz`);
  });

  it('puts window.open to the decision and never returns a window', () => {
    const { frame, open } = setup();
    const doc = open(PAGE);
    const win = doc.defaultView! as unknown as { eval(code: string): unknown };
    // Three cases in one call: a refused URL, no URL at all, and an allowed relative one. All
    // return null, and only the last changes the frame's address, resolved against the page.
    expect(
      win.eval('[window.open("https://example.org/"), window.open(), window.open("/p/xyz", "_blank")]'),
    ).toEqual([null, null, null]);
    expect(frame.srcs).toEqual([PAGE, `${ORIGIN}/p/xyz`]);
  });

  // A GET form's fields replace the query in its action, so old=1 disappears and "кот" is
  // percent-encoded as UTF-8. A POST form is judged by its action alone, because its fields travel
  // in the body.
  it.each([
    [
      'a GET form, with its fields in the query',
      '<form action="/search?old=1"><input name="q" value="кот"><input name="n" value="2"></form>',
      `${ORIGIN}/search?q=%D0%BA%D0%BE%D1%82&n=2`,
    ],
    [
      'a POST form, by its action',
      '<form method="post" action="/blocked/form"><input name="q" value="1"></form>',
      `${ORIGIN}/blocked/form`,
    ],
  ])('puts %s to the decision', (_label, body, asked) => {
    const { delegate, open } = setup();
    const doc = open(PAGE, body);
    delegate.onNavigationRequest.mockClear();
    const prevented = submit(doc);
    expect(delegate.onNavigationRequest.mock.calls).toEqual([[asked]]);
    // The expected result comes from decide itself: /search is allowed and goes ahead,
    // /blocked/form is refused and prevented.
    expect(prevented).toBe(decide(asked) === 'prevent');
  });
});

describe("the tab's history", () => {
  it('loads by replacing the frame’s location, never through its address, so no entry is added', () => {
    const frame = new StandInFrame();
    const replaced: string[] = [];
    // Added before setup so the session finds a replaceable location from its first load; the
    // empty srcs list then proves that the address was not used.
    Object.assign(frame, { contentWindow: { location: { replace: (url: string) => replaced.push(url) } } });
    const { ctrl } = setup(decide, frame);
    ctrl.loadUrl(PAGE);
    ctrl.loadUrl(CABINET);
    expect(replaced).toEqual([PAGE, CABINET]);
    expect(frame.srcs).toEqual([]);
  });

  // Each row gives the navigation type, the form data and whether the session must stop the event.
  // Only a push without form data is stopped; a non-null formData stands for a POST body that
  // would be lost.
  it.each([
    ['a link or a script that adds an entry', 'push', null, true],
    ['a form sent by POST, which cannot be sent again', 'push', {}, false],
    ['a navigation that replaces its entry already', 'replace', null, false],
    ['a reload', 'reload', null, false],
  ])('turns %s into a replacement: %s', (_label, type, formData, stopped) => {
    const { open } = setup();
    // The page itself arrives by a push, so opening it triggers no step back.
    const navigation = new StandInNavigation({ navigationType: 'push' });
    open(PAGE, '', navigation);
    expect(navigation.navigate(type, `${ORIGIN}/p/xyz`, formData)).toBe(stopped);
  });

  it('keeps a page’s own history steps in one entry', () => {
    const { open } = setup();
    const doc = open(PAGE);
    const win = doc.defaultView! as unknown as { eval(code: string): unknown };
    // The page's address changes to ?video=2 while its history length stays at 1, so pushState has
    // acted as a replacement.
    expect(
      win.eval('history.pushState({}, "", "/p/abc?video=2"); [history.length, location.search]'),
    ).toEqual([1, '?video=2']);
  });

  // Only a traverse to a lower index than the one it came from counts as Back: 0 from 1 calls back
  // once, 1 from 0 does not. Without a from entry there is no direction to compare, so nothing is
  // called.
  it.each([
    ['Back brought the page in', { navigationType: 'traverse', entry: { index: 0 }, from: { index: 1 } }, 1],
    [
      'Forward brought the page in',
      { navigationType: 'traverse', entry: { index: 1 }, from: { index: 0 } },
      0,
    ],
    ['the page was opened', { navigationType: 'push' }, 0],
    [
      'the tab walked its history into a frame made afresh',
      { navigationType: 'traverse', entry: { index: 0 } },
      0,
    ],
  ])('hands the screen its Back when %s', (_label, activation, backs) => {
    const { open, appHistory } = setup();
    open(PAGE, '', new StandInNavigation(activation));
    expect(appHistory.back).toHaveBeenCalledTimes(backs);
  });
});

describe('navigations that could not be stopped beforehand', () => {
  it('sends the frame back from a refused document and never tells the screen of it', () => {
    const { delegate, frame, tick, open } = setup();
    open(PAGE);
    // Committed without a loadUrl, as when a page navigates by itself. The first poll sends the
    // frame back to PAGE, which is therefore started a second time. The second poll and the load
    // event still see the refused document, so they neither send it back again nor finish
    // anything.
    frame.commit(document(`${ORIGIN}/p/blocked`));
    tick();
    tick();
    frame.fireLoad();
    expect(frame.srcs).toEqual([PAGE, PAGE]);
    expect(delegate.onPageStarted.mock.calls).toEqual([[PAGE], [PAGE]]);
    expect(delegate.onPageFinished.mock.calls).toEqual([[PAGE]]);
  });

  it('starts an allowed document that arrived by itself, once', () => {
    const { delegate, frame, tick, open } = setup();
    open(PAGE);
    // Two polls and a load event all see this document, yet it is started and finished once.
    frame.commit(document(CABINET));
    tick();
    tick();
    frame.fireLoad();
    expect(delegate.onPageStarted.mock.calls).toEqual([[PAGE], [CABINET]]);
    expect(delegate.onPageFinished.mock.calls).toEqual([[PAGE], [CABINET]]);
  });

  it('sends the frame back once from a document of another origin, however often it is looked at', () => {
    const { delegate, frame, tick, open } = setup();
    open(PAGE);
    // No load of our own is under way here, so the unreadable document counts as the page having
    // left for another origin: the frame goes back and no error is reported.
    frame.commit(null);
    tick();
    expect(frame.srcs).toEqual([PAGE, PAGE]); // seen to before it has even loaded
    tick();
    frame.fireLoad();
    tick();
    expect(frame.srcs).toEqual([PAGE, PAGE]);
    expect(delegate.onMainFrameError).not.toHaveBeenCalled();
  });

  it('goes back at most once per new document when a page keeps going where it may not', () => {
    const { frame, tick, open } = setup();
    open(PAGE);
    // Each round commits a new refused document and looks at it six times, by five polls and one
    // load event. One return per document gives the opening load plus three returns, four
    // addresses in all.
    for (let i = 0; i < 3; i += 1) {
      frame.commit(document(`${ORIGIN}/p/blocked-${i}`));
      for (let t = 0; t < 5; t += 1) tick();
      frame.fireLoad();
    }
    expect(frame.srcs).toEqual([PAGE, PAGE, PAGE, PAGE]);
  });

  it('stops watching when it is unmounted', () => {
    const { delegate, frame, tick, stop, open } = setup();
    open(PAGE);
    // After this neither the poll nor the load event may act; a session still watching would send
    // the frame back from the refused document.
    stop();
    frame.commit(document(`${ORIGIN}/p/blocked`));
    tick();
    frame.fireLoad();
    expect(frame.srcs).toEqual([PAGE]);
    expect(delegate.onPageStarted).toHaveBeenCalledTimes(1);
  });
});
