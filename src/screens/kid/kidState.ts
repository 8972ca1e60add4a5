// The player's state: the web view and its page contract, the device poll that carries the
// parent's stops and assignments, and the one way out. Every step that comes back after a
// wait checks `mounted` first, so a poll or a dialog that outlives the screen changes nothing.

import { BackHandler } from 'react-native';

import { showDialog as realShowDialog } from '../../shell/dialogs';
import type { Navigator } from '../../shell/routes';
import { ScreenState } from '../../shell/store';
import { snack as realSnack } from '../../shell/snacks';
import { DeviceLock } from '../../platform/deviceLock';
import { onAppResumed as realOnAppResumed } from '../../platform/lifecycle';
import { edgeToEdge, immersiveSticky } from '../../platform/systemUi';
import { createWebViewController } from '../../platform/webView/controller';
import type {
  NavigationDecision,
  WebViewController,
  WebViewDelegate,
  JavaScriptChannel,
} from '../../platform/webView/types';
import { api, type PingAnswer, type PingRequest } from '../../service/api';
import { asObject, textsOf } from '../../service/json';
import { playerUrl } from '../../service/pages';
import type { Settings } from '../../state/settings';
import { isAllowedUrl as realIsAllowedUrl } from '../../state/allowList';
import { classifyTouch, UNKNOWN_ELAPSED_MS, type Point } from './gestures';
import { askExitPin, askUnblock } from './kidDialogs';
import { slugOfPage } from './pageSlug';
import { backHandled, BACK_SCRIPT, guarded, PAUSE_SCRIPT, swipeCall, TAP_CALL } from './scripts';
import { T } from './texts';

export const POLL_MS = 10_000;
export const BACK_QUESTION_MS = 2_000;
export const HINT_THROTTLE_MS = 3_000;
export const HINT_MS = 2_000;
export const ASSIGNED_SNACK_MS = 2_000;
export const FLOW_SNACK_MS = 4_000;
export const CHANNEL_NAME = 'KidsHost';

export interface KidUi {
  showDialog: typeof realShowDialog;
  snack: typeof realSnack;
}

export interface KidService {
  ping(req: PingRequest): Promise<PingAnswer | null>;
  unblockAll(token: string): Promise<boolean>;
}

export interface KidDeviceLock {
  lock(): Promise<boolean>;
  unlock(): Promise<boolean>;
}

export interface KidSystemUi {
  immersiveSticky(): void;
  edgeToEdge(): void;
}

export interface KidDeps {
  nav: Navigator<'KidScreen'>;
  ui?: KidUi;
  service?: KidService;
  deviceLock?: KidDeviceLock;
  systemUi?: KidSystemUi;
  onAppResumed?: (callback: () => void) => () => void;
  /** Registers a handler for the system back key; the handler answers whether it took the key. */
  onBackPress?: (handler: () => boolean) => () => void;
  createController?: () => WebViewController;
  isAllowedUrl?: (url: string) => boolean;
  now?: () => number;
  /** The debug log for refused navigations. */
  log?: (line: string) => void;
}

function realOnBackPress(handler: () => boolean): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => sub.remove();
}

function debugLog(line: string): void {
  // The only log line of the player: which navigation the allow-list refused.
  (console.debug ?? console.log)(line);
}

/** True when both lists hold equal slugs at every position; another order is another list. */
export function _sameSet(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

export class KidState extends ScreenState<KidState> {
  readonly settings: Settings;
  readonly _ctrl: WebViewController;
  _slugs: string[];
  _loading = true;
  _errorText: string | null = null;
  _blocked = false;
  _blockMessage = '';
  _pollTimer: ReturnType<typeof setInterval> | null = null;
  _currentSlug = '';
  _pageFullScreen = false;
  _pageSheetOpen = false;
  _touchStart: Point = { x: 0, y: 0 };
  _touchStartTime: number | null = null;
  _lastHintTime: number | null = null;

  private readonly _nav: Navigator<'KidScreen'>;
  private readonly _ui: KidUi;
  private readonly _service: KidService;
  private readonly _deviceLock: KidDeviceLock;
  private readonly _systemUi: KidSystemUi;
  private readonly _onAppResumed: (callback: () => void) => () => void;
  private readonly _onBackPress: (handler: () => boolean) => () => void;
  private readonly _isAllowedUrl: (url: string) => boolean;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;
  /** One way out at a time: a child pressing back again must not stack PIN dialogs. */
  private _leaving = false;

  readonly delegate: WebViewDelegate;
  readonly channel: JavaScriptChannel;

  constructor(slugs: readonly string[], settings: Settings, deps: KidDeps) {
    super();
    this.settings = settings;
    this._slugs = [...slugs];
    this._nav = deps.nav;
    this._ui = deps.ui ?? { showDialog: realShowDialog, snack: realSnack };
    this._service = deps.service ?? api;
    this._deviceLock = deps.deviceLock ?? DeviceLock;
    this._systemUi = deps.systemUi ?? { immersiveSticky, edgeToEdge };
    this._onAppResumed = deps.onAppResumed ?? realOnAppResumed;
    this._onBackPress = deps.onBackPress ?? realOnBackPress;
    this._isAllowedUrl = deps.isAllowedUrl ?? realIsAllowedUrl;
    this._now = deps.now ?? Date.now;
    this._log = deps.log ?? debugLog;
    // The view needs the controller on its first frame, before start-up runs.
    this._ctrl = (deps.createController ?? createWebViewController)();
    this.delegate = {
      onPageStarted: (url) => this._onPageStarted(url),
      onPageFinished: () => this.setState({ _loading: false }),
      onMainFrameError: (description) => this.setState({ _errorText: String(description ?? '') }),
      onNavigationRequest: (url) => this._onNavigationRequest(url),
    };
    this.channel = { name: CHANNEL_NAME, onMessage: (text) => this._onChannelMessage(text) };
  }

  override init(): void {
    this.own(this._onAppResumed(() => void this._ping()));
    this.own(this._onBackPress(() => this._onBack()));
    this._systemUi.immersiveSticky();
    this._ctrl.loadUrl(this._url);
    this._startPing();
  }

  override dispose(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
    this._systemUi.edgeToEdge();
  }

  get _url(): string {
    return playerUrl(this._slugs, this.settings.deviceUid);
  }

  /** Runs a call in the page, guarded, without waiting. */
  _js(body: string): void {
    this._run(guarded(body));
  }

  private _run(script: string): void {
    try {
      this._ctrl.runJavaScript(script);
    } catch {
      // A page that is gone cannot be told anything; the next page starts fresh.
    }
  }

  // --- page contract -------------------------------------------------------------------

  private _onPageStarted(url: string): void {
    this.setState({ _currentSlug: slugOfPage(url), _loading: true });
  }

  private _onNavigationRequest(url: string): NavigationDecision {
    let allowed = false;
    try {
      allowed = this._isAllowedUrl(url);
    } catch {
      allowed = false;
    }
    if (allowed) return 'allow';
    this._log(T.blockedLinkLog + url);
    this._hintBlockedLink();
    return 'prevent';
  }

  _hintBlockedLink(): void {
    const now = this._now();
    if (this._lastHintTime !== null && now - this._lastHintTime < HINT_THROTTLE_MS) return;
    this._lastHintTime = now;
    if (this.mounted) this._ui.snack(T.blockedLinkHint, { durationMs: HINT_MS });
  }

  _onChannelMessage(text: unknown): void {
    let decoded: unknown;
    try {
      decoded = JSON.parse(String(text));
    } catch {
      return;
    }
    const msg = asObject(decoded);
    if (msg === null) return;
    const fs = msg.fs === true;
    const sheet = msg.sheet === true;
    if (fs === this._pageFullScreen && sheet === this._pageSheetOpen) return;
    this.setState({ _pageFullScreen: fs, _pageSheetOpen: sheet });
  }

  retry(): void {
    this.setState({ _errorText: null });
    this._ctrl.loadUrl(this._url);
  }

  // --- swipe layer ---------------------------------------------------------------------

  /** A touch went down on the swipe layer. */
  _onTouchStart(point: Point): void {
    if (!this._pageFullScreen) return;
    // Nothing on screen depends on it, so no rebuild.
    this._touchStart = { x: point.x, y: point.y };
    this._touchStartTime = this._now();
  }

  /** A touch that went down on the swipe layer came up at `point`. */
  _onTouchEnd(point: Point): void {
    if (!this._pageFullScreen) return;
    const elapsed =
      this._touchStartTime === null ? UNKNOWN_ELAPSED_MS : Math.floor(this._now() - this._touchStartTime);
    const meaning = classifyTouch(this._touchStart, point, elapsed);
    if (meaning?.kind === 'swipe') this._js(swipeCall(meaning.direction));
    else if (meaning?.kind === 'tap') this._js(TAP_CALL);
  }

  // --- back key ------------------------------------------------------------------------

  /** The screen never closes by the back key itself: the key is always taken. */
  _onBack(): boolean {
    if (this._blocked || this._leaving) return true;
    void this._backThenExit();
    return true;
  }

  private async _backThenExit(): Promise<void> {
    this._leaving = true;
    try {
      const handled = await this._pageHandledBack();
      if (!this.mounted || handled) return;
      await this._runExitFlow();
    } finally {
      this._leaving = false;
    }
  }

  async _pageHandledBack(): Promise<boolean> {
    if (this._errorText !== null) return false;
    let cancel: () => void = () => {};
    // The page's own time-out is not trusted alone: a controller that never settles must not
    // keep the parent from the exit flow.
    const limit = new Promise<boolean>((resolve) => {
      const id = setTimeout(() => resolve(false), BACK_QUESTION_MS);
      cancel = () => clearTimeout(id);
    });
    try {
      const asked = Promise.resolve()
        .then(() => this._ctrl.runJavaScriptReturningResult(BACK_SCRIPT, BACK_QUESTION_MS))
        .then(backHandled, () => false);
      return await Promise.race([asked, limit]);
    } finally {
      cancel();
    }
  }

  // --- device poll ---------------------------------------------------------------------

  _startPing(): void {
    void this._ping();
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = setInterval(() => void this._ping(), POLL_MS);
  }

  private _reportedSlug(): string {
    if (this._currentSlug !== '') return this._currentSlug;
    return this._slugs.length === 1 ? this._slugs[0] : '';
  }

  async _ping(): Promise<void> {
    let answer: PingAnswer | null;
    try {
      const token = this.settings.authToken;
      answer = await this._service.ping({ uid: this.settings.deviceUid, slug: this._reportedSlug(), token });
    } catch {
      return;
    }
    if (answer === null || typeof answer !== 'object') return;
    if (!this.mounted) return;
    this._applyAssigned(answer);
    const blocked = answer.blocked === true;
    const message = typeof answer.message === 'string' ? answer.message : '';
    if (blocked === this._blocked && message === this._blockMessage) return;
    this.setState({ _blocked: blocked, _blockMessage: message });
    this._callLock(blocked);
    if (blocked) this._run(PAUSE_SCRIPT);
  }

  _applyAssigned(answer: { slugs?: unknown }): void {
    const next = textsOf(answer.slugs);
    if (next.length === 0) return;
    if (_sameSet(next, this._slugs)) return;
    this.setState({ _slugs: next, _loading: true });
    this._ctrl.loadUrl(this._url);
    this._ui.snack(T.assigned, { durationMs: ASSIGNED_SNACK_MS });
  }

  /** The pinning follows the stop without being waited for; its answer is not looked at here. */
  private _callLock(lock: boolean): void {
    try {
      const pending = lock ? this._deviceLock.lock() : this._deviceLock.unlock();
      Promise.resolve(pending).catch(() => {});
    } catch {
      // The pinning is best effort; the stop view covers the player either way.
    }
  }

  // --- exit flow -----------------------------------------------------------------------

  /** The one way out: the hidden corner, the free-exit button, the error view, the stop view. */
  async _exitFlow(): Promise<void> {
    if (this._leaving) return;
    this._leaving = true;
    try {
      await this._runExitFlow();
    } finally {
      this._leaving = false;
    }
  }

  private async _runExitFlow(): Promise<void> {
    if (!this.mounted) return;
    if (this.settings.freeExit) return this._close();
    const pin = this.settings.pin;
    if (pin === '') return this._close();
    const right = await askExitPin(this._ui.showDialog, pin);
    if (!this.mounted || right === undefined) return;
    if (right !== true) {
      this._ui.snack(T.wrongPin, { durationMs: FLOW_SNACK_MS });
      return;
    }
    if (this._blocked) {
      if (await this._offerUnblock()) return;
    }
    this._close();
  }

  private _close(): void {
    // Popping after the screen is gone would close whatever screen lies below.
    if (!this.mounted) return;
    this._nav.pop();
  }

  async _offerUnblock(): Promise<boolean> {
    const token = this.settings.authToken;
    const choice = await askUnblock(this._ui.showDialog, token !== '');
    if (choice !== 'unblock') return false;
    let lifted = false;
    try {
      lifted = (await this._service.unblockAll(token)) === true;
    } catch {
      lifted = false;
    }
    if (!lifted) {
      if (this.mounted) this._ui.snack(T.unblockFailed, { durationMs: FLOW_SNACK_MS });
      return false;
    }
    if (this.mounted) {
      this.setState({ _blocked: false, _blockMessage: '' });
      this._callLock(false);
      this._ui.snack(T.unblocked, { durationMs: FLOW_SNACK_MS });
    }
    void this._ping();
    return true;
  }
}
