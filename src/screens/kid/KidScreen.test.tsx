import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost, dismissAllDialogs, openDialogCount } from '../../shell/dialogs';
import type { Navigator } from '../../shell/routes';
import { currentSnack, hideSnack, SnackHost } from '../../shell/snacks';
import { paperTheme } from '../../shell/theme';
import { FakeWebViewController } from '../../platform/webView/fakeController';
import { Settings, configureSettings } from '../../state/settings';
import { MemoryPlainStore, MemorySecretStore } from '../../state/storage';
import { KidScreen } from './KidScreen';
import type { KidDeps } from './kidState';
import { apiFor, ScriptedService, until } from './kidTestKit';
import { PAUSE_SCRIPT } from './scripts';

jest.mock('../../platform/webView', () =>
  jest.requireActual('../../platform/webView/fakeController').fakeWebViewModule(),
);

const PING = '/api/device/ping';
const UNBLOCK = '/api/device/unblock_all';
const STOPPED = 'Просмотр приостановлен родителем';
const STOPPED_NOTE = 'Vodevida включатся снова, когда разрешит родитель.';
const OFFER_SIGNED_IN =
  'Можно снять стоп-кнопку, блокировки и лимиты со всех ваших устройств прямо сейчас – или просто выйти к списку плейлистов.';
const OFFER_SIGNED_OUT =
  'Снять блокировку можно в кабинете родителя (Устройства). Сейчас – выйти к списку плейлистов.';

const METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, right: 0, bottom: 16, left: 0 },
};

let service: ScriptedService;
let settings: Settings;
let clock: number;
let ctrl: FakeWebViewController;
let pops: number;
let locks: string[];
let resume: () => void;
let back: () => boolean;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  clock = 5_000_000;
  configureSettings({
    backends: { plain: new MemoryPlainStore(), secret: new MemorySecretStore() },
    now: () => clock,
  });
  settings = await Settings.load();
  service = new ScriptedService();
  await service.start();
  ctrl = new FakeWebViewController();
  pops = 0;
  locks = [];
  resume = () => {};
  back = () => false;
});

afterEach(async () => {
  act(() => {
    dismissAllDialogs();
    hideSnack();
  });
  jest.useRealTimers();
  await service.stop();
});

function show(slugs: string[] = ['abc'], over: Partial<KidDeps> = {}) {
  const nav: Navigator<'KidScreen'> = {
    push: () => Promise.resolve(undefined),
    replace: () => Promise.resolve(undefined),
    pop: () => {
      pops += 1;
    },
  };
  const deps: Omit<KidDeps, 'nav'> = {
    service: apiFor(service),
    deviceLock: {
      lock: async () => {
        locks.push('lock');
        return true;
      },
      unlock: async () => {
        locks.push('unlock');
        return true;
      },
    },
    systemUi: { immersiveSticky: () => {}, edgeToEdge: () => {} },
    onAppResumed: (cb) => {
      resume = cb;
      return () => {};
    },
    onBackPress: (handler) => {
      back = handler;
      return () => {};
    },
    createController: () => ctrl,
    now: () => clock,
    log: () => {},
    ...over,
  };
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={paperTheme}>
        <KidScreen args={[slugs, settings]} nav={nav} deps={deps} />
        <DialogHost />
        <SnackHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** Waits in real time for the service to have seen `n` requests to `path`, and for their answers to land. */
async function served(path: string, n: number) {
  await act(async () => {
    await until(() => service.requests(path).length >= n, `${n} × ${path}`);
  });
}

/** Moves the fake clock and jest's timers together. */
async function elapse(ms: number) {
  clock += ms;
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

function form(body: string): [string, string][] {
  return [...new URLSearchParams(body).entries()];
}

const stopView = () => screen.queryByTestId('stop-view');

describe('the device poll', () => {
  it('goes out at once and every 10 s, as a form, with Bearer only when signed in', async () => {
    service.script(PING, { body: { blocked: false } });
    show(['abc']);
    await served(PING, 1);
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

    await elapse(9_999);
    expect(service.requests(PING)).toHaveLength(1);
    await settings.setAuth('tok-1', 'p@example.com');
    await elapse(1);
    await served(PING, 2);
    expect(service.requests(PING)[1].headers.authorization).toBe('Bearer tok-1');
  });

  it('reports the playlist page shown, else the only slug, else nothing', async () => {
    service.script(PING, { body: {} });
    show(['a', 'b']);
    await served(PING, 1);
    expect(form(service.requests(PING)[0].body)).toContainEqual(['slug', '']);
    act(() => ctrl.pageStarted('https://lumora.example/p/b?app=1'));
    await elapse(10_000);
    await served(PING, 2);
    expect(form(service.requests(PING)[1].body)).toContainEqual(['slug', 'b']);
  });

  it('polls once more when the app comes back to the foreground', async () => {
    service.script(PING, { body: {} });
    show();
    await served(PING, 1);
    act(() => resume());
    await served(PING, 2);
  });

  it('stops and allows viewing: stop view, pause and pinning follow only changes', async () => {
    service.script(
      PING,
      { body: { blocked: false, message: '' } },
      { body: { blocked: true, message: '' } },
      { body: { blocked: true, message: '' } },
      { body: { blocked: true, message: 'Пора спать' } },
      { body: { blocked: false, message: '' } },
    );
    show();
    await served(PING, 1);
    expect(stopView()).toBeNull();
    expect(locks).toEqual([]);

    await elapse(10_000);
    await served(PING, 2);
    expect(stopView()).not.toBeNull();
    expect(screen.getByText(STOPPED)).toBeTruthy();
    expect(screen.getByText(STOPPED_NOTE)).toBeTruthy();
    expect(screen.getByText('Родителям')).toBeTruthy();
    expect(locks).toEqual(['lock']);
    expect(ctrl.scripts).toEqual([PAUSE_SCRIPT]);

    await elapse(10_000);
    await served(PING, 3);
    expect(locks).toEqual(['lock']);
    expect(ctrl.scripts).toEqual([PAUSE_SCRIPT]);

    await elapse(10_000);
    await served(PING, 4);
    expect(screen.getByText('Пора спать')).toBeTruthy();
    expect(screen.queryByText(STOPPED)).toBeNull();
    expect(locks).toEqual(['lock', 'lock']);
    expect(ctrl.scripts).toEqual([PAUSE_SCRIPT, PAUSE_SCRIPT]);

    await elapse(10_000);
    await served(PING, 5);
    expect(stopView()).toBeNull();
    expect(locks).toEqual(['lock', 'lock', 'unlock']);
    expect(ctrl.scripts).toHaveLength(2);
  });

  it('swaps the playlists on an assignment, also behind a stop, and keeps the stored choice', async () => {
    await settings.setKidPlaylists(['a', 'b']);
    service.script(
      PING,
      { body: { slugs: ['a', 'b'] } },
      { body: { slugs: ['', ''] } },
      { body: { slugs: [] } },
      { body: { slugs: ['b', 'a'] } },
      { body: { blocked: true, slugs: [7, 'c', ''] } },
    );
    show(['a', 'b']);
    await served(PING, 1);
    act(() => ctrl.pageFinished('https://lumora.example/k?p=a%2Cb'));
    for (const n of [2, 3]) {
      await elapse(10_000);
      await served(PING, n);
    }
    expect(ctrl.loadedUrls).toHaveLength(1);
    expect(currentSnack()).toBeNull();

    await elapse(10_000);
    await served(PING, 4);
    expect(ctrl.loadedUrls).toHaveLength(2);
    expect(ctrl.lastUrl).toBe(`https://lumora.example/k?p=b%2Ca&app=1&dev=${settings.deviceUid}&v=1.11.0`);
    expect(currentSnack()).toMatchObject({ text: 'Родитель включил другие мультики', durationMs: 2000 });
    expect(screen.getByRole('progressbar')).toBeTruthy();

    await elapse(10_000);
    await served(PING, 5);
    expect(stopView()).not.toBeNull();
    expect(ctrl.lastUrl).toBe(`https://lumora.example/k?p=7%2Cc&app=1&dev=${settings.deviceUid}&v=1.11.0`);
    expect(settings.kidPlaylists).toEqual(['a', 'b']);
  });

  it('ignores garbage, other statuses and silence, and keeps polling', async () => {
    service.script(
      PING,
      { status: 500, body: { blocked: true, slugs: ['x'] } },
      { status: 401, body: { blocked: true } },
      { body: 'not json at all' },
      { body: '[{"blocked":true}]' },
      { body: '"blocked"' },
      { body: { blocked: 'true', message: null, slugs: 'x' } },
      { hold: true },
      { body: { blocked: true, message: 'ok now' } },
    );
    show();
    await served(PING, 1);
    for (let n = 2; n <= 7; n++) {
      await elapse(10_000);
      await served(PING, n);
    }
    // The held poll times out after 12 s, while the next one goes out at 10 s.
    await elapse(10_000);
    await served(PING, 8);
    await elapse(2_000);
    expect(screen.getByText('ok now')).toBeTruthy();
    expect(locks).toEqual(['lock']);
    expect(ctrl.loadedUrls).toHaveLength(1);
    service.release(200, { blocked: false });
  });

  it('applies overlapping answers in the order they arrive, and none after the screen closed', async () => {
    service.script(PING, { hold: true }, { body: { blocked: true } }, { hold: true });
    const view = show();
    await served(PING, 1);
    await elapse(10_000);
    await served(PING, 2);
    expect(stopView()).not.toBeNull();

    // The first poll's late answer is the newest news here.
    await act(async () => {
      service.release(200, { blocked: false });
      await until(() => stopView() === null, 'the late answer');
    });
    expect(locks).toEqual(['lock', 'unlock']);

    await elapse(10_000);
    await served(PING, 3);
    view.unmount();
    await act(async () => {
      service.release(200, { blocked: true, slugs: ['zzz'] });
      await until(() => service.heldCount === 0);
    });
    expect(locks).toEqual(['lock', 'unlock']);
    expect(ctrl.loadedUrls).toHaveLength(1);
    await elapse(30_000);
    expect(service.requests(PING)).toHaveLength(3);
  });
});

describe('the exit flow', () => {
  async function stopped(over: Partial<KidDeps> = {}) {
    service.script(PING, { body: { blocked: true } });
    show(['abc'], over);
    await served(PING, 1);
    expect(stopView()).not.toBeNull();
  }

  it('with free exit on, the button closes the player at once; while stopped, "Родителям" does', async () => {
    await settings.setFreeExit(true);
    await settings.setPin('1234');
    service.script(PING, { body: {} }, { body: { blocked: true } });
    show();
    await served(PING, 1);
    expect(screen.queryByTestId('exit-corner')).toBeNull();
    fireEvent.press(screen.getByTestId('free-exit'));
    expect(pops).toBe(1);
    await act(async () => {});

    await elapse(10_000);
    await served(PING, 2);
    // The stop view covers the button too.
    expect(screen.queryByTestId('free-exit')).toBeNull();
    fireEvent.press(screen.getByText('Родителям'));
    expect(pops).toBe(2);
    expect(openDialogCount()).toBe(0);
  });

  it('without an exit PIN, the hidden corner closes the player at once; so does "Родителям" while stopped', async () => {
    service.script(PING, { body: {} }, { body: { blocked: true } });
    show();
    await served(PING, 1);
    expect(screen.queryByTestId('free-exit')).toBeNull();
    fireEvent(screen.getByTestId('exit-corner'), 'longPress');
    expect(pops).toBe(1);
    await act(async () => {});

    await elapse(10_000);
    await served(PING, 2);
    fireEvent.press(screen.getByText('Родителям'));
    expect(pops).toBe(2);
    expect(openDialogCount()).toBe(0);
  });

  it('asks the exit PIN: cancel does nothing, a near miss is wrong, the exact PIN closes', async () => {
    await settings.setPin('1234');
    service.script(PING, { body: {} });
    show();
    fireEvent(screen.getByTestId('exit-corner'), 'longPress');
    expect(screen.getByText('Выход для родителей')).toBeTruthy();
    fireEvent.press(screen.getByText('Отмена'));
    await act(async () => {});
    expect(openDialogCount()).toBe(0);
    expect(currentSnack()).toBeNull();
    expect(pops).toBe(0);

    fireEvent(screen.getByTestId('exit-corner'), 'longPress');
    fireEvent.changeText(screen.getByTestId('exit-pin'), '1234 ');
    fireEvent.press(screen.getByText('Выйти'));
    await act(async () => {});
    expect(currentSnack()).toMatchObject({ text: 'Неверный PIN', durationMs: 4000 });
    expect(screen.getByText('Неверный PIN')).toBeTruthy();
    expect(pops).toBe(0);

    fireEvent(screen.getByTestId('exit-corner'), 'longPress');
    fireEvent.changeText(screen.getByTestId('exit-pin'), '1234');
    fireEvent(screen.getByTestId('exit-pin'), 'submitEditing');
    await act(async () => {});
    expect(pops).toBe(1);
  });

  it('one way out at a time: more presses while the PIN dialog is open open no second one', async () => {
    await settings.setPin('1234');
    show();
    fireEvent(screen.getByTestId('exit-corner'), 'longPress');
    fireEvent(screen.getByTestId('exit-corner'), 'longPress');
    act(() => void back());
    await act(async () => {});
    expect(openDialogCount()).toBe(1);
  });

  async function rightPin() {
    fireEvent.press(screen.getByText('Родителям'));
    fireEvent.changeText(screen.getByTestId('exit-pin'), '1234');
    fireEvent.press(screen.getByText('Выйти'));
    await act(async () => {});
  }

  it('while stopped and signed out, offers only to leave', async () => {
    await settings.setPin('1234');
    await stopped();
    await rightPin();
    expect(screen.getByText('Просмотр остановлен из кабинета')).toBeTruthy();
    expect(screen.getByText(OFFER_SIGNED_OUT)).toBeTruthy();
    expect(screen.queryByText('Снять блокировку')).toBeNull();
    fireEvent.press(screen.getByText('Выйти'));
    await act(async () => {});
    expect(pops).toBe(1);
    expect(service.requests(UNBLOCK)).toHaveLength(0);
  });

  it('while stopped, dismissing the offer leaves the player', async () => {
    await settings.setPin('1234');
    await settings.setAuth('tok', 'p@example.com');
    await stopped();
    await rightPin();
    expect(screen.getByText(OFFER_SIGNED_IN)).toBeTruthy();
    act(() => dismissAllDialogs());
    await act(async () => {});
    expect(pops).toBe(1);
  });

  it('while stopped and signed in, lifts every stop, stays open and polls again', async () => {
    await settings.setPin('1234');
    await settings.setAuth('tok-9', 'p@example.com');
    await stopped();
    service.script(UNBLOCK, { body: { ok: true } });
    service.script(PING, { body: { blocked: false } });
    await rightPin();
    fireEvent.press(screen.getByText('Снять блокировку'));
    await served(UNBLOCK, 1);
    await served(PING, 2);

    const [req] = service.requests(UNBLOCK);
    expect(req.method).toBe('POST');
    expect(req.headers.authorization).toBe('Bearer tok-9');
    expect(req.body).toBe('');
    expect(stopView()).toBeNull();
    expect(locks).toEqual(['lock', 'unlock']);
    expect(currentSnack()).toMatchObject({
      text: 'Блокировка и лимиты сняты со всех устройств',
      durationMs: 4000,
    });
    expect(pops).toBe(0);
  });

  it.each([
    ['"ok" false', { body: { ok: false } }],
    ['"ok" as text', { body: { ok: 'true' } }],
    ['a body that is no JSON', { body: '<html>' }],
    ['status 500 without a body', { status: 500, body: '' }],
  ])('a failed lift (%s) says so and leaves the player', async (_name, answer) => {
    await settings.setPin('1234');
    await settings.setAuth('tok', 'p@example.com');
    await stopped();
    service.script(UNBLOCK, answer);
    await rightPin();
    fireEvent.press(screen.getByText('Снять блокировку'));
    await served(UNBLOCK, 1);
    await act(async () => {
      await until(() => pops === 1, 'the player to close');
    });
    expect(currentSnack()).toMatchObject({
      text: 'Не удалось снять блокировку – проверьте интернет',
      durationMs: 4000,
    });
    expect(locks).toEqual(['lock']);
  });

  it('a lift that gets no answer gives up after 12 s', async () => {
    await settings.setPin('1234');
    await settings.setAuth('tok', 'p@example.com');
    await stopped();
    service.script(UNBLOCK, { hold: true });
    await rightPin();
    fireEvent.press(screen.getByText('Снять блокировку'));
    await served(UNBLOCK, 1);
    await elapse(11_999);
    expect(pops).toBe(0);
    await elapse(1);
    await act(async () => {
      await until(() => pops === 1, 'the player to close');
    });
    expect(currentSnack()?.text).toBe('Не удалось снять блокировку – проверьте интернет');
    service.release(200, { ok: true });
  });

  it('the back key the page did not handle leads to the PIN dialog', async () => {
    await settings.setPin('1234');
    ctrl.answer = { value: false };
    show();
    act(() => void back());
    await act(async () => {});
    expect(ctrl.evaluations).toHaveLength(1);
    expect(screen.getByText('Выход для родителей')).toBeTruthy();
  });
});

describe('the frame around the page', () => {
  it('shows a progress indicator from page start to finish', async () => {
    show();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    act(() => ctrl.pageFinished('https://lumora.example/p/abc'));
    expect(screen.queryByRole('progressbar')).toBeNull();
    act(() => ctrl.pageStarted('https://lumora.example/p/abc'));
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('replaces the page by the error view until "Попробовать снова"', async () => {
    show();
    act(() => ctrl.mainFrameError('net::ERR_INTERNET_DISCONNECTED'));
    expect(screen.getByTestId('kid-error')).toBeTruthy();
    expect(screen.queryByTestId('kid-webview')).toBeNull();
    expect(screen.getByText('Нет связи с сервером')).toBeTruthy();
    expect(screen.getByText('net::ERR_INTERNET_DISCONNECTED')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();

    fireEvent.press(screen.getByText('Попробовать снова'));
    expect(screen.queryByTestId('kid-error')).toBeNull();
    expect(screen.getByTestId('kid-webview')).toBeTruthy();
    expect(ctrl.loadedUrls).toHaveLength(2);
  });

  it('"Назад к плейлистам" and the back key in the error view go to the exit flow without asking the page', async () => {
    show();
    act(() => ctrl.mainFrameError('offline'));
    fireEvent.press(screen.getByText('Назад к плейлистам'));
    expect(pops).toBe(1);
    await act(async () => {});
    act(() => void back());
    await act(async () => {});
    expect(pops).toBe(2);
    expect(ctrl.evaluations).toHaveLength(0);
  });

  it('"Родителям" on the stop view runs the exit flow', async () => {
    service.script(PING, { body: { blocked: true } });
    show();
    await served(PING, 1);
    fireEvent.press(screen.getByText('Родителям'));
    expect(pops).toBe(1);
  });

  it('shows the blocked-link hint', async () => {
    show();
    act(() => void ctrl.navigate('https://example.org/'));
    expect(screen.getByText('Здесь можно смотреть только мультики из плейлиста')).toBeTruthy();
  });
});

describe('the swipe layer', () => {
  const layerBox = () => StyleSheet.flatten(screen.getByTestId('swipe-layer').props.style);
  const touch = (name: 'touchStart' | 'touchEnd', x: number, y: number) =>
    fireEvent(screen.getByTestId('kid-webview'), name, { nativeEvent: { pageX: x, pageY: y } });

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

  it('forwards swipes and taps that start on it, and nothing that starts below it', () => {
    show();
    const forwarded = () => ctrl.scripts.filter((s) => s.includes('KidsApp'));
    touch('touchStart', 200, 400);
    touch('touchEnd', 200, 300);
    expect(forwarded()).toEqual([]);

    act(() => ctrl.postMessage('{"fs":true}'));
    touch('touchStart', 200, 400);
    clock += 50;
    touch('touchEnd', 210, 300);
    touch('touchStart', 200, 400);
    clock += 100;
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
