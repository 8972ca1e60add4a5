/*
 * Exercises the player's state object directly, without drawing the kid screen. `rig()` builds a
 * state on a fake web view and a scripted service, binds the two and attaches the state, which
 * loads the page and sends the first poll; answers for that poll are therefore scripted
 * beforehand. Tests then feed in page events, channel messages, touches, back presses and poll
 * answers, and read the effects from the state's fields and from what the fakes recorded. Tests
 * about time switch to fake timers before building the rig and step through polls with `nextPoll`.
 * The exit flow needs real dialogs, so those tests also draw the dialog host.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { openDialogCount } from '../../shell/dialogs';
import { currentSnack } from '../../shell/snacks';
import * as allowList from '../../state/allowList';
import type { Settings } from '../../state/settings';
import {
  clock,
  dismissDialogs,
  fakeDeps,
  FakeWebViewController,
  HOLD,
  memorySettings,
  renderWithHosts,
  resetHosts,
  setUpScriptedService,
  snackText,
  T0,
  until,
  type Answer,
  type TestDeps,
} from '../../testing';
import { elapse, fakeTimers, nextPoll, PING, served, stubPage } from './fixtures';
import { _sameSet, KidState } from './kidState';
import { BACK_SCRIPT, PAUSE_SCRIPT } from './scripts';
import { T } from './texts';

const UNBLOCK = '/api/device/unblock_all';
/**
 * The gesture scripts are spelled out here and not imported like the back and pause scripts, so a
 * change to the text sent to the page fails these tests. Up is -1 and down is 1.
 */
const SWIPE_UP = 'try{window.KidsApp && window.KidsApp.onSwipe(-1)}catch(e){}';
const SWIPE_DOWN = 'try{window.KidsApp && window.KidsApp.onSwipe(1)}catch(e){}';
const TAP = 'try{window.KidsApp && window.KidsApp.onTap()}catch(e){}';

const service = setUpScriptedService({ perTest: true });
let settings: Settings;
/**
 * Every state a test builds is kept here so that it can be detached afterwards.
 */
const states: KidState[] = [];

// Timers stay real unless a test calls `fakeTimers()` itself, and it has to do so before `rig()`,
// so that the poll timer is a fake one.
beforeEach(async () => {
  clock.now = T0;
  ({ settings } = await memorySettings());
});

// The states are detached first, since an attached one keeps a poll timer and a back handler. Some
// tests have already detached theirs, so `detach` must bear a second call.
afterEach(() => {
  for (const s of states.splice(0)) s.detach();
  resetHosts();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

interface Rig {
  state: KidState;
  deps: TestDeps<'KidScreen'>;
  ctrl: FakeWebViewController;
}

/**
 * Does by hand what drawing the screen would do: it gives the controller the state's delegate and
 * channel, then attaches the state. Entries in `over` replace single dependencies, such as a
 * device lock that fails.
 */
function rig(slugs: string[] = ['abc'], over: Partial<TestDeps<'KidScreen'>> = {}): Rig {
  const deps = fakeDeps<'KidScreen'>({ service: service.api(), ...over });
  const state = new KidState(slugs, settings, deps);
  const ctrl = state._ctrl as FakeWebViewController;
  ctrl.bind(state.delegate, state.channel);
  act(() => state.attach());
  states.push(state);
  return { state, deps, ctrl };
}

const pings = () => service.requests(PING).length;

/**
 * Pairs instead of an object, so a comparison also notices the order of the fields and any
 * repeated one.
 */
function form(body: string): [string, string][] {
  return [...new URLSearchParams(body).entries()];
}

describe('the player URL', () => {
  // The comma between slugs is a separator inside one query value, so it is sent encoded as `%2C`.
  it('puts one slug in the path and several, comma-joined and encoded, in "p"', () => {
    const uid = settings.deviceUid;
    expect(rig(['abc']).ctrl.loadedUrls).toEqual([`https://lumora.example/p/abc?app=1&dev=${uid}&v=1.11.0`]);
    expect(rig(['abc', 'de-f']).ctrl.loadedUrls).toEqual([
      `https://lumora.example/k?p=abc%2Cde-f&app=1&dev=${uid}&v=1.11.0`,
    ]);
  });
});

describe('start-up and closing', () => {
  // The first poll goes out on attaching, the second exactly at 10,000 ms and not at 9,999, the
  // third on resuming without waiting for the timer. After detaching, another resume and 60 s, six
  // intervals, must add no request, and no timer may remain.
  it('hides the bars, polls at once, every 10 s and on return to the foreground, and undoes all of it when closed', async () => {
    fakeTimers();
    service.script(PING, { body: {} });
    const { state, deps } = rig();
    expect(deps.platform.bars).toEqual(['immersive']);
    expect(deps.platform.backHandlerCount).toBe(1);
    await served(service, PING, 1);
    await elapse(9_999);
    expect(pings()).toBe(1);
    await elapse(1);
    await served(service, PING, 2);
    act(() => deps.platform.resume());
    await served(service, PING, 3);

    state.detach();
    expect(deps.platform.bars).toEqual(['immersive', 'edgeToEdge']);
    expect(deps.platform.backHandlerCount).toBe(0);
    deps.platform.resume();
    await elapse(60_000);
    await act(async () => {
      await until(() => true);
    });
    expect(pings()).toBe(3);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the page contract', () => {
  // The slug is taken from the page's address, but the same path over plain http gives an empty
  // one. Retrying clears the error and loads the address of the first load again.
  it('follows page starts, finishes and main-frame errors', () => {
    const { state, ctrl } = rig(['a', 'b']);
    ctrl.pageStarted('https://lumora.example/p/cartoons?app=1');
    expect(state._currentSlug).toBe('cartoons');
    expect(state._loading).toBe(true);
    ctrl.pageFinished('https://lumora.example/p/cartoons?app=1');
    expect(state._loading).toBe(false);
    ctrl.pageStarted('http://lumora.example/p/cartoons');
    expect(state._currentSlug).toBe('');
    ctrl.mainFrameError('net::ERR_NAME_NOT_RESOLVED');
    expect(state._errorText).toBe('net::ERR_NAME_NOT_RESOLVED');

    state.retry();
    expect(state._errorText).toBeNull();
    expect(ctrl.loadedUrls).toHaveLength(2);
    expect(ctrl.lastUrl).toBe(ctrl.loadedUrls[0]);
  });

  it('offers the page its channel under the name the page posts to', () => {
    expect(rig().state.channel.name).toBe('KidsHost');
  });

  // A flag counts only when the message is a JSON object whose member is the boolean `true`; text
  // and numbers do not pass for it. In the last case `JSON.parse` makes `__proto__` an ordinary
  // key, so the message has no `fs` of its own.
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
    const { state, ctrl } = rig();
    const before = state.snapshot();
    ctrl.postMessage(text);
    expect(state._pageFullScreen).toBe(false);
    expect(state._pageSheetOpen).toBe(false);
    // Compares by identity: an unchanged snapshot object means nothing was rebuilt.
    expect(state.snapshot()).toBe(before);
  });

  // Each message describes both flags in full. One that is left out counts as false, so
  // `{"fs":true}` leaves the sheet closed and `{}` switches both off. Unknown members such as
  // `other` cause no rebuild.
  it('stores both flags and rebuilds only when one of them changes', () => {
    const { state, ctrl } = rig();
    ctrl.postMessage('{"fs":true}');
    expect([state._pageFullScreen, state._pageSheetOpen]).toEqual([true, false]);
    const before = state.snapshot();
    ctrl.postMessage('{"fs":true,"sheet":false,"other":1}');
    expect(state.snapshot()).toBe(before);
    ctrl.postMessage('{"fs":true,"sheet":true}');
    expect([state._pageFullScreen, state._pageSheetOpen]).toEqual([true, true]);
    ctrl.postMessage('{}');
    expect([state._pageFullScreen, state._pageSheetOpen]).toEqual([false, false]);
  });
});

describe('refused navigations', () => {
  it('are prevented and logged every time, with one hint per 3 s however fast they come', () => {
    const { ctrl, deps } = rig();
    const snacks: string[] = [];
    // Swapped in after the state was built, which works because the state looks up `deps.snack` at
    // the moment it shows a hint.
    deps.snack = (text, options) => void snacks.push(`${text} / ${options?.durationMs}`);
    expect(ctrl.navigate('https://lumora.example/p/abc')).toBe('allow');
    const refused = 'https://www.youtube.com/watch?v=x';
    // The refusals come 100 ms apart, from 0 to 3,900 ms. The 31st falls at exactly 3,000 ms and
    // brings the second hint; a third would be due at 6,000 ms, after the loop has ended.
    for (let i = 0; i < 40; i++) {
      expect(ctrl.navigate(refused)).toBe('prevent');
      clock.now += 100;
    }
    expect(deps.platform.logs).toEqual(Array(40).fill('Lumora: заблокирован переход на ' + refused));
    // 40 refusals over 4 s: the first hint, then one more when 3 s have passed.
    expect(snacks).toEqual(Array(2).fill(`${T.blockedLinkHint} / 2000`));
  });

  // The refusal at 2,999 ms shows nothing and must not restart the wait either, or the one at
  // 3,000 ms would stay silent too.
  it('shows the next hint only when the full 3 s are over', () => {
    const { ctrl, deps } = rig();
    let hints = 0;
    deps.snack = () => void (hints += 1);
    ctrl.navigate('intent://x');
    clock.now += 2_999;
    ctrl.navigate('intent://x');
    expect(hints).toBe(1);
    clock.now += 1;
    ctrl.navigate('intent://x');
    expect(hints).toBe(2);
  });

  // The address is one that is normally allowed, so only the thrown error can explain the refusal.
  // An allow-list that cannot decide must not let the page go anywhere.
  it('prevents a navigation when the allow-list itself fails', () => {
    jest.spyOn(allowList, 'isAllowedUrl').mockImplementation(() => {
      throw new Error('broken');
    });
    const { ctrl } = rig();
    expect(ctrl.navigate('https://lumora.example/p/abc')).toBe('prevent');
  });
});

describe('the swipe layer', () => {
  // Emptying the recorded scripts leaves only what the gesture itself sends.
  function fullScreen(r: Rig) {
    r.ctrl.postMessage('{"fs":true}');
    r.ctrl.scripts.length = 0;
  }

  // Every touch starts at (100, 300). Ending at (120, 239) is 61 px up, just over the 60 a swipe
  // needs, and its 20 px sideways are fewer than that. The tap has 1 ms to spare below the limit
  // of 400.
  it.each([
    ['61 up, 20 sideways', { x: 120, y: 239 }, 30, SWIPE_UP],
    ['61 down', { x: 100, y: 361 }, 30, SWIPE_DOWN],
    ['10 px in 399 ms', { x: 110, y: 300 }, 399, TAP],
  ])('forwards %s', (_name, end, ms, script) => {
    const r = rig();
    fullScreen(r);
    r.state._onTouchStart({ x: 100, y: 300 });
    clock.now += ms;
    r.state._onTouchEnd(end);
    expect(r.ctrl.scripts).toEqual([script]);
  });

  // The same limits from the other side: 70 px sideways outweighs 61 up, so it is no swipe, and
  // 400 ms is already too long for a tap.
  it.each([
    ['61 up, 70 sideways', { x: 170, y: 239 }, 30],
    ['10 px in 400 ms', { x: 110, y: 300 }, 400],
  ])('forwards nothing for %s', (_name, end, ms) => {
    const r = rig();
    fullScreen(r);
    r.state._onTouchStart({ x: 100, y: 300 });
    clock.now += ms;
    r.state._onTouchEnd(end);
    expect(r.ctrl.scripts).toEqual([]);
  });

  // Without a start the touch is measured from (0, 0) with a very long elapsed time. An end at (0,
  // 0) would be a tap if it were quick, so nothing is sent. An end at (10, 100) is a downward
  // swipe, because swipes have no time limit.
  it('counts a touch whose start it never saw as too slow for a tap, from the origin', () => {
    const r = rig();
    fullScreen(r);
    r.state._onTouchEnd({ x: 0, y: 0 });
    expect(r.ctrl.scripts).toEqual([]);
    r.state._onTouchEnd({ x: 10, y: 100 });
    expect(r.ctrl.scripts).toEqual([SWIPE_DOWN]);
  });

  // A swipe and a tap are both tried, since each would send its own script in full screen.
  it('forwards nothing while the page is not full screen', () => {
    const { state, ctrl } = rig();
    state._onTouchStart({ x: 100, y: 300 });
    state._onTouchEnd({ x: 100, y: 200 });
    state._onTouchStart({ x: 100, y: 300 });
    state._onTouchEnd({ x: 100, y: 300 });
    expect(ctrl.scripts).toEqual([]);
  });
});

describe('the back key', () => {
  // Waits for one real `setImmediate`, by which time the chain of promises behind a back press has
  // run through. `fakeTimers` leaves `setImmediate` alone, so this does not depend on the fake
  // clock.
  const settle = () => act(async () => new Promise<void>((resolve) => setImmediate(resolve)));

  // The press still reports true, which keeps the system from acting on the key. Neither the page
  // nor a dialog may see it, so a stopped child cannot use it to reach anything.
  it('is always taken, and does nothing at all while viewing is stopped', async () => {
    renderWithHosts();
    const { state, ctrl, deps } = rig();
    state.setState({ _blocked: true });
    expect(deps.platform.pressBack()).toBe(true);
    await settle();
    expect(ctrl.evaluations).toHaveLength(0);
    expect(openDialogCount()).toBe(0);
    expect(deps.nav.pops).toHaveLength(0);
  });

  it('is taken while viewing too: the page is asked instead of the system closing the player', async () => {
    const { ctrl, deps } = rig();
    ctrl.answer = { value: true };
    expect(deps.platform.pressBack()).toBe(true);
    await settle();
    expect(ctrl.evaluations).toHaveLength(1);
    expect(deps.nav.pops).toHaveLength(0);
  });

  // A handled back must release the hold that allows one way out at a time; otherwise the corner
  // and the next press would be ignored. The fake navigation only records pops, so the state lives
  // on and the second pop can be counted.
  it('after a back the page handled, the hidden corner and the next back still lead out', async () => {
    const { state, ctrl, deps } = rig();
    ctrl.answer = { value: true };
    deps.platform.pressBack();
    await settle();
    await state._exitFlow();
    expect(deps.nav.pops).toHaveLength(1);
    ctrl.answer = { value: false };
    expect(deps.platform.pressBack()).toBe(true);
    await settle();
    expect(ctrl.evaluations).toHaveLength(2);
    expect(deps.nav.pops).toHaveLength(2);
  });

  // With the error view up there is no page to ask, so the press goes straight to the exit flow,
  // which pops at once because no PIN is set.
  it('skips the page while the error view is shown', async () => {
    const { ctrl, deps } = rig();
    ctrl.mainFrameError('offline');
    deps.platform.pressBack();
    await settle();
    expect(ctrl.evaluations).toHaveLength(0);
    expect(deps.nav.pops).toHaveLength(1);
  });

  // Only the boolean `true` and the exact text `true` mean that the page handled the key.
  // Everything else, truthy values like 1 or an object included, leads on to the exit flow, so an
  // odd answer cannot trap the parent in the player.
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
    const { ctrl, deps } = rig();
    ctrl.answer = { value };
    deps.platform.pressBack();
    await settle();
    expect(ctrl.evaluations.map((e) => [e.script, e.timeoutMs])).toEqual([[BACK_SCRIPT, 2000]]);
    // No exit PIN is set, so an unhandled back closes the player at once.
    expect(deps.nav.pops).toHaveLength(handled ? 0 : 1);
  });

  // A script that throws says nothing about the key having been used, so the press must still lead
  // out.
  it('counts a script error as not handled', async () => {
    const { ctrl, deps } = rig();
    ctrl.answer = { error: 'TypeError' };
    deps.platform.pressBack();
    await settle();
    expect(deps.nav.pops).toHaveLength(1);
  });

  // Two presses give a single question to the page. At 1,999 ms the player is still open, and 1 ms
  // later the missing answer counts as not handled, with one pop for both presses.
  it('gives the page 2 s, then goes on to the exit flow; more presses meanwhile ask nothing more', async () => {
    fakeTimers();
    const { ctrl, deps } = rig();
    deps.platform.pressBack();
    deps.platform.pressBack();
    await elapse(1_999);
    expect(ctrl.evaluations).toHaveLength(1);
    expect(deps.nav.pops).toHaveLength(0);
    await elapse(1);
    expect(deps.nav.pops).toHaveLength(1);
  });

  // This controller ignores the timeout it is given, so the limit has to come from the state's own
  // timer. The count at the end shows that this timer does not stay behind.
  it('does not wait longer than 2 s for a controller that never answers at all', async () => {
    fakeTimers();
    const silent = new FakeWebViewController();
    silent.runJavaScriptReturningResult = () => new Promise(() => {});
    const { deps } = rig(['abc'], { createWebViewController: () => silent });
    deps.platform.pressBack();
    await elapse(2_000);
    expect(deps.nav.pops).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(1); // only the poll timer is left
  });

  it('a page answer that comes after the screen closed changes nothing', async () => {
    const { state, ctrl, deps } = rig();
    deps.platform.pressBack();
    // Lets the press get as far as asking the page, so that there is an evaluation to answer. An
    // answer of false would close the player if the state were still attached.
    await Promise.resolve();
    state.detach();
    ctrl.evaluations[0].answer(false);
    await settle();
    expect(deps.nav.pops).toHaveLength(0);
  });

  it('the back key the page did not handle leads to the PIN dialog', async () => {
    await settings.setPin('1234');
    renderWithHosts();
    const { ctrl, deps } = rig();
    ctrl.answer = { value: false };
    act(() => void deps.platform.pressBack());
    await settle();
    expect(ctrl.evaluations).toHaveLength(1);
    expect(screen.getByText('Выход для родителей')).toBeTruthy();
  });

  // The script sent by the state really runs on the stub page. The first press closes the sheet,
  // the second leaves full screen, and on the third the page reports that it had nothing to close,
  // so the PIN dialog opens. Each returned triple is sheet, full screen and number of open
  // dialogs.
  it('on the page itself, closes the sheet, then leaves full screen, and only then asks the exit PIN', async () => {
    await settings.setPin('1234');
    renderWithHosts();
    const { ctrl, deps } = rig();
    const stub = stubPage();
    ctrl.answer = (script) => ({ value: stub.run(script) });
    Object.assign(stub.page, { sheet: true, fullScreen: true });
    const back = async () => {
      act(() => void deps.platform.pressBack());
      await settle();
      return [stub.page.sheet, stub.page.fullScreen, openDialogCount()];
    };
    expect(await back()).toEqual([false, true, 0]);
    expect(await back()).toEqual([false, false, 0]);
    expect(await back()).toEqual([false, false, 1]);
    expect(screen.getByText('Выход для родителей')).toBeTruthy();
  });
});

// Order, length and letter case all count, despite the name. The same playlists in another order
// make a different player address, and the poll tests below expect a reload for that.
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

describe('the device poll', () => {
  it('goes out as a form, with Bearer only when signed in', async () => {
    fakeTimers();
    service.script(PING, { body: { blocked: false } });
    rig(['abc']);
    await served(service, PING, 1);
    const [first] = service.requests(PING);
    expect(first.method).toBe('POST');
    expect(first.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(first.headers.authorization).toBeUndefined();
    expect(form(first.body)).toEqual([
      ['uid', settings.deviceUid],
      ['platform', 'android'],
      ['version', '1.11.0'],
      ['slug', 'abc'],
    ]);
    // Signing in between two polls is enough: the token is read for each request, not kept from
    // when the player opened.
    await settings.setAuth('tok-1', 'p@example.com');
    await nextPoll(service);
    expect(service.requests(PING)[1].headers.authorization).toBe('Bearer tok-1');
  });

  // With two playlists and no page start seen yet, there is no single slug to report, so the field
  // is sent empty. Once the page for `b` has started, the next poll names it.
  it('reports the playlist page shown, else the only slug, else nothing', async () => {
    fakeTimers();
    service.script(PING, { body: {} });
    const { ctrl } = rig(['a', 'b']);
    await served(service, PING, 1);
    expect(form(service.requests(PING)[0].body)).toContainEqual(['slug', '']);
    ctrl.pageStarted('https://lumora.example/p/b?app=1');
    await nextPoll(service);
    expect(form(service.requests(PING)[1].body)).toContainEqual(['slug', 'b']);
  });

  it.each([true, false])(
    'a stop pauses the video on the page itself (a page with a player: %s)',
    async (player) => {
      fakeTimers();
      service.script(PING, { body: { blocked: true, message: '' } });
      const { state, ctrl } = rig();
      await served(service, PING, 1);
      expect(state._blocked).toBe(true);
      // The scripts were only recorded by the fake controller, so they are replayed here on a stub
      // page. That proves they work on the page's objects, where comparing their text would not.
      const stub = stubPage({ player });
      // A page without its player takes the script without an error.
      for (const script of ctrl.scripts) expect(() => stub.run(script)).not.toThrow();
      expect(stub.page.pauses).toBe(player ? 1 : 0);
    },
  );

  // What counts as a change is the stop or its message. The repeated stop adds neither a lock nor
  // a pause, the new message adds one of each, and the release unlocks once and sends the page no
  // script.
  it('stops and allows viewing: the stop, the pause and the pinning follow only changes', async () => {
    fakeTimers();
    service.script(
      PING,
      { body: { blocked: false, message: '' } },
      { body: { blocked: true, message: '' } },
      { body: { blocked: true, message: '' } },
      { body: { blocked: true, message: 'Пора спать' } },
      { body: { blocked: false, message: '' } },
    );
    const { state, ctrl, deps } = rig();
    const seen = () => [state._blocked, state._blockMessage, deps.platform.locks, deps.platform.unlocks];
    await served(service, PING, 1);
    expect(seen()).toEqual([false, '', 0, 0]);

    await nextPoll(service);
    expect(seen()).toEqual([true, '', 1, 0]);
    expect(ctrl.scripts).toEqual([PAUSE_SCRIPT]);

    await nextPoll(service);
    expect(seen()).toEqual([true, '', 1, 0]);
    expect(ctrl.scripts).toEqual([PAUSE_SCRIPT]);

    await nextPoll(service);
    expect(seen()).toEqual([true, 'Пора спать', 2, 0]);
    expect(ctrl.scripts).toEqual([PAUSE_SCRIPT, PAUSE_SCRIPT]);

    await nextPoll(service);
    expect(seen()).toEqual([false, '', 2, 1]);
    expect(ctrl.scripts).toHaveLength(2);
  });

  // Blank slugs are dropped first, and a list that ends up empty is no assignment, so the first
  // three answers cause no load. Then `b, a` loads again because the order differs. From `7, "",
  // c` style input the number becomes text and the blank goes, leaving `7,c`, which loads even
  // though viewing is stopped. The child's stored playlists stay as they were.
  it('swaps the playlists on an assignment, also behind a stop, and keeps the stored choice', async () => {
    fakeTimers();
    await settings.setKidPlaylists(['a', 'b']);
    service.script(
      PING,
      { body: { blocked: false, slugs: ['a', 'b'] } },
      { body: { blocked: false, slugs: ['', ''] } },
      { body: { blocked: false, slugs: [] } },
      { body: { blocked: false, slugs: ['b', 'a'] } },
      { body: { blocked: true, slugs: [7, 'c', ''] } },
    );
    renderWithHosts();
    const { state, ctrl } = rig(['a', 'b']);
    await served(service, PING, 1);
    // Ends the first load, so that the loading flag seen after the swap can only come from the new
    // one.
    ctrl.pageFinished('https://lumora.example/k?p=a%2Cb');
    await nextPoll(service);
    await nextPoll(service);
    expect(ctrl.loadedUrls).toHaveLength(1);
    expect(snackText()).toBeNull();

    await nextPoll(service);
    expect(ctrl.loadedUrls).toHaveLength(2);
    expect(ctrl.lastUrl).toBe(`https://lumora.example/k?p=b%2Ca&app=1&dev=${settings.deviceUid}&v=1.11.0`);
    expect(currentSnack()).toMatchObject({ text: 'Родитель включил другие мультики', durationMs: 2000 });
    expect(state._loading).toBe(true);

    await nextPoll(service);
    expect(state._blocked).toBe(true);
    expect(ctrl.lastUrl).toBe(`https://lumora.example/k?p=7%2Cc&app=1&dev=${settings.deviceUid}&v=1.11.0`);
    expect(settings.kidPlaylists).toEqual(['a', 'b']);
  });

  // None of the first seven answers may stop viewing: error statuses, bodies that are not an
  // object, fields of the wrong type, and a request left hanging. Even the 500 with a well-formed
  // stop in its body is ignored.
  it('ignores garbage, other statuses and silence, and keeps polling', async () => {
    fakeTimers();
    service.script(
      PING,
      { status: 500, body: { blocked: true, slugs: ['x'] } },
      { status: 401, body: { blocked: true } },
      { body: 'not json at all' },
      { body: '[{"blocked":true}]' },
      { body: '"blocked"' },
      { body: { blocked: 'true', message: null, slugs: 'x' } },
      HOLD,
      { body: { blocked: true, message: 'ok now' } },
    );
    const { state, ctrl, deps } = rig();
    await served(service, PING, 1);
    for (let n = 2; n <= 7; n++) await nextPoll(service);
    expect(state._blocked).toBe(false);
    // The held poll times out after 12 s, while the next one goes out at 10 s.
    await nextPoll(service);
    // 12 s after the held poll went out it gives up. By then the eighth poll has already stopped
    // viewing, and the timeout must not undo that.
    await elapse(2_000);
    expect(state._blockMessage).toBe('ok now');
    expect(deps.platform.locks).toBe(1);
    expect(ctrl.loadedUrls).toHaveLength(1);
    service.release({ body: { blocked: false } });
  });

  // An answer without a boolean `blocked` is no poll answer at all, so it neither lifts the stop
  // nor applies its other fields: the slug `zzz` beside a null `blocked` is not loaded.
  it.each<[string, Answer]>([
    ['{}', { body: {} }],
    ['an error object', { body: { ok: false, error: 'x' } }],
    ['"blocked" as text', { body: { blocked: 'false' } }],
    ['"blocked" null, with slugs', { body: { blocked: null, slugs: ['zzz'] } }],
  ])('keeps a stopped child stopped on %s, and plays what it played', async (_name, answer) => {
    fakeTimers();
    service.script(PING, { body: { blocked: true, message: 'Пора спать' } }, answer);
    const { state, ctrl, deps } = rig();
    await served(service, PING, 1);
    await nextPoll(service);
    await nextPoll(service);
    expect([state._blocked, state._blockMessage]).toEqual([true, 'Пора спать']);
    expect([deps.platform.locks, deps.platform.unlocks]).toEqual([1, 0]);
    expect(ctrl.loadedUrls).toHaveLength(1);
  });

  // The first poll is held while the second one stops viewing. When the first finally answers "not
  // blocked", it arrives last and wins, giving one lock and one unlock. The third is released only
  // after detaching, so its stop and its playlist must leave no trace.
  it('applies overlapping answers in the order they arrive, and none after the screen closed', async () => {
    fakeTimers();
    service.script(PING, HOLD, { body: { blocked: true } }, HOLD);
    const { state, ctrl, deps } = rig();
    await served(service, PING, 1);
    await nextPoll(service);
    expect(state._blocked).toBe(true);

    // The first poll's late answer is the newest news here.
    await act(async () => {
      service.release({ body: { blocked: false } });
      await until(() => !state._blocked, 'the late answer');
    });
    expect([deps.platform.locks, deps.platform.unlocks]).toEqual([1, 1]);

    await nextPoll(service);
    state.detach();
    await act(async () => {
      service.release({ body: { blocked: true, slugs: ['zzz'] } });
      await until(() => service.heldCount() === 0);
    });
    expect([deps.platform.locks, deps.platform.unlocks]).toEqual([1, 1]);
    expect(ctrl.loadedUrls).toHaveLength(1);
    await elapse(30_000);
    expect(pings()).toBe(3);
  });

  // Covers both ways to fail: a rejected promise from `lock` and an error thrown directly by
  // `unlock`. The stop view has to follow the poll even if the device cannot be pinned.
  it('survives a device lock that rejects or throws', async () => {
    service.script(PING, { body: { blocked: true, message: 'x' } }, { body: { blocked: false } });
    const { state } = rig(['abc'], {
      deviceLock: {
        lock: () => Promise.reject(new Error('no native side')),
        unlock: () => {
          throw new Error('no native side');
        },
      },
    });
    await served(service, PING, 1);
    expect(state._blocked).toBe(true);
    // Called directly because timers are real in this test and the next poll would be 10 s away.
    await state._ping();
    expect(state._blocked).toBe(false);
  });

  // The poll is started from a timer, where nobody could catch a rejection, so it has to resolve
  // even when the client throws something unexpected.
  it('ends quietly when the service client itself fails', async () => {
    const { state } = rig(['abc'], {
      service: { ...service.api(), ping: () => Promise.reject(new Error('boom')) },
    });
    await expect(state._ping()).resolves.toBeUndefined();
    expect(state._blocked).toBe(false);
  });
});

describe('a page that failed to load', () => {
  // Only a poll answer with a usable `blocked` triggers a reload, so the 503 and the empty object
  // leave the error standing. After the first failure the next good poll reloads at once; after
  // the second it takes two polls, after the third four.
  it('is loaded again by itself once a poll gets through, waiting longer after each reload that failed too', async () => {
    fakeTimers();
    service.script(PING, { status: 503, body: '' }, { body: {} }, { body: { blocked: false } });
    const { state, ctrl } = rig();
    const loads = () => ctrl.loadedUrls.length;
    ctrl.mainFrameError('net::ERR_CONNECTION_REFUSED');
    await served(service, PING, 1);
    await nextPoll(service);
    // Neither a 503 nor an answer that is no poll answer says the service is back.
    expect([state._errorText, loads()]).toEqual(['net::ERR_CONNECTION_REFUSED', 1]);

    await nextPoll(service);
    expect([state._errorText, loads()]).toEqual([null, 2]);
    expect(ctrl.lastUrl).toBe(ctrl.loadedUrls[0]);

    // Each reload that fails again doubles the wait before the next: 20 s, then 40 s.
    ctrl.mainFrameError('again');
    await nextPoll(service);
    expect(loads()).toBe(2);
    await nextPoll(service);
    expect(loads()).toBe(3);
    ctrl.mainFrameError('again');
    // 30 s of the 40 have passed here, so three good polls bring no reload; the fourth one does.
    for (let i = 0; i < 3; i++) await nextPoll(service);
    expect(loads()).toBe(3);
    await nextPoll(service);
    expect(loads()).toBe(4);

    // Once a page has shown, the next failure is reloaded at the first poll again.
    ctrl.pageStarted(ctrl.lastUrl!);
    // A finished page puts the wait back to its start, which is why the later failure is reloaded
    // after one poll.
    ctrl.pageFinished(ctrl.lastUrl!);
    await nextPoll(service);
    ctrl.mainFrameError('later');
    await nextPoll(service);
    expect([state._errorText, loads()]).toEqual([null, 5]);
  });

  // Two rules meet in one answer: new playlists are loaded, and a failed page is reloaded. With
  // `a` shown, both could fire and load `b` twice; with `b` shown, the assignment changes nothing
  // and only the reload helps. Either way exactly one load is added.
  it.each([
    ['other playlists, which it loads once', ['a']],
    ['the playlists it already shows, which it loads again', ['b']],
  ])('is loaded when the poll that gets through assigns %s', async (_, shown) => {
    fakeTimers();
    service.script(PING, { status: 503, body: '' }, { body: { blocked: false, slugs: ['b'] } });
    const { state, ctrl } = rig(shown);
    ctrl.mainFrameError('offline');
    await served(service, PING, 1);
    await nextPoll(service);
    expect(state._errorText).toBeNull();
    expect(ctrl.loadedUrls).toHaveLength(2);
    expect(ctrl.lastUrl).toContain('/p/b?');
  });
});

describe('the exit flow', () => {
  /** The dialog host is drawn; the flow runs on the state. */
  function exitRig() {
    renderWithHosts();
    return rig();
  }

  // Starts with a stop already applied by a real poll, so the lock count stands at 1 in the tests
  // that build on it. The PIN and sign-in are stored before this is called.
  async function stopped(): Promise<Rig> {
    service.script(PING, { body: { blocked: true } });
    const r = exitRig();
    await served(service, PING, 1);
    expect(r.state._blocked).toBe(true);
    return r;
  }

  // `void` keeps `act` from waiting for the flow, which stays pending until its dialog is
  // answered. Without a `pin` it returns with whatever the flow has opened; with one it types it,
  // confirms and lets the result settle.
  async function exit(r: Rig, pin?: string) {
    act(() => void r.state._exitFlow());
    if (pin === undefined) return;
    fireEvent.changeText(screen.getByTestId('exit-pin'), pin);
    fireEvent.press(screen.getByText('Выйти'));
    await act(async () => {});
  }

  /** Passes the exit PIN (1234) and asks to lift every stop; waits for that request. */
  async function askToLift(r: Rig) {
    await exit(r, '1234');
    fireEvent.press(screen.getByText('Снять блокировку'));
    await served(service, UNBLOCK, 1);
  }

  // Either setting also skips the offer to lift the stop: a stopped player closes without a dialog
  // and without a request to the service.
  it.each([
    ['free exit is on, even with a PIN', true, '1234'],
    ['no exit PIN is set', false, ''],
  ])('closes the player at once when %s, also while stopped', async (_name, free, pin) => {
    await settings.setFreeExit(free);
    await settings.setPin(pin);
    const r = await stopped();
    await exit(r);
    await act(async () => {});
    expect(r.deps.nav.pops).toHaveLength(1);
    expect(openDialogCount()).toBe(0);
    expect(service.requests(UNBLOCK)).toHaveLength(0);
  });

  // Cancelling gives undefined and a wrong PIN gives false, so only the latter earns a message.
  // The trailing space shows that the text is not trimmed. The last try confirms from the
  // keyboard, the other way into the same check.
  it('asks the exit PIN: cancel does nothing, a near miss is wrong, the exact PIN closes', async () => {
    await settings.setPin('1234');
    const r = exitRig();
    await exit(r);
    expect(screen.getByText('Выход для родителей')).toBeTruthy();
    fireEvent.press(screen.getByText('Отмена'));
    await act(async () => {});
    expect(openDialogCount()).toBe(0);
    expect(snackText()).toBeNull();
    expect(r.deps.nav.pops).toHaveLength(0);

    await exit(r, '1234 ');
    expect(currentSnack()).toMatchObject({ text: 'Неверный PIN', durationMs: 4000 });
    expect(screen.getByText('Неверный PIN')).toBeTruthy();
    expect(r.deps.nav.pops).toHaveLength(0);

    await exit(r);
    fireEvent.changeText(screen.getByTestId('exit-pin'), '1234');
    fireEvent(screen.getByTestId('exit-pin'), 'submitEditing');
    await act(async () => {});
    expect(r.deps.nav.pops).toHaveLength(1);
  });

  // The flow waiting on its dialog blocks further ones, whether they come from a second exit or
  // from the back key.
  it('one way out at a time: more presses while the PIN dialog is open open no second one', async () => {
    await settings.setPin('1234');
    const r = exitRig();
    await exit(r);
    await exit(r);
    act(() => void r.deps.platform.pressBack());
    await act(async () => {});
    expect(openDialogCount()).toBe(1);
  });

  it('while stopped and signed out, offers only to leave', async () => {
    await settings.setPin('1234');
    const r = await stopped();
    await exit(r, '1234');
    expect(screen.getByText('Просмотр остановлен из кабинета')).toBeTruthy();
    expect(screen.getByText(T.offerSignedOut)).toBeTruthy();
    expect(screen.queryByText('Снять блокировку')).toBeNull();
    fireEvent.press(screen.getByText('Выйти'));
    await act(async () => {});
    expect(r.deps.nav.pops).toHaveLength(1);
    expect(service.requests(UNBLOCK)).toHaveLength(0);
  });

  // By this point the PIN has been accepted, so closing the offer counts as choosing to leave.
  // That differs from cancelling the PIN dialog, which keeps the player open.
  it('while stopped, dismissing the offer leaves the player', async () => {
    await settings.setPin('1234');
    await settings.setAuth('tok', 'p@example.com');
    const r = await stopped();
    await exit(r, '1234');
    expect(screen.getByText(T.offerSignedIn)).toBeTruthy();
    dismissDialogs();
    await act(async () => {});
    expect(r.deps.nav.pops).toHaveLength(1);
  });

  // The lift clears the stop and a fresh poll confirms it. One unlock is expected in total, so the
  // "not blocked" answer must not release the device a second time.
  it('while stopped and signed in, lifts every stop, stays open and polls again', async () => {
    await settings.setPin('1234');
    await settings.setAuth('tok-9', 'p@example.com');
    const r = await stopped();
    service.script(UNBLOCK, { body: { ok: true } });
    service.script(PING, { body: { blocked: false } });
    await askToLift(r);
    await served(service, PING, 2);

    const [req] = service.requests(UNBLOCK);
    expect(req.method).toBe('POST');
    expect(req.headers.authorization).toBe('Bearer tok-9');
    expect(req.body).toBe('');
    expect(r.state._blocked).toBe(false);
    expect([r.deps.platform.locks, r.deps.platform.unlocks]).toEqual([1, 1]);
    expect(currentSnack()).toMatchObject({
      text: 'Блокировка и лимиты сняты со всех устройств',
      durationMs: 4000,
    });
    expect(r.deps.nav.pops).toHaveLength(0);
  });

  // The second poll is held from before the lift, and the third is sent because of it. Normally
  // the answer that arrives last wins, but one asked before the lift describes a stop that is
  // already gone and has to be dropped. Otherwise the child would be locked again right after the
  // parent lifted it.
  it('ignores a poll sent before the lift that answers "stopped" after it; the poll sent after the lift decides', async () => {
    fakeTimers();
    await settings.setPin('1234');
    await settings.setAuth('tok', 'p@example.com');
    service.script(
      PING,
      { body: { blocked: true } },
      HOLD,
      { body: { blocked: false } },
      { body: { blocked: true, message: 'Снова пора спать' } },
    );
    service.script(UNBLOCK, { body: { ok: true } });
    const r = exitRig();
    await served(service, PING, 1);
    await nextPoll(service);
    expect(service.heldCount(PING)).toBe(1);

    await askToLift(r);
    await served(service, PING, 3);
    expect(r.state._blocked).toBe(false);

    // The poll that went out before the lift answers last, still with the old stop.
    await act(async () => {
      service.release({ body: { blocked: true, message: 'старый стоп' } }, PING);
      await until(() => service.heldCount(PING) === 0);
    });
    expect([r.state._blocked, r.state._blockMessage]).toEqual([false, '']);
    expect([r.deps.platform.locks, r.deps.platform.unlocks]).toEqual([1, 1]);
    expect(r.ctrl.scripts).toEqual([PAUSE_SCRIPT]);

    // A new stop after the lift still comes through.
    await nextPoll(service);
    expect([r.state._blocked, r.state._blockMessage]).toEqual([true, 'Снова пора спать']);
    expect(r.deps.platform.locks).toBe(2);
  });

  // Two texts for two causes: the first points to the connection, the second says the service was
  // reached but gave no proper answer.
  const NO_LIFT = 'Не удалось снять блокировку – проверьте интернет';
  const NO_SERVICE = 'Не удалось снять блокировку – сервис временно недоступен';
  // Only a boolean `true` in `ok` counts as lifted. A readable JSON answer without it gets the
  // first text, while bodies that are not JSON and error statuses get the second.
  it.each<[string, Answer, string]>([
    ['"ok" false', { body: { ok: false } }, NO_LIFT],
    ['"ok" as text', { body: { ok: 'true' } }, NO_LIFT],
    // The service was reached: the phone's connection is not the one to check.
    ['a body that is no JSON', { body: '<html>' }, NO_SERVICE],
    ['status 500 without a body', { status: 500, body: '' }, NO_SERVICE],
    ['a maintenance page', { status: 503, body: '<h1>Технические работы</h1>' }, NO_SERVICE],
  ])('a failed lift (%s) says so and leaves the player', async (_name, answer, text) => {
    await settings.setPin('1234');
    await settings.setAuth('tok', 'p@example.com');
    const r = await stopped();
    service.script(UNBLOCK, answer);
    await askToLift(r);
    await act(async () => {
      await until(() => r.deps.nav.pops.length === 1, 'the player to close');
    });
    expect(currentSnack()).toMatchObject({ text, durationMs: 4000 });
    // The lock stays and no unlock follows, so a failed lift closes the player without pretending
    // that the stop is over.
    expect([r.deps.platform.locks, r.deps.platform.unlocks]).toEqual([1, 0]);
  });

  it('a lift the client rejects says so, keeps the stop and leaves the player', async () => {
    await settings.setPin('1234');
    await settings.setAuth('tok', 'p@example.com');
    const r = await stopped();
    // Replaced only now, because reaching the stopped state needed the real client for its poll.
    r.deps.service = { ...r.deps.service, unblockAll: () => Promise.reject(new Error('boom')) };
    await exit(r, '1234');
    fireEvent.press(screen.getByText('Снять блокировку'));
    await act(async () => {
      await until(() => r.deps.nav.pops.length === 1, 'the player to close');
    });
    expect(snackText()).toBe('Не удалось снять блокировку – проверьте интернет');
    expect(r.state._blocked).toBe(true);
    expect(r.deps.platform.unlocks).toBe(0);
  });

  // The failure would normally close the player. Here it has already gone, so a pop would take
  // away the screen beneath it.
  it('a lift that fails after the player was closed pops nothing underneath', async () => {
    await settings.setPin('1234');
    await settings.setAuth('tok', 'p@example.com');
    const r = await stopped();
    service.script(UNBLOCK, HOLD);
    await askToLift(r);
    r.state.detach();
    await act(async () => {
      service.release({ body: { ok: false } }, UNBLOCK);
      await until(() => service.heldCount(UNBLOCK) === 0);
      // An empty hold list says only that the service has let the answer go; this extra turn gives
      // the state a chance to react before the pops are counted.
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
    expect(r.deps.nav.pops).toHaveLength(0);
  });

  // At 11,999 ms the player is still waiting, and 1 ms later the request is given up. Silence
  // counts as a connection problem, so the message is the one about checking the internet.
  it('a lift that gets no answer gives up after 12 s', async () => {
    fakeTimers();
    await settings.setPin('1234');
    await settings.setAuth('tok', 'p@example.com');
    const r = await stopped();
    service.script(UNBLOCK, HOLD);
    await askToLift(r);
    await elapse(11_999);
    expect(r.deps.nav.pops).toHaveLength(0);
    await elapse(1);
    await act(async () => {
      await until(() => r.deps.nav.pops.length === 1, 'the player to close');
    });
    expect(snackText()).toBe('Не удалось снять блокировку – проверьте интернет');
    service.release({ body: { ok: true } });
  });
});
