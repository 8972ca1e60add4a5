// The child's player pages: their markup from the service, and their script run in
// a DOM the way the app's web view runs it, holding to the page contract.
import { JSDOM, VirtualConsole } from 'jsdom';

import { Browser, get, post, signUp, startService, type Harness } from './testing/harness';

/**
 * One service serves the whole file, so views, devices and clock changes made by one test are
 * still there for the later ones.
 */
let h: Harness;
let script: string;
/**
 * Every window that open() creates is registered here. The afterEach hook empties the array as it
 * closes them, so no window is closed twice.
 */
const opened: JSDOM[] = [];

beforeAll(async () => {
  h = await startService();
  // The script is taken as the service delivers it and fetched once. Each open() evaluates the
  // same text in a new window, so its variables start fresh per page.
  script = (await get(h.base, '/static/player.js')).text;
});
afterAll(() => h.close());
// Each page's timers (the API wait, the poll) die with its window.
afterEach(() => {
  for (const dom of opened.splice(0)) dom.window.close();
});

interface FakePlayerCalls {
  created: string[];
  loaded: string[];
  paused: number;
  stopped: number;
}

/** YouTube's IFrame API as the page uses it, recording what the page asks of it. */
function fakeYouTube(calls: FakePlayerCalls) {
  return {
    Player: class {
      private readonly events: { onReady?: () => void; onStateChange?: (e: { data: number }) => void };
      constructor(_el: unknown, opts: { videoId: string; events: FakePlayer['events'] }) {
        calls.created.push(opts.videoId);
        this.events = opts.events;
        // Ready is reported from a timer, not from the constructor, because the page assigns its
        // player variable only once the constructor has returned and its onReady handler uses that
        // variable. Until the timer fires, the page queues a newly chosen id instead of loading
        // it.
        setTimeout(() => this.events.onReady?.(), 0);
      }
      /**
       * The first video never shows up here: the page passes it to the constructor, so it lands in
       * `created`, and only later choices land in `loaded`.
       */
      loadVideoById(id: string) {
        calls.loaded.push(id);
      }
      playVideo() {}
      pauseVideo() {
        calls.paused++;
      }
      stopVideo() {
        calls.stopped++;
      }
      /**
       * Called by tests, not by the page: state 0 is the one on which the page's onStateChange
       * handler moves to the next video.
       */
      end() {
        this.events.onStateChange?.({ data: 0 });
      }
    },
  };
}
type FakePlayer = { events: { onReady?: () => void; onStateChange?: (e: { data: number }) => void } };

interface Page {
  dom: JSDOM;
  /**
   * Untyped because tests reach for globals the page's script defines, such as KidsApp and __kids.
   */
  win: any;
  doc: Document;
  messages: string[];
  calls: FakePlayerCalls;
  /**
   * Holds jsdom's error messages, not target addresses, so tests can only count the attempts to
   * leave the page.
   */
  navigations: string[];
  /**
   * Filled only when open() is given a pingAnswer, since that is what installs the recording
   * fetch.
   */
  fetches: { url: string; body: string }[];
}

/** Loads a child page from the service and runs its script with the app's channel present. */
async function open(
  p: string,
  o: { youtube?: boolean; host?: boolean; pingAnswer?: unknown; setup?: (win: any) => void } = {},
): Promise<Page> {
  // The status is not checked, so placeholder pages answered with 404 can be opened the same way.
  const r = await get(h.base, p);
  const messages: string[] = [];
  const navigations: string[] = [];
  const fetches: { url: string; body: string }[] = [];
  const calls: FakePlayerCalls = { created: [], loaded: [], paused: 0, stopped: 0 };
  const virtualConsole = new VirtualConsole();
  virtualConsole.on('jsdomError', (e: Error) => {
    // jsdom does not carry out navigation; setting location.href to another page raises a "not
    // implemented" error instead, and that is the sign recorded here. Other jsdom errors are
    // dropped.
    if (/navigation/i.test(e.message)) navigations.push(e.message);
  });
  // With "outside-only" the page's own script tags neither run nor load, but win.eval works. A
  // loader tag the script inserts therefore fires neither load nor error by itself. The url gives
  // the page a real origin, which localStorage needs.
  const dom = new JSDOM(r.text, { url: h.base + p, runScripts: 'outside-only', virtualConsole });
  opened.push(dom);
  const win = dom.window as any;
  // The channel must exist before the script is evaluated, because the script posts its first
  // state while loading.
  if (o.host !== false) win.KidsHost = { postMessage: (m: string) => messages.push(m) };
  // With YT already present the page finds the API ready at once and inserts no loader tag.
  if (o.youtube !== false) win.YT = fakeYouTube(calls);
  // A jsdom window has no fetch of its own, and the page's script does not poll without one. So a
  // page opened outside the app polls only when a test supplies an answer.
  if (o.pingAnswer !== undefined) {
    win.fetch = async (url: string, init: { body: URLSearchParams }) => {
      fetches.push({ url, body: String(init.body) });
      return { ok: true, json: async () => o.pingAnswer };
    };
  }
  // Runs last before the script, so a test can replace anything the script reads while loading.
  o.setup?.(win);
  win.eval(script);
  await new Promise((res) => setTimeout(res, 5));
  return { dom, win, doc: win.document, messages, calls, navigations, fetches };
}

/**
 * Looks at the element's own hidden attribute only, not at its ancestors or CSS. A missing element
 * counts as not visible.
 */
function visible(doc: Document, id: string): boolean {
  const el = doc.getElementById(id);
  return !!el && !el.hidden;
}

/**
 * A selector that matches nothing throws here and fails the test. The click bubbles up to the
 * document, where the page has its single click listener.
 */
function click(page: Page, selector: string) {
  (page.doc.querySelector(selector) as HTMLElement).click();
}

/**
 * Five milliseconds outlast the fake player's zero timer, so after a tick onReady has run and
 * later choices reach loadVideoById directly.
 */
const tick = () => new Promise((res) => setTimeout(res, 5));

describe('the playlist page', () => {
  it('lists the videos with thumbnails from the image host and escapes nothing into markup', async () => {
    const r = await get(h.base, '/p/skazki?app=1&dev=a123&v=1.11.0');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(r.text).toContain('Колобок');
    expect(r.text).toContain('https://i.ytimg.com/vi/kLm3Qd8TzR1/mqdefault.jpg');
    expect(r.text).toContain('<script src="/static/player.js">');
  });

  it('links nowhere outside the service and loads no script but its own', async () => {
    const page = await open('/p/skazki?app=1');
    const hrefs = [...page.doc.querySelectorAll('a[href]')].map((a) => a.getAttribute('href')!);
    expect(hrefs.every((href) => href.startsWith('/'))).toBe(true);
    const scripts = [...page.doc.querySelectorAll('script[src]')].map((s) => s.getAttribute('src'));
    // The tags are read after the page's script has run, so one that it inserted would be checked
    // too.
    expect(
      scripts.every((src) => src === '/static/player.js' || src === 'https://www.youtube.com/iframe_api'),
    ).toBe(true);
    expect(page.doc.querySelectorAll('iframe')).toHaveLength(0);
  });

  it('tells the app its state once at load and on every change, and plays through the sheet', async () => {
    const page = await open('/p/skazki?app=1&dev=a1&v=1.11.0');
    // The page compares each state with the last text it posted, so loading gives exactly one
    // message.
    expect(page.messages).toEqual(['{"fs":false,"sheet":false}']);
    expect(page.win.KidsApp.onTap()).toBeUndefined();
    page.win.KidsApp.onSwipe(1);
    expect(page.messages).toHaveLength(1); // nothing plays yet: gestures do nothing

    click(page, '.k-card[data-i="1"]');
    expect(page.messages.at(-1)).toBe('{"fs":true,"sheet":false}');
    expect(visible(page.doc, 'k-player')).toBe(true);
    expect(page.calls.created).toEqual(['Rp0aW7nXc2E']);
    // Without this wait the player would not be ready, and the three swipes below would overwrite
    // one pending id, leaving a single load instead of three.
    await tick();
    expect(typeof page.win.__kids.state.player.pauseVideo).toBe('function');

    page.win.KidsApp.onSwipe(1);
    page.win.KidsApp.onSwipe(1);
    page.win.KidsApp.onSwipe(-1);
    // From index 1 the swipes go to 2, 3 and back to 2, hence the first and last ids are the same.
    expect(page.calls.loaded).toEqual(['tY6uHs1bQ9k', 'Zx4cV8bN2mQ', 'tY6uHs1bQ9k']);

    page.win.KidsApp.onTap();
    expect(page.messages.at(-1)).toBe('{"fs":true,"sheet":true}');
    // The sheet lists all six videos, the one playing included.
    expect(page.doc.querySelectorAll('#k-sheet-list .k-sheet-item')).toHaveLength(6);
    click(page, '#k-sheet-list .k-sheet-item[data-i="5"]');
    expect(page.calls.loaded.at(-1)).toBe('Gh7jK3lP0oI');
    // Choosing from the open sheet closes it through setSheet, which posts this state; the post at
    // the end of play() then has the same text and is suppressed.
    expect(page.messages.at(-1)).toBe('{"fs":true,"sheet":false}');

    // The last video: "next" stays put.
    page.win.KidsApp.onSwipe(1);
    expect(page.calls.loaded.at(-1)).toBe('Gh7jK3lP0oI');
    // Every message is the JSON object of the contract, never a repeat of the last one.
    page.messages.forEach((m, i) => {
      // Comparing arrays fixes the order of the keys as well as their names.
      expect(Object.keys(JSON.parse(m))).toEqual(['fs', 'sheet']);
      if (i > 0) expect(m).not.toBe(page.messages[i - 1]);
    });
  });

  it('handles back as the app expects: sheet first, then full screen, then not handled', async () => {
    const page = await open('/p/pesenki?app=1');
    click(page, '.k-card[data-i="0"]');
    page.win.KidsApp.onTap();
    expect(page.win.KidsApp.onBack()).toBe(true);
    // The first back closes only the sheet, so fs is still true; the second one leaves full
    // screen.
    expect(page.messages.at(-1)).toBe('{"fs":true,"sheet":false}');
    expect(page.win.KidsApp.onBack()).toBe(true);
    expect(page.messages.at(-1)).toBe('{"fs":false,"sheet":false}');
    expect(visible(page.doc, 'k-player')).toBe(false);
    // This page was opened without a k parameter, so it has no list to return to and leaves the
    // key to the app.
    expect(page.win.KidsApp.onBack()).toBe(false);
    // The app's own back script, as it evaluates it.
    const backScript =
      '(function(){try{return !!(window.KidsApp&&window.KidsApp.onBack&&window.KidsApp.onBack());}catch(e){return false;}})()';
    expect(page.win.eval(backScript)).toBe(false);
  });

  it("pauses through __kids.state.player as the app's stop script does", async () => {
    const page = await open('/p/pesenki?app=1');
    click(page, '.k-card[data-i="2"]');
    await tick();
    page.win.eval(
      'try{if(window.__kids&&window.__kids.state.player)window.__kids.state.player.pauseVideo()}catch(e){}',
    );
    expect(page.calls.paused).toBe(1);
  });

  it('goes on to the next video when one ends', async () => {
    const page = await open('/p/pesenki?app=1');
    click(page, '.k-card[data-i="0"]');
    // The player has to be ready before the video ends, or the next id would wait in the queue and
    // `loaded` would still be empty.
    await tick();
    page.win.__kids.state.player.end();
    expect(page.calls.loaded).toEqual(['Ij4Kl5Mn6Op']);
  });

  it('still works without YouTube: the title on a dark box with a no-connection note', async () => {
    const page = await open('/p/skazki?app=1', { youtube: false });
    const loader = page.doc.querySelector('script[src="https://www.youtube.com/iframe_api"]')!;
    // The loader's failure is dispatched by hand, as jsdom never requests the script. The event
    // comes from the page's own window because jsdom rejects events of another realm.
    loader.dispatchEvent(new page.win.Event('error'));
    // After a failure, showing a video starts a new attempt to load the API and puts up the
    // offline box meanwhile.
    click(page, '.k-card[data-i="0"]');
    expect(visible(page.doc, 'k-offline')).toBe(true);
    expect(page.doc.getElementById('k-offline-title')!.textContent).toBe('Колобок');
    expect(page.doc.body.textContent).toContain('Нет соединения с интернетом');
    expect(page.messages.at(-1)).toBe('{"fs":true,"sheet":false}');
    // Swiping still moves the index while the API is missing, so the box takes the next title.
    page.win.KidsApp.onSwipe(1);
    expect(page.doc.getElementById('k-offline-title')!.textContent).toBe('Репка');
    expect(page.win.KidsApp.onBack()).toBe(true);
    // The page returns before building a player when the API is absent, so the app's stop script
    // finds null and does nothing.
    expect(page.win.__kids.state.player).toBeNull();
  });

  it("runs without the app's channel at all", async () => {
    // With no app=1 the page polls for itself; an empty slugs list in the answer keeps it from
    // moving to another playlist.
    const page = await open('/p/skazki', {
      host: false,
      pingAnswer: { blocked: false, message: '', slugs: [] },
    });
    click(page, '.k-card[data-i="0"]');
    expect(page.win.KidsApp.onBack()).toBe(true);
  });

  it('marks a thumbnail that failed, so its dark box shows', async () => {
    const page = await open('/p/skazki?app=1');
    const img = page.doc.querySelector('.k-card img')!;
    // This event does not bubble, as a real image error does not. The page still sees it because
    // its document listener works in the capture phase.
    img.dispatchEvent(new page.win.Event('error'));
    expect(img.parentElement!.classList.contains('broken')).toBe(true);
  });

  it.each([
    ['switched off', '/p/nochnye-strashilki?app=1', 200, 'Этот плейлист сейчас выключен'],
    ['unknown', '/p/no-such-playlist?app=1', 404, 'Такого плейлиста нет'],
    ['not a slug', '/p/%3Cscript%3E?app=1', 404, 'Такого плейлиста нет'],
  ])(
    'shows a friendly placeholder for a %s playlist and keeps the contract',
    async (_case, p, status, text) => {
      const r = await get(h.base, p);
      expect(r.status).toBe(status);
      expect(r.text).toContain(text);
      // The last row's address decodes to a script tag, which must not come back unescaped in the
      // page.
      expect(r.text).not.toContain('<script>');
      const page = await open(p);
      expect(page.doc.querySelectorAll('.k-card')).toHaveLength(0);
      expect(page.messages).toEqual(['{"fs":false,"sheet":false}']);
      expect(page.win.KidsApp.onBack()).toBe(false);
      expect(page.doc.querySelector('script[src="https://www.youtube.com/iframe_api"]')).toBeNull();
      // One heading, never an empty one: the playlist's title, or what the placeholder says.
      const headings = [...page.doc.querySelectorAll('h1')].map((h) => h.textContent?.trim());
      // The whole array is compared, so a second heading fails too. A 404 page must use the
      // placeholder text itself; the switched-off one may have any title that is not blank.
      expect(headings).toEqual([status === 404 ? text : expect.stringMatching(/\S/)]);
    },
  );

  it('counts a view once per device, or per address, per playlist and day', async () => {
    const views = async () =>
      (await get(h.base, '/api/catalog.json')).json.playlists.find(
        (p: { slug: string }) => p.slug === 'pro-zhivotnyh',
      ).views as number;
    // Only differences from this count are checked, so the playlist may already have views.
    const before = await views();
    // Page loads from one address, however many, are one view.
    for (let i = 0; i < 5; i++) await get(h.base, '/p/pro-zhivotnyh');
    expect(await views()).toBe(before + 1);
    // A made-up device identifier is that address too; a device the service knows is its own viewer.
    await get(h.base, '/p/pro-zhivotnyh?app=1&dev=amadeup000000x&v=1.11.0');
    expect(await views()).toBe(before + 1);
    // The ping makes the device known without opening a page. The three loads after it add one
    // view together: one for the address plus one for the device gives before + 2.
    await post(h.base, '/api/device/ping', {
      uid: 'aviews0000001',
      platform: 'android',
      version: '1',
      slug: '',
    });
    for (let i = 0; i < 3; i++) await get(h.base, '/p/pro-zhivotnyh?app=1&dev=aviews0000001&v=1.11.0');
    expect(await views()).toBe(before + 2);
    // The next day counts again.
    h.clock.advance(24 * 3600_000);
    // A day later the same address counts again, which gives before + 3. The clock is not set back
    // afterwards.
    await get(h.base, '/p/pro-zhivotnyh');
    expect(await views()).toBe(before + 3);
  });

  it("may be framed by the service's own origin only, and runs no inline or foreign script", async () => {
    // A playlist, a list and a 404 placeholder are all held to the same headers.
    for (const p of ['/p/skazki', '/k?p=skazki,pesenki', '/p/no-such-list']) {
      const r = await get(h.base, p);
      expect(r.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      const csp = r.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("frame-ancestors 'self'");
      expect(csp).toMatch(/script-src 'self' 'unsafe-eval' https:\/\/www\.youtube\.com/);
      // Searches the whole policy, so inline styles may not be allowed this way either.
      expect(csp).not.toContain('unsafe-inline');
      expect(csp).toContain("object-src 'none'");
    }
  });
});

describe('the list page /k', () => {
  it("shows the chosen playlists by title, each linking to its page with the app's query", async () => {
    const page = await open(
      '/k?p=' + encodeURIComponent('skazki,nochnye-strashilki,no-such,pesenki') + '&app=1&dev=a9&v=1.11.0',
    );
    const links = [...page.doc.querySelectorAll('a.k-list')];
    // The order follows the p parameter. An unknown slug is left out, while a switched-off
    // playlist stays with a mark.
    expect(links.map((a) => a.querySelector('.k-list-title')!.textContent)).toEqual([
      'Сказки на ночь',
      'Страшилки (выключен)',
      'Весёлые песенки',
    ]);
    const href = new URL(links[0].getAttribute('href')!, h.base);
    expect(href.pathname).toBe('/p/skazki');
    // k repeats the whole original choice, unknown slug included, so the playlist page can build
    // its link back to the same list.
    expect(Object.fromEntries(href.searchParams)).toEqual({
      app: '1',
      dev: 'a9',
      v: '1.11.0',
      k: 'skazki,nochnye-strashilki,no-such,pesenki',
    });
    expect(links[1].textContent).toContain('сейчас выключен');
    expect(page.messages).toEqual(['{"fs":false,"sheet":false}']);
    expect(page.win.KidsApp.onBack()).toBe(false);
  });

  it('on a playlist picked from the list, back at the list of videos returns to the choice', async () => {
    const page = await open('/p/pesenki?app=1&dev=a9&v=1.11.0&k=' + encodeURIComponent('skazki,pesenki'));
    // The link back turns k into p again, with the comma encoded as %2C, and keeps the app's other
    // parameters.
    expect(page.doc.getElementById('k-back')!.getAttribute('href')).toBe(
      '/k?app=1&dev=a9&v=1.11.0&p=skazki%2Cpesenki',
    );
    click(page, '.k-card[data-i="0"]');
    expect(page.win.KidsApp.onBack()).toBe(true); // leaves full screen
    expect(page.navigations).toHaveLength(0);
    expect(page.win.KidsApp.onBack()).toBe(true); // back to the choice
    // The second back sets location.href, which jsdom reports as one navigation attempt.
    expect(page.navigations).toHaveLength(1);
  });

  it('shows a placeholder when no playlist is chosen', async () => {
    const r = await get(h.base, '/k?p=&app=1');
    expect(r.status).toBe(200);
    expect(r.text).toContain('Плейлисты не выбраны');
  });
});

describe('the page outside the app polls by itself', () => {
  it("reports as a web device, and a stop covers the page with the parent's message", async () => {
    const page = await open('/p/skazki', {
      pingAnswer: { blocked: true, message: 'Пора <обедать>', slugs: [] },
    });
    await tick();
    // Only the poll made at load has happened; the next is ten seconds away.
    expect(page.fetches).toHaveLength(1);
    expect(page.fetches[0].url).toBe('/api/device/ping');
    const sent = new URLSearchParams(page.fetches[0].body);
    expect(sent.get('platform')).toBe('web');
    expect(sent.get('slug')).toBe('skazki');
    // The id is "w", twelve characters of the page's alphabet, then the current time in
    // milliseconds in base 36, which has eight digits.
    expect(sent.get('uid')).toMatch(/^w[A-Za-z0-9_-]{12}[a-z0-9]{8,}$/);
    expect(visible(page.doc, 'k-stop')).toBe(true);
    // The angle brackets survive because the message is set as text, never as markup.
    expect(page.doc.getElementById('k-stop-text')!.textContent).toBe('Пора <обедать>');
  });

  // Each byte is masked with 63 to index the alphabet: 0 gives A, 25 gives Z, 26 gives a, 52 gives
  // 0, 62 gives _ and 63 gives -. Larger bytes wrap around, so 64 and 128 give A and 191 gives -.
  it.each<[string, number[], RegExp]>([
    ['all zero bits', [0], /^wAAAAAAAAAAAA[a-z0-9]+$/],
    [
      'each of the first twelve values',
      [0, 1, 25, 26, 51, 52, 61, 62, 63, 64, 128, 191],
      /^wABZaz09_-AA-[a-z0-9]+$/,
    ],
  ])('makes its id of 12 characters from the secure random source: %s', async (_case, bytes, pattern) => {
    const page = await open('/p/skazki', {
      pingAnswer: { blocked: false },
      // The source must be replaced before the script runs, because the id is made for the first
      // poll, at load.
      setup: (win) => {
        win.crypto.getRandomValues = (a: Uint8Array) => {
          // The values repeat to fill the array, so a single 0 stands for twelve zero bytes.
          a.forEach((_, i) => (a[i] = bytes[i % bytes.length]));
          return a;
        };
      },
    });
    await tick();
    expect(new URLSearchParams(page.fetches[0].body).get('uid')).toMatch(pattern);
  });

  it('does not poll inside the app: the app polls for it', async () => {
    // The answer would block the page, so a poll made by mistake would show in both checks.
    const page = await open('/p/skazki?app=1', { pingAnswer: { blocked: true } });
    await tick();
    expect(page.fetches).toHaveLength(0);
    expect(visible(page.doc, 'k-stop')).toBe(false);
  });

  it("shows up in the owner's device list as a browser", async () => {
    const parent = await signUp(h.base);
    const b = new Browser(h.base);
    await b.get(`/app/session?t=${parent.token}&to=%2Fme`);
    await b.submit('/me/new', '/me/new', {
      title: 'Веб',
      slug: 'veb-test',
      enabled: '1',
      visibility: 'link',
      videos: 'aBcDeFgHiJk',
    });
    // The slug is all that ties this browser to the parent here: it reports the playlist the
    // parent has just made.
    await post(h.base, '/api/device/ping', {
      uid: 'wbrowser1',
      platform: 'web',
      version: 'web',
      slug: 'veb-test',
    });
    const list = await get(h.base, '/api/devices', parent.token);
    // The code equals the last four characters of the uid sent above. Comparing the whole array
    // also shows that this parent has no other device.
    expect(list.json.devices).toEqual([expect.objectContaining({ code: 'ser1', platform: 'web' })]);
  });
});
