// The app's collaborators as tests want them: the real dialog and snack hosts (drawn by
// `renderWithHosts`), a client for a scripted service, and fakes for everything native,
// each recording what it was asked.

import type { AppDeps } from '../shell/deps';
import { showDialog } from '../shell/dialogs';
import type { RouteName, ScreenDeps } from '../shell/routes';
import { snack } from '../shell/snacks';
import { Settings } from '../state/settings';
import { FakeWebViewController } from '../platform/webView/fakeController';
import type { ServiceApi } from '../service/api';
import { FakeNavigator } from './navigator';
import { clock } from './settings';

export class FakePlatform {
  locks = 0;
  unlocks = 0;
  /** What `lock` answers: pinned or not. */
  pinned = false;
  googleToken: string | null | Error = null;
  googleSignOuts = 0;
  bars: ('immersive' | 'edgeToEdge')[] = [];
  opened: string[] = [];
  /** What was said to the screen reader alone. */
  announced: string[] = [];
  readonly controllers: FakeWebViewController[] = [];
  readonly logs: string[] = [];
  private readonly resumeListeners = new Set<() => void>();
  private readonly backHandlers: (() => boolean)[] = [];

  /** The app comes back to the foreground. */
  resume(): void {
    for (const l of [...this.resumeListeners]) l();
  }

  /** The system back key; true when a screen took it. */
  pressBack(): boolean {
    for (const h of [...this.backHandlers].reverse()) if (h()) return true;
    return false;
  }

  get backHandlerCount(): number {
    return this.backHandlers.length;
  }

  get controller(): FakeWebViewController | undefined {
    return this.controllers[this.controllers.length - 1];
  }

  deps(): Omit<
    AppDeps,
    'loadSettings' | 'showDialog' | 'snack' | 'service' | 'now' | 'timeZone' | 'afterFrame' | 'startAnswers'
  > {
    return {
      deviceLock: {
        lock: async () => {
          this.locks += 1;
          return this.pinned;
        },
        unlock: async () => {
          this.unlocks += 1;
          this.pinned = false;
          return true;
        },
      },
      googleNative: {
        signIn: async () => {
          const t = this.googleToken;
          if (t instanceof Error) throw t;
          return t;
        },
        signOut: async () => {
          this.googleSignOuts += 1;
        },
      },
      systemUi: {
        immersiveSticky: () => this.bars.push('immersive'),
        edgeToEdge: () => this.bars.push('edgeToEdge'),
      },
      lifecycle: {
        onAppResumed: (callback) => {
          this.resumeListeners.add(callback);
          return () => this.resumeListeners.delete(callback);
        },
        onBackPress: (handler) => {
          this.backHandlers.push(handler);
          return () => {
            const i = this.backHandlers.indexOf(handler);
            if (i >= 0) this.backHandlers.splice(i, 1);
          };
        },
      },
      announce: (text) => this.announced.push(text),
      openExternal: async (url) => {
        this.opened.push(url);
        return true;
      },
      createWebViewController: () => {
        const c = new FakeWebViewController();
        this.controllers.push(c);
        return c;
      },
      log: (line) => this.logs.push(line),
    };
  }
}

/** A service client that fails every call the way an unreachable service does. */
function unreachable(): ServiceApi {
  return new Proxy({} as ServiceApi, {
    get: () => () => Promise.reject(new Error('no service in this test')),
  });
}

export interface TestDeps<R extends RouteName = RouteName> extends ScreenDeps<R> {
  nav: FakeNavigator<R>;
  platform: FakePlatform;
}

/**
 * The bag with fakes; pass `service` (a scripted service's `api()`) for real requests.
 * Settings come from whatever `memorySettings` configured last.
 */
export function fakeDeps<R extends RouteName = RouteName>(over: Partial<ScreenDeps<R>> = {}): TestDeps<R> {
  const platform = new FakePlatform();
  const nav = (over.nav as FakeNavigator<R> | undefined) ?? new FakeNavigator<R>();
  return {
    loadSettings: () => Settings.load(),
    showDialog,
    snack,
    service: unreachable(),
    now: () => clock.now,
    timeZone: () => 'Europe/Moscow',
    afterFrame: (run) => run(),
    startAnswers: () => ({}),
    ...platform.deps(),
    ...over,
    nav,
    platform,
  };
}
