// The player's state: the web view and its page contract, the device poll that carries the
// parent's stops and assignments, and the one way out. Every step that comes back after a
// wait checks `mounted` first, so a poll or a dialog that outlives the screen changes nothing.

import type { ScreenDeps } from '../../shell/routes';
import { quietly } from '../../shell/async';
import { ScreenState } from '../../shell/store';
import type {
  JavaScriptChannel,
  NavigationDecision,
  WebViewController,
  WebViewDelegate,
} from '../../platform/webView/types';
import type { CommandOutcome, PingAnswer } from '../../service/api';
import { asObject, textsOf } from '../../service/json';
import { playerUrl } from '../../service/pages';
import { isAllowedUrl } from '../../state/allowList';
import type { Settings } from '../../state/settings';
import { classifyTouch, EXIT_CORNER, UNKNOWN_ELAPSED_MS, type Point } from './gestures';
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
/** After a reload of its own that failed again, the player waits this long before the next, doubling. */
export const AUTO_RELOAD_FIRST_WAIT_MS = 20_000;
export const AUTO_RELOAD_MAX_WAIT_MS = 5 * 60_000;

/** What the player draws. */
interface KidFields {
  _slugs: readonly string[];
  _loading: boolean;
  _errorText: string | null;
  _blocked: boolean;
  _blockMessage: string;
  _currentSlug: string;
  _pageFullScreen: boolean;
  _pageSheetOpen: boolean;
}

/** True when both lists hold equal slugs at every position; another order is another list. */
export function _sameSet(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

// The drawn fields read as the state's own, from the current snapshot.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface KidState extends Readonly<KidFields> {}
export class KidState extends ScreenState<KidFields> {
  readonly _ctrl: WebViewController;
  readonly delegate: WebViewDelegate;
  readonly channel: JavaScriptChannel;

  // Bookkeeping that nothing on screen shows, so it lives outside the snapshot.
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _touchStart: Point = { x: 0, y: 0 };
  private _touchStartTime: number | null = null;
  private _lastHintTime: number | null = null;
  /** One way out at a time: a child pressing back again must not stack PIN dialogs. */
  private _leaving = false;
  /** Polls are numbered as they go out; those up to `_staleUpTo` went out before the last lift. */
  private _pollsSent = 0;
  private _staleUpTo = 0;
  /**
   * Reloads the player made by itself since its page last showed: a page that failed because
   * the service was away is loaded again once a poll gets through, with a growing wait so a
   * page that fails for another reason is not loaded over and over.
   */
  private _autoReloads = 0;
  private _nextAutoReloadAt = 0;

  constructor(
    slugs: readonly string[],
    readonly settings: Settings,
    private readonly deps: ScreenDeps<'KidScreen'>,
  ) {
    super({
      _slugs: [...slugs],
      _loading: true,
      _errorText: null,
      _blocked: false,
      _blockMessage: '',
      _currentSlug: '',
      _pageFullScreen: false,
      _pageSheetOpen: false,
    });
    // The view needs the controller on its first frame, before start-up runs.
    this._ctrl = deps.createWebViewController();
    this.delegate = {
      onPageStarted: (url) => this._onPageStarted(url),
      onPageFinished: () => this.setState({ _loading: false }),
      onMainFrameError: (description) => this._onMainFrameError(description),
      onNavigationRequest: (url) => this._onNavigationRequest(url),
    };
    this.channel = { name: CHANNEL_NAME, onMessage: (text) => this._onChannelMessage(text) };
  }

  override init(): void {
    this.own(this.deps.lifecycle.onAppResumed(() => quietly(this._ping())));
    this.own(this.deps.lifecycle.onBackPress(() => this._onBack()));
    this.deps.systemUi.immersiveSticky();
    this._ctrl.loadUrl(this._url);
    this._startPing();
  }

  override dispose(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
    this.deps.systemUi.edgeToEdge();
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
      allowed = isAllowedUrl(url);
    } catch {
      allowed = false;
    }
    if (allowed) return 'allow';
    this.deps.log(T.blockedLinkLog + url);
    this._hintBlockedLink();
    return 'prevent';
  }

  /**
   * The web view's own words for a failed page ("net::ERR_FAILED") say nothing to a child or
   * a parent: they go to the log, and the error view says what to do.
   */
  private _onMainFrameError(description: unknown): void {
    const text = String(description ?? '');
    this.deps.log(T.pageFailedLog + text);
    this.setState({ _errorText: text });
  }

  /**
   * The player's messages stand above its bottom corners, where the hidden way out and the
   * free-exit button are: a message over them would take the parent's press for its time.
   */
  private _snack(text: string, durationMs: number): void {
    this.deps.snack(text, { durationMs, keepClear: EXIT_CORNER });
  }

  _hintBlockedLink(): void {
    const now = this.deps.now();
    if (this._lastHintTime !== null && now - this._lastHintTime < HINT_THROTTLE_MS) return;
    this._lastHintTime = now;
    if (this.mounted) this._snack(T.blockedLinkHint, HINT_MS);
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
    this._touchStartTime = this.deps.now();
  }

  /** A touch that went down on the swipe layer came up at `point`. */
  _onTouchEnd(point: Point): void {
    if (!this._pageFullScreen) return;
    const elapsed =
      this._touchStartTime === null ? UNKNOWN_ELAPSED_MS : Math.floor(this.deps.now() - this._touchStartTime);
    const meaning = classifyTouch(this._touchStart, point, elapsed);
    if (meaning?.kind === 'swipe') this._js(swipeCall(meaning.direction));
    else if (meaning?.kind === 'tap') this._js(TAP_CALL);
  }

  // --- back key ------------------------------------------------------------------------

  /** The screen never closes by the back key itself: the key is always taken. */
  _onBack(): boolean {
    if (this._blocked || this._leaving) return true;
    quietly(this._backThenExit());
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
    quietly(this._ping());
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = setInterval(() => quietly(this._ping()), POLL_MS);
  }

  private _reportedSlug(): string {
    if (this._currentSlug !== '') return this._currentSlug;
    return this._slugs.length === 1 ? this._slugs[0] : '';
  }

  async _ping(): Promise<void> {
    const sent = ++this._pollsSent;
    let answer: PingAnswer | null;
    try {
      const token = this.settings.authToken;
      answer = await this.deps.service.ping({
        uid: this.settings.deviceUid,
        slug: this._reportedSlug(),
        token,
      });
    } catch {
      return;
    }
    if (answer === null || typeof answer !== 'object') return;
    if (!this.mounted) return;
    // A poll that went out before the parent lifted every stop may still report the stop;
    // the poll sent after the lift speaks for the service now.
    if (sent <= this._staleUpTo) return;
    this._reloadAfterFailure(this._applyAssigned(answer));
    const blocked = answer.blocked === true;
    const message = typeof answer.message === 'string' ? answer.message : '';
    if (blocked === this._blocked && message === this._blockMessage) return;
    this.setState({ _blocked: blocked, _blockMessage: message });
    this._callLock(blocked);
    if (blocked) this._run(PAUSE_SCRIPT);
  }

  /** Called when a poll got through: the service is reachable again. `loaded`: a new page is on its way already. */
  private _reloadAfterFailure(loaded: boolean): void {
    if (this._errorText === null) {
      if (!this._loading) this._autoReloads = 0;
      return;
    }
    const now = this.deps.now();
    if (this._autoReloads > 0 && now < this._nextAutoReloadAt) return;
    const wait = Math.min(AUTO_RELOAD_FIRST_WAIT_MS * 2 ** this._autoReloads, AUTO_RELOAD_MAX_WAIT_MS);
    this._autoReloads += 1;
    this._nextAutoReloadAt = now + wait;
    if (loaded) this.setState({ _errorText: null });
    else this.retry();
  }

  /** True when it loaded other playlists. */
  _applyAssigned(answer: { slugs?: unknown }): boolean {
    const next = textsOf(answer.slugs);
    if (next.length === 0) return false;
    if (_sameSet(next, this._slugs)) return false;
    this.setState({ _slugs: next, _loading: true });
    this._ctrl.loadUrl(this._url);
    this._snack(T.assigned, ASSIGNED_SNACK_MS);
    return true;
  }

  /** The pinning follows the stop without being waited for; its answer is not looked at here. */
  private _callLock(lock: boolean): void {
    try {
      quietly(lock ? this.deps.deviceLock.lock() : this.deps.deviceLock.unlock());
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
    const right = await askExitPin(this.deps.showDialog, pin);
    if (!this.mounted || right === undefined) return;
    if (right !== true) {
      this._snack(T.wrongPin, FLOW_SNACK_MS);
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
    this.deps.nav.pop();
  }

  async _offerUnblock(): Promise<boolean> {
    const token = this.settings.authToken;
    const choice = await askUnblock(this.deps.showDialog, token !== '');
    if (choice !== 'unblock') return false;
    let outcome: CommandOutcome;
    try {
      outcome = await this.deps.service.unblockAll(token);
    } catch {
      outcome = 'offline';
    }
    if (outcome !== 'ok') {
      const text = outcome === 'unavailable' ? T.unblockUnavailable : T.unblockFailed;
      if (this.mounted) this._snack(text, FLOW_SNACK_MS);
      return false;
    }
    this._staleUpTo = this._pollsSent;
    if (this.mounted) {
      this.setState({ _blocked: false, _blockMessage: '' });
      this._callLock(false);
      this._snack(T.unblocked, FLOW_SNACK_MS);
    }
    quietly(this._ping());
    return true;
  }
}
