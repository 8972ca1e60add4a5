/*
 * Renders the whole kid screen over a fake web view and a scripted service, then checks what a
 * child or parent would see and touch. `show()` draws the screen and fills the shared `deps` and
 * `ctrl`, so settings and scripted answers have to be in place before it. From there a test drives
 * the screen from three sides: polls through `polled` and `nextPoll`, page events through `ctrl`,
 * and fingers through `fireEvent`. Results are read from the drawn tree, the count of open dialogs
 * and the recorded navigation pops. Timers are fake while sockets stay real, which is why waiting
 * for a poll is asynchronous and holding a finger is not.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import type { ReactTestInstance } from 'react-test-renderer';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LONG_PRESS_MS } from '../../platform/gestures';
import { openDialogCount } from '../../shell/dialogs';
import type { Settings } from '../../state/settings';
import {
  clock,
  fakeDeps,
  FakeWebViewController,
  memorySettings,
  renderWithHosts,
  resetHosts,
  setUpScriptedService,
  snackText,
  T0,
  type TestDeps,
  warmUpToolkit,
} from '../../testing';
import { EXIT_CORNER_TEST_ID } from './ExitCorner';
import { fakeTimers, nextPoll, PING, served } from './fixtures';
import { KidScreen } from './KidScreen';

warmUpToolkit();

// Jest lifts this call above the imports, so the factory cannot lean on an imported name and
// fetches the fake through `requireActual`.
jest.mock('../../platform/webView', () =>
  jest.requireActual('../../platform/webView/fakeController').fakeWebViewModule(),
);

const STOPPED = 'Просмотр приостановлен родителем';
const STOPPED_NOTE = 'Vodevida включатся снова, когда разрешит родитель.';

/**
 * Given to the provider as initial metrics, so frame and insets are known at the first render
 * without a native measurement. The coordinates and layer heights expected further down are worked
 * out from these numbers and have to change with them.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, right: 0, bottom: 16, left: 0 },
};

const service = setUpScriptedService({ perTest: true });
let settings: Settings;
let deps: TestDeps<'KidScreen'>;
let ctrl: FakeWebViewController;

// The fake timers go in before a screen exists, so the poll timer it starts is a fake one and
// `nextPoll` can move it.
beforeEach(async () => {
  fakeTimers();
  clock.now = T0;
  ({ settings } = await memorySettings());
});

afterEach(() => {
  resetHosts();
  jest.useRealTimers();
});

/**
 * The controller is picked up after the render because the screen's state is created during it.
 * Free exit is read while drawing, so a test stores that setting before calling this.
 */
function show(slugs: string[] = ['abc']) {
  deps = fakeDeps<'KidScreen'>({ service: service.api() });
  const view = renderWithHosts(
    <SafeAreaProvider initialMetrics={METRICS}>
      <KidScreen args={[slugs, settings]} deps={deps} />
    </SafeAreaProvider>,
  );
  ctrl = deps.platform.controller!;
  return view;
}

/** Waits in real time for the service to have seen `n` polls, and for their answers to land. */
const polled = (n: number) => served(service, PING, n);

const stopView = () => screen.queryByTestId('stop-view');
/**
 * A function rather than a value, because `show()` replaces `deps` in each test.
 */
const pops = () => deps.nav.pops.length;

describe('the stop view', () => {
  // One scripted answer is used per poll: playing, stopped with an empty message, stopped with a
  // text, playing. The empty message is what selects the default title, and the third answer has
  // to replace that title while the view stays up.
  it('covers the player while viewing is stopped, with the default text or the parent’s message', async () => {
    service.script(
      PING,
      { body: { blocked: false } },
      { body: { blocked: true, message: '' } },
      { body: { blocked: true, message: 'Пора спать' } },
      { body: { blocked: false } },
    );
    show();
    await polled(1);
    expect(stopView()).toBeNull();

    await nextPoll(service);
    expect(stopView()).not.toBeNull();
    expect(screen.getByText(STOPPED)).toBeTruthy();
    expect(screen.getByText(STOPPED_NOTE)).toBeTruthy();
    expect(screen.getByText('Родителям')).toBeTruthy();

    await nextPoll(service);
    expect(screen.getByText('Пора спать')).toBeTruthy();
    expect(screen.queryByText(STOPPED)).toBeNull();

    await nextPoll(service);
    expect(stopView()).toBeNull();
  });

  it('hides the player from screen readers while it covers it, on Android as well', async () => {
    await settings.setFreeExit(true);
    service.script(PING, { body: { blocked: true } }, { body: { blocked: false } });
    show();
    // Android has no modal views for its screen reader: only a hiding ancestor keeps it out.
    const hiddenOnAndroid = (testID: string) => {
      // Walks from the element up to the root, where `parent` is null. The lookup has to include
      // hidden elements, because the default one passes over exactly what the stop view hides.
      for (
        let n: ReactTestInstance | null = screen.getByTestId(testID, { includeHiddenElements: true });
        n;
        n = n.parent
      ) {
        if (n.props.importantForAccessibility === 'no-hide-descendants') return true;
      }
      return false;
    };
    await polled(1);
    expect(hiddenOnAndroid('free-exit')).toBe(true);
    expect(hiddenOnAndroid('kid-webview')).toBe(true);
    expect(screen.getByRole('button', { name: 'Родителям' })).toBeTruthy();

    await nextPoll(service);
    expect(hiddenOnAndroid('free-exit')).toBe(false);
    expect(screen.getByRole('button', { name: 'Выйти' })).toBeTruthy();
  });

  // No exit PIN is stored here, so the flow has nothing to ask, and the pop is expected straight
  // after the press with no wait between them.
  it('"Родителям" runs the exit flow', async () => {
    service.script(PING, { body: { blocked: true } });
    show();
    await polled(1);
    fireEvent.press(screen.getByText('Родителям'));
    expect(pops()).toBe(1);
  });
});

describe('the way out', () => {
  // A PIN is stored as well, to show that free exit wins over it: one pop and no dialog.
  it('with free exit on, the button runs the exit flow, and the stop view covers it', async () => {
    await settings.setFreeExit(true);
    await settings.setPin('1234');
    service.script(PING, { body: {} }, { body: { blocked: true } });
    show();
    await polled(1);
    expect(screen.queryByTestId('exit-corner')).toBeNull();
    fireEvent.press(screen.getByTestId('free-exit'));
    expect(pops()).toBe(1);
    expect(openDialogCount()).toBe(0);

    // The button is still in the tree behind the stop view. The query returns null because it
    // skips elements under a hidden ancestor, which is the state a screen reader meets.
    await nextPoll(service);
    expect(screen.queryByTestId('free-exit')).toBeNull();
  });

  describe('without free exit, the hidden corner', () => {
    // The safe area is 400 × (800 - 24 - 16); the corner is its bottom-right 64 × 64 square.
    // Touches come in window coordinates, 24 lower than in the area.
    const IN_CORNER = { x: 380, y: 740 };
    // A step without a point happens at `IN_CORNER`. `hold` carries milliseconds instead of a
    // point.
    type Step =
      ['down' | 'move' | 'up' | 'lost', { x: number; y: number }?] | ['second finger'] | ['hold', number];
    const EVENTS = { down: 'touchStart', move: 'touchMove', up: 'touchEnd', lost: 'touchCancel' };

    // Plays the steps in order on the corner's own view. A hold advances jest's timers inside
    // `act`, so a dialog opened by the long-press timer is drawn before the next step. A second
    // finger is a further `touchStart` whose event lists two touches.
    function touch(steps: Step[]) {
      for (const step of steps) {
        if (step[0] === 'hold') {
          const ms = step[1];
          act(() => jest.advanceTimersByTime(ms));
          continue;
        }
        const second = step[0] === 'second finger';
        const at = (second ? undefined : step[1]) ?? IN_CORNER;
        const kind = second ? 'touchStart' : EVENTS[step[0] as keyof typeof EVENTS];
        // Points are written relative to the safe area, and the 24 of the top inset turns them
        // into window coordinates. The default (380, 740) is sent as (380, 764) and lies in the
        // corner, which spans x 336 to 400 and y 696 to 760 of the area.
        fireEvent(screen.getByTestId(EXIT_CORNER_TEST_ID), kind, {
          nativeEvent: { pageX: at.x, pageY: at.y + 24, touches: second ? [{}, {}] : [{}] },
        });
      }
    }

    /** Host views that would take a touch from the page: anything with a touch handler that does not hold it. */
    function touchTakersOverThePage() {
      // `findAll` tests the node itself too, so the page's own view counts as holding the page and
      // is not reported as something lying over it.
      const page = screen.getByTestId('kid-webview');
      const holdsPage = (node: ReactTestInstance) => node.findAll((n) => n === page).length > 0;
      // The check for a string type keeps host views only; otherwise a component passing its props
      // down would be listed along with the view it renders. Views with `pointerEvents` set to
      // none let touches through and are left out.
      return screen.UNSAFE_root.findAll(
        (n) =>
          typeof n.type === 'string' &&
          !holdsPage(n) &&
          n.props.pointerEvents !== 'none' &&
          (n.props.onStartShouldSetResponder !== undefined || n.props.onResponderGrant !== undefined),
      ).map((n) => String(n.props.testID ?? n.type));
    }

    /** Views around the page that would ask for its touches rather than only watch them. */
    function responderAsksAroundThePage() {
      const page = screen.getByTestId('kid-webview');
      return screen.UNSAFE_root.findAll(
        (n) =>
          typeof n.type === 'string' &&
          n.findAll((c) => c === page).length > 0 &&
          (n.props.onStartShouldSetResponder !== undefined ||
            n.props.onStartShouldSetResponderCapture !== undefined ||
            n.props.onMoveShouldSetResponder !== undefined ||
            n.props.onMoveShouldSetResponderCapture !== undefined),
      ).map((n) => String(n.props.testID ?? n.type));
    }

    // With a PIN stored, a successful long press shows up as an open dialog. The cases that expect
    // nothing count dialogs, so without the PIN they would pass even if the player had closed.
    beforeEach(async () => {
      await settings.setPin('1234');
    });

    it('lets a tap there through to the page and starts the exit flow on a long press', () => {
      show();
      expect(screen.queryByTestId('free-exit')).toBeNull();
      expect(touchTakersOverThePage()).toEqual([]);
      expect(responderAsksAroundThePage()).toEqual([]);

      // A tap ends before the press is long enough: nothing of ours, the page had the touch.
      touch([['down'], ['hold', 100], ['up'], ['hold', 2000]]);
      expect(openDialogCount()).toBe(0);

      touch([['down'], ['hold', LONG_PRESS_MS]]);
      expect(screen.getByText('Выход для родителей')).toBeTruthy();
    });

    // The finger moves 6 px sideways and 8 px up, 10 px in a straight line, and the press
    // survives. The swipe case in the table below moves 11 px and has to cancel it.
    it('takes a finger that wobbles a little while it holds', () => {
      show();
      touch([['down'], ['move', { x: 386, y: 732 }], ['hold', LONG_PRESS_MS]]);
      expect(screen.getByText('Выход для родителей')).toBeTruthy();
    });

    // Against a corner starting at x 336 and y 696, the presses at x 300 and y 600 go down outside
    // it. The sliding one starts at x 330, 6 px short, and must not count although it ends inside.
    it.each<[string, Step[]]>([
      ['let go just before the hold time', [['down'], ['hold', LONG_PRESS_MS - 1], ['up']]],
      ['a swipe that starts there', [['down'], ['move', { x: 380, y: 729 }]]],
      ['a second finger joining', [['down'], ['hold', 100], ['second finger']]],
      ['a touch the system takes away', [['down'], ['hold', 100], ['lost']]],
      ['a long press left of the corner', [['down', { x: 300, y: 740 }]]],
      ['a long press above the corner', [['down', { x: 380, y: 600 }]]],
      [
        'a press that starts elsewhere and slides in',
        [
          ['down', { x: 330, y: 740 }],
          ['move', IN_CORNER],
        ],
      ],
    ])('does nothing for %s', (_name, steps) => {
      show();
      // The extra 2 s give a timer that was wrongly left running the time to fire.
      touch([...steps, ['hold', 2000]]);
      expect(openDialogCount()).toBe(0);
    });

    it('is off while free exit is on', async () => {
      await settings.setFreeExit(true);
      show();
      expect(screen.queryByTestId(EXIT_CORNER_TEST_ID)).toBeNull();
    });
  });
});

describe('the frame around the page', () => {
  // The indicator is there before any page event, since opening the screen already starts a load.
  // The second poll assigns `x` in place of `abc`, and that new load has to bring the indicator
  // back without a page start being reported.
  it('shows a progress indicator from page start to finish, and again for new playlists', async () => {
    service.script(PING, { body: { blocked: false } }, { body: { blocked: false, slugs: ['x'] } });
    show();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    act(() => ctrl.pageFinished('https://lumora.example/p/abc'));
    expect(screen.queryByRole('progressbar')).toBeNull();
    act(() => ctrl.pageStarted('https://lumora.example/p/abc'));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    act(() => ctrl.pageFinished('https://lumora.example/p/abc'));

    await polled(1);
    await nextPoll(service);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByText('Родитель включил другие мультики')).toBeTruthy();
  });

  // The raw error goes to the log while the screen shows fixed wording. Loading is not shown
  // beside the error, and retrying asks the same controller for a second load.
  it('replaces the page by the error view until "Попробовать снова", the web view’s words kept for the log', () => {
    show();
    act(() => ctrl.mainFrameError('net::ERR_FAILED'));
    expect(screen.getByTestId('kid-error')).toBeTruthy();
    expect(screen.queryByTestId('kid-webview')).toBeNull();
    expect(screen.getByText('Нет связи с сервером')).toBeTruthy();
    expect(screen.getByText('Проверьте интернет и нажмите «Попробовать снова».')).toBeTruthy();
    expect(screen.queryByText(/ERR_/)).toBeNull();
    expect(deps.platform.logs).toEqual(['Lumora: страница плеера не загрузилась: net::ERR_FAILED']);
    expect(screen.queryByRole('progressbar')).toBeNull();

    fireEvent.press(screen.getByText('Попробовать снова'));
    expect(screen.queryByTestId('kid-error')).toBeNull();
    expect(screen.getByTestId('kid-webview')).toBeTruthy();
    expect(ctrl.loadedUrls).toHaveLength(2);
  });

  it('"Назад к плейлистам" in the error view runs the exit flow', () => {
    show();
    act(() => ctrl.mainFrameError('offline'));
    fireEvent.press(screen.getByText('Назад к плейлистам'));
    expect(pops()).toBe(1);
  });

  it('shows the blocked-link hint', () => {
    show();
    // `void` drops the verdict `navigate` returns, since `act` expects its callback to give back
    // nothing or a promise.
    act(() => void ctrl.navigate('https://example.org/'));
    expect(snackText()).toBe('Здесь можно смотреть только мультики из плейлиста');
    expect(screen.getByText('Здесь можно смотреть только мультики из плейлиста')).toBeTruthy();
  });
});

describe('the swipe layer', () => {
  const layerBox = () => StyleSheet.flatten(screen.getByTestId('swipe-layer').props.style);
  // Fired at the page's view and not at the layer, which takes no touches itself. Unlike the
  // corner tests, the points here are window coordinates already.
  const touch = (name: 'touchStart' | 'touchEnd', x: number, y: number) =>
    fireEvent(screen.getByTestId('kid-webview'), name, { nativeEvent: { pageX: x, pageY: y } });

  // The layer is placed inside the safe area, so its window top of 24 becomes 0. Its height is 664
  // normally and 344 with a sheet, where 0.52 × 800 = 416 is kept free; that product is a
  // fraction, hence the close comparison. An open sheet without full screen gives no layer.
  it('lies over the page only while it plays full screen, shorter while a sheet is open', () => {
    show();
    expect(screen.queryByTestId('swipe-layer')).toBeNull();
    act(() => ctrl.postMessage('{"fs":true}'));
    expect(layerBox()).toMatchObject({ top: 0, left: 0, width: 400, height: 800 - 16 - 96 - 24 });
    act(() => ctrl.postMessage('{"fs":true,"sheet":true}'));
    expect(layerBox().height).toBeCloseTo(800 - 16 - 0.52 * 800 - 24);
    act(() => ctrl.postMessage('{"fs":false,"sheet":true}'));
    expect(screen.queryByTestId('swipe-layer')).toBeNull();
  });

  // The first swipe comes before full screen and is dropped. Then 100 px up with 10 px sideways is
  // a swipe, and 5 px each way in 100 ms is a tap. The touch at y 700 starts under the layer's
  // lower edge at 688, so its end at 500 does not count.
  it('forwards swipes and taps that start on it, and nothing that starts below it', () => {
    show();
    const forwarded = () => ctrl.scripts.filter((s) => s.includes('KidsApp'));
    touch('touchStart', 200, 400);
    touch('touchEnd', 200, 300);
    expect(forwarded()).toEqual([]);

    act(() => ctrl.postMessage('{"fs":true}'));
    touch('touchStart', 200, 400);
    clock.now += 50;
    touch('touchEnd', 210, 300);
    touch('touchStart', 200, 400);
    clock.now += 100;
    touch('touchEnd', 205, 405);
    // Starts in the strip of the page's own controls (below 800 - 16 - 96).
    touch('touchStart', 200, 700);
    touch('touchEnd', 200, 500);
    // A touch that went down below the layer and comes up on it is not the layer's.
    touch('touchEnd', 200, 400);
    expect(forwarded()).toEqual([
      'try{window.KidsApp && window.KidsApp.onSwipe(-1)}catch(e){}',
      'try{window.KidsApp && window.KidsApp.onTap()}catch(e){}',
    ]);
  });
});
