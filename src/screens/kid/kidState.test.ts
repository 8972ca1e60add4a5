import type { Navigator } from '../../shell/routes';
import { FakeWebViewController } from '../../platform/webView/fakeController';
import type { WebViewController } from '../../platform/webView/types';
import type { PingAnswer, PingRequest } from '../../service/api';
import { Settings, configureSettings } from '../../state/settings';
import { MemoryPlainStore, MemorySecretStore } from '../../state/storage';
import { _sameSet, KidState, type KidDeps } from './kidState';
import { BACK_SCRIPT, PAUSE_SCRIPT } from './scripts';

const SWIPE_UP = 'try{window.KidsApp && window.KidsApp.onSwipe(-1)}catch(e){}';
const SWIPE_DOWN = 'try{window.KidsApp && window.KidsApp.onSwipe(1)}catch(e){}';
const TAP = 'try{window.KidsApp && window.KidsApp.onTap()}catch(e){}';
const HINT = 'Здесь можно смотреть только мультики из плейлиста';

let clock = 1_000_000;
let settings: Settings;

beforeEach(async () => {
  clock = 1_000_000;
  configureSettings({
    backends: { plain: new MemoryPlainStore(), secret: new MemorySecretStore() },
    now: () => clock,
  });
  settings = await Settings.load();
});

const rigs: Rig[] = [];

afterEach(() => {
  for (const r of rigs.splice(0)) r.state.detach();
  jest.useRealTimers();
});

interface Rig {
  state: KidState;
  ctrl: FakeWebViewController;
  snacks: { text: string; durationMs?: number }[];
  dialogs: number;
  pops: unknown[];
  logs: string[];
  pings: PingRequest[];
  bars: string[];
  resume: () => void;
  back: () => boolean;
  registrations: { lifecycle: number; back: number };
}

function rig(
  slugs: string[] = ['abc'],
  over: Partial<KidDeps> & { controller?: WebViewController } = {},
): Rig {
  const ctrl = new FakeWebViewController();
  const r: Rig = {
    state: undefined as unknown as KidState,
    ctrl,
    snacks: [],
    dialogs: 0,
    pops: [],
    logs: [],
    pings: [],
    bars: [],
    resume: () => {},
    back: () => false,
    registrations: { lifecycle: 0, back: 0 },
  };
  const nav: Navigator<'KidScreen'> = {
    push: () => Promise.resolve(undefined),
    replace: () => Promise.resolve(undefined),
    pop: (result) => void r.pops.push(result),
  };
  r.state = new KidState(slugs, settings, {
    nav,
    ui: {
      showDialog: () => {
        r.dialogs += 1;
        return Promise.resolve(undefined);
      },
      snack: (text, options) => void r.snacks.push({ text, durationMs: options?.durationMs }),
    },
    service: {
      ping: async (req): Promise<PingAnswer | null> => {
        r.pings.push(req);
        return null;
      },
      unblockAll: async () => false,
    },
    deviceLock: { lock: async () => true, unlock: async () => true },
    systemUi: {
      immersiveSticky: () => void r.bars.push('immersive'),
      edgeToEdge: () => void r.bars.push('edge'),
    },
    onAppResumed: (cb) => {
      r.registrations.lifecycle += 1;
      r.resume = cb;
      return () => {
        r.registrations.lifecycle -= 1;
      };
    },
    onBackPress: (handler) => {
      r.registrations.back += 1;
      r.back = handler;
      return () => {
        r.registrations.back -= 1;
      };
    },
    createController: () => over.controller ?? ctrl,
    now: () => clock,
    log: (line) => void r.logs.push(line),
    ...over,
  });
  ctrl.bind(r.state.delegate, r.state.channel);
  r.state.attach();
  rigs.push(r);
  return r;
}

describe('the player URL', () => {
  it('puts one slug in the path and several, comma-joined and encoded, in "p"', () => {
    const uid = settings.deviceUid;
    expect(rig(['abc']).ctrl.loadedUrls).toEqual([`https://lumora.example/p/abc?app=1&dev=${uid}&v=1.11.0`]);
    expect(rig(['abc', 'de-f']).ctrl.loadedUrls).toEqual([
      `https://lumora.example/k?p=abc%2Cde-f&app=1&dev=${uid}&v=1.11.0`,
    ]);
  });
});

describe('start-up and closing', () => {
  it('hides the bars, polls at once and every 10 s, and undoes all of it when closed', async () => {
    jest.useFakeTimers();
    const r = rig();
    expect(r.bars).toEqual(['immersive']);
    expect(r.registrations).toEqual({ lifecycle: 1, back: 1 });
    expect(r.pings).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(9_999);
    expect(r.pings).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(r.pings).toHaveLength(2);
    r.resume();
    expect(r.pings).toHaveLength(3);

    r.state.detach();
    expect(r.bars).toEqual(['immersive', 'edge']);
    expect(r.registrations).toEqual({ lifecycle: 0, back: 0 });
    await jest.advanceTimersByTimeAsync(60_000);
    expect(r.pings).toHaveLength(3);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the page contract', () => {
  it('follows page starts, finishes and main-frame errors', () => {
    const r = rig(['a', 'b']);
    r.ctrl.pageStarted('https://lumora.example/p/cartoons?app=1');
    expect(r.state._currentSlug).toBe('cartoons');
    expect(r.state._loading).toBe(true);
    r.ctrl.pageFinished('https://lumora.example/p/cartoons?app=1');
    expect(r.state._loading).toBe(false);
    r.ctrl.pageStarted('http://lumora.example/p/cartoons');
    expect(r.state._currentSlug).toBe('');
    r.ctrl.mainFrameError('net::ERR_NAME_NOT_RESOLVED');
    expect(r.state._errorText).toBe('net::ERR_NAME_NOT_RESOLVED');

    r.state.retry();
    expect(r.state._errorText).toBeNull();
    expect(r.ctrl.loadedUrls).toHaveLength(2);
    expect(r.ctrl.lastUrl).toBe(r.ctrl.loadedUrls[0]);
  });

  it.each([
    ['not JSON', 'fs=true'],
    ['empty', ''],
    ['null', 'null'],
    ['an array', '[true, true]'],
    ['a string', '"{\\"fs\\":true}"'],
    ['a number', '1'],
    ['"true" as text', '{"fs":"true","sheet":"true"}'],
    ['1 for true', '{"fs":1,"sheet":1}'],
    ['inherited members only', '{"__proto__":{"fs":true}}'],
  ])('drops a channel message that is %s', (_name, text) => {
    const r = rig();
    const before = r.state.version();
    r.ctrl.postMessage(text);
    expect(r.state._pageFullScreen).toBe(false);
    expect(r.state._pageSheetOpen).toBe(false);
    expect(r.state.version()).toBe(before);
  });

  it('stores both flags and rebuilds only when one of them changes', () => {
    const r = rig();
    r.ctrl.postMessage('{"fs":true}');
    expect([r.state._pageFullScreen, r.state._pageSheetOpen]).toEqual([true, false]);
    const v = r.state.version();
    r.ctrl.postMessage('{"fs":true,"sheet":false,"other":1}');
    expect(r.state.version()).toBe(v);
    r.ctrl.postMessage('{"fs":true,"sheet":true}');
    expect([r.state._pageFullScreen, r.state._pageSheetOpen]).toEqual([true, true]);
    r.ctrl.postMessage('{}');
    expect([r.state._pageFullScreen, r.state._pageSheetOpen]).toEqual([false, false]);
  });
});

describe('refused navigations', () => {
  it('are prevented and logged every time, with one hint per 3 s however fast they come', () => {
    const r = rig();
    expect(r.ctrl.navigate('https://lumora.example/p/abc')).toBe('allow');
    const refused = 'https://www.youtube.com/watch?v=x';
    for (let i = 0; i < 40; i++) {
      expect(r.ctrl.navigate(refused)).toBe('prevent');
      clock += 100;
    }
    expect(r.logs).toEqual(Array(40).fill('Lumora: заблокирован переход на ' + refused));
    // 40 refusals over 4 s: the first hint, then one more when 3 s have passed.
    expect(r.snacks).toEqual([
      { text: HINT, durationMs: 2000 },
      { text: HINT, durationMs: 2000 },
    ]);
  });

  it('shows the next hint only when the full 3 s are over', () => {
    const r = rig();
    r.ctrl.navigate('intent://x');
    clock += 2_999;
    r.ctrl.navigate('intent://x');
    expect(r.snacks).toHaveLength(1);
    clock += 1;
    r.ctrl.navigate('intent://x');
    expect(r.snacks).toHaveLength(2);
  });

  it('prevents a navigation when the allow-list itself fails', () => {
    const r = rig(['abc'], {
      isAllowedUrl: () => {
        throw new Error('broken');
      },
    });
    expect(r.ctrl.navigate('https://lumora.example/p/abc')).toBe('prevent');
  });
});

describe('the swipe layer', () => {
  function fullScreen(r: Rig) {
    r.ctrl.postMessage('{"fs":true}');
    r.ctrl.scripts.length = 0;
  }

  it.each([
    ['61 up, 20 sideways', { x: 120, y: 239 }, 30, SWIPE_UP],
    ['61 down', { x: 100, y: 361 }, 30, SWIPE_DOWN],
    ['10 px in 399 ms', { x: 110, y: 300 }, 399, TAP],
  ])('forwards %s', (_name, end, ms, script) => {
    const r = rig();
    fullScreen(r);
    r.state._onTouchStart({ x: 100, y: 300 });
    clock += ms;
    r.state._onTouchEnd(end);
    expect(r.ctrl.scripts).toEqual([script]);
  });

  it.each([
    ['61 up, 70 sideways', { x: 170, y: 239 }, 30],
    ['10 px in 400 ms', { x: 110, y: 300 }, 400],
  ])('forwards nothing for %s', (_name, end, ms) => {
    const r = rig();
    fullScreen(r);
    r.state._onTouchStart({ x: 100, y: 300 });
    clock += ms;
    r.state._onTouchEnd(end);
    expect(r.ctrl.scripts).toEqual([]);
  });

  it('counts a touch whose start it never saw as too slow for a tap, from the origin', () => {
    const r = rig();
    fullScreen(r);
    r.state._onTouchEnd({ x: 0, y: 0 });
    expect(r.ctrl.scripts).toEqual([]);
    r.state._onTouchEnd({ x: 10, y: 100 });
    expect(r.ctrl.scripts).toEqual([SWIPE_DOWN]);
  });

  it('forwards nothing while the page is not full screen', () => {
    const r = rig();
    r.state._onTouchStart({ x: 100, y: 300 });
    r.state._onTouchEnd({ x: 100, y: 200 });
    r.state._onTouchStart({ x: 100, y: 300 });
    r.state._onTouchEnd({ x: 100, y: 300 });
    expect(r.ctrl.scripts).toEqual([]);
  });
});

describe('the back key', () => {
  it('is always taken, and does nothing at all while viewing is stopped', async () => {
    const r = rig();
    r.state.setState({ _blocked: true });
    expect(r.back()).toBe(true);
    await Promise.resolve();
    expect(r.ctrl.evaluations).toHaveLength(0);
    expect(r.dialogs).toBe(0);
    expect(r.pops).toHaveLength(0);
  });

  it('skips the page while the error view is shown', async () => {
    const r = rig();
    r.ctrl.mainFrameError('offline');
    r.back();
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.ctrl.evaluations).toHaveLength(0);
    expect(r.pops).toHaveLength(1);
  });

  it.each<[string, boolean, unknown]>([
    ['true', true, true],
    ['"true"', true, 'true'],
    ['false', false, false],
    ['"false"', false, 'false'],
    ['"TRUE"', false, 'TRUE'],
    ['1', false, 1],
    ['null', false, null],
    ['undefined', false, undefined],
    ['an object', false, { handled: true }],
    ['an array of "true"', false, ['true']],
    ['a quoted JSON string', false, '"true"'],
  ])('answered with %s: handled %s', async (_name, handled, value) => {
    const r = rig();
    r.ctrl.answer = { value };
    r.back();
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.ctrl.evaluations.map((e) => [e.script, e.timeoutMs])).toEqual([[BACK_SCRIPT, 2000]]);
    // No exit PIN is set, so an unhandled back closes the player at once.
    expect(r.pops).toHaveLength(handled ? 0 : 1);
  });

  it('counts a script error as not handled', async () => {
    const r = rig();
    r.ctrl.answer = { error: 'TypeError' };
    r.back();
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.pops).toHaveLength(1);
  });

  it('gives the page 2 s, then goes on to the exit flow; more presses meanwhile ask nothing more', async () => {
    jest.useFakeTimers();
    const r = rig();
    r.back();
    r.back();
    await jest.advanceTimersByTimeAsync(1_999);
    expect(r.ctrl.evaluations).toHaveLength(1);
    expect(r.pops).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(r.pops).toHaveLength(1);
  });

  it('does not wait longer than 2 s for a controller that never answers at all', async () => {
    jest.useFakeTimers();
    const silent = new FakeWebViewController();
    silent.runJavaScriptReturningResult = () => new Promise(() => {});
    const r = rig(['abc'], { controller: silent });
    r.back();
    await jest.advanceTimersByTimeAsync(2_000);
    expect(r.pops).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(1); // only the poll timer is left
  });

  it('a page answer that comes after the screen closed changes nothing', async () => {
    const r = rig();
    r.back();
    await Promise.resolve();
    r.state.detach();
    r.ctrl.evaluations[0].answer(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.pops).toHaveLength(0);
  });
});

describe('_sameSet', () => {
  it.each<[string[], string[], boolean]>([
    [[], [], true],
    [['a'], ['a'], true],
    [['a', 'b'], ['a', 'b'], true],
    [['a', 'b'], ['b', 'a'], false],
    [['a'], ['a', 'a'], false],
    [['a', 'b'], ['a'], false],
    [['a'], ['A'], false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(_sameSet(a, b)).toBe(same);
  });
});

describe('a poll that stops viewing', () => {
  it("pauses the video with the page contract's script, sent as it stands", async () => {
    const r = rig(['abc'], {
      service: {
        ping: async () => ({ blocked: true, message: '', slugs: [] }),
        unblockAll: async () => false,
      },
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.state._blocked).toBe(true);
    expect(r.ctrl.scripts).toEqual([PAUSE_SCRIPT]);
  });

  it('survives a device lock that rejects or throws', async () => {
    const answers: PingAnswer[] = [
      { blocked: true, message: 'x', slugs: [] },
      { blocked: false, message: '', slugs: [] },
    ];
    const r = rig(['abc'], {
      service: { ping: async () => answers.shift() ?? null, unblockAll: async () => false },
      deviceLock: {
        lock: () => Promise.reject(new Error('no native side')),
        unlock: () => {
          throw new Error('no native side');
        },
      },
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.state._blocked).toBe(true);
    await r.state._ping();
    expect(r.state._blocked).toBe(false);
  });

  it('ends quietly when the service client itself fails', async () => {
    const r = rig(['abc'], {
      service: {
        ping: () => Promise.reject(new Error('boom')),
        unblockAll: async () => false,
      },
    });
    await expect(r.state._ping()).resolves.toBeUndefined();
    expect(r.state._blocked).toBe(false);
  });
});
