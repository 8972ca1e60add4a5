// The parent's home on the device. The signed-in state is the stored token; the last
// account answer (`_me`) only adds detail, so the panel stays usable while the service is
// away. Everything about this device is read from the settings at each rebuild.

import { appVersion } from '../../config';
import { quietly } from '../../shell/async';
import type { KnownPlaylists, ScreenDeps } from '../../shell/routes';
import { ScreenState } from '../../shell/store';
import { isUnavailable, TIMEOUT } from '../../service/api';
import {
  asObject,
  intOf,
  isFalse,
  isTrue,
  listOf,
  member,
  objectOrEmpty,
  textOf,
  type JsonObject,
} from '../../service/json';
import { downloadPageUrl, homePageUrl, sessionUrl } from '../../service/pages';
import { isSlug, slugOfPath } from '../../state/playlist';
import { Schedule } from '../../state/schedule';
import type { Settings } from '../../state/settings';
import { setParentPinDialog, showKidPinDialog } from '../parentGate';
import { renderAddByCode, renderQuestion, type AddOutcome } from './panelDialogs';
import { _plural, TEXT, updateAvailable, updateTitle } from './texts';

// ---- pure rules -------------------------------------------------------------------------

const VERSION = /^\d+(\.\d+)*$/;

/** The slug that a typed code or a pasted playlist link names, or null when it names none. */
export function extractCode(text: string): string | null {
  let code = String(text ?? '')
    .trim()
    .toLowerCase();
  // A link loses its query and fragment before its path is read; in a bare code a "#" is
  // a typing slip and refuses the code instead.
  const cut = code.search(code.includes('/') ? /[?#]/ : /\?/);
  if (cut >= 0) code = code.slice(0, cut);
  code = slugOfPath(code);
  return isSlug(code) ? code : null;
}

function versionParts(v: string): number[] {
  return v.split('.').map((piece) => (/^\d+$/.test(piece) ? Number(piece) : 0));
}

/** Whether the published version is newer than this app; only the first three numbers count. */
export function _isNewer(published: string, own: string = appVersion): boolean {
  const theirs = versionParts(published);
  const ours = versionParts(own);
  for (let i = 0; i < 3; i++) {
    const a = theirs[i] ?? 0;
    const b = ours[i] ?? 0;
    if (a !== b) return a > b;
  }
  return false;
}

/** Whether a published version text can be compared at all. */
export function usableVersion(v: string): boolean {
  return VERSION.test(v);
}

/** One of the parent's playlists as the account answer lists it. */
export interface OwnPlaylist {
  slug: string;
  title: string;
  enabled: boolean;
}

/** What the panel reads from the account answer, each member falling back to its default. */
export interface MeView {
  user: JsonObject | null;
  playlists: OwnPlaylist[];
  unread: number;
  devices: number;
}

export function readMe(me: JsonObject | null): MeView {
  const list = listOf(member(me, 'playlists')) ?? [];
  const playlists: OwnPlaylist[] = [];
  for (const item of list) {
    const o = asObject(item);
    if (o === null) continue;
    playlists.push({
      slug: textOf(member(o, 'slug'), ''),
      title: textOf(member(o, 'title'), ''),
      enabled: !isFalse(member(o, 'enabled')),
    });
  }
  return {
    user: asObject(member(me, 'user')),
    playlists,
    unread: intOf(member(me, 'unread'), 0),
    devices: intOf(member(me, 'devices'), 0),
  };
}

/** Where the titles of the playlists this device knows come from. */
export interface KnownSource {
  readonly kidPlaylists: string[];
  readonly recentTitles: Map<string, string>;
  readonly recent: string[];
  titleOf(slug: string): string;
}

/**
 * The playlists this device knows, slug → title: the chosen ones in their order, then the
 * parent's own from the account answer, then the further recent ones. A map keeps the place
 * of an entry whose title is replaced, so a chosen playlist stays first under the account's title.
 */
export function _knownPlaylists(settings: KnownSource, me: JsonObject | null): KnownPlaylists {
  const known: KnownPlaylists = new Map();
  const titles = settings.recentTitles;
  for (const slug of settings.kidPlaylists) known.set(slug, titles.get(slug) ?? '');
  for (const own of readMe(me).playlists) known.set(own.slug, own.title);
  for (const slug of settings.recent) if (!known.has(slug)) known.set(slug, settings.titleOf(slug));
  known.delete('');
  return known;
}

/** The first letter on the avatar: of the name, else of the e-mail, else "?". */
export function initialOf(name: string, email: string): string {
  const source = name.trim() !== '' ? name.trim() : email.trim();
  const first = Array.from(source)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

// ---- the state ----------------------------------------------------------------------------

interface PanelFields {
  /** The last usable answer of "/api/auth/me", or none. */
  _me: JsonObject | null;
  _loading: boolean;
  _notice: string | null;
  _updateStatus: string | null;
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the drawn fields, merged in
export interface ParentPanelState extends Readonly<PanelFields> {}

export class ParentPanelState extends ScreenState<PanelFields> {
  constructor(
    readonly settings: Settings,
    private readonly deps: ScreenDeps<'ParentPanelScreen'>,
  ) {
    super({ _me: null, _loading: false, _notice: null, _updateStatus: null });
  }

  override init(): void {
    // The exit PIN, the switch, the account and the schedule are drawn from the store.
    this.own(this.settings.subscribe(() => this.setState()));
    quietly(this._refresh());
  }

  get _loggedIn(): boolean {
    return this.settings.authToken !== '';
  }

  /** The account answer as the view reads it. */
  get view(): MeView {
    return readMe(this._me);
  }

  _knownPlaylists(): KnownPlaylists {
    return _knownPlaylists(this.settings, this._me);
  }

  _scheduleSubtitle(): string {
    const rules = Schedule.read(this.settings);
    if (rules.length === 0) return TEXT.scheduleNone;
    const count = _plural(rules.length, 'правило', 'правила', 'правил');
    const active = Schedule.activeRule(this.settings, new Date(this.deps.now()));
    return count + (active ? TEXT.scheduleNow + active.timeLabel : TEXT.scheduleIdle);
  }

  // ---- the account ----

  async _refresh(): Promise<void> {
    const token = this.settings.authToken;
    if (token === '') {
      // Saved account data that is no longer shown needs no word about being saved.
      if (this.mounted) {
        const saved = this._notice === TEXT.offline || this._notice === TEXT.unavailable;
        this.setState({ _me: null, _notice: saved ? null : this._notice });
      }
      return;
    }
    this.setState({ _loading: true, _notice: null });
    let unavailable = false;
    try {
      const answer = await this.deps.service.fetchMe(token);
      if (answer.status === 401) {
        // A sign-in made meanwhile holds another token, which this answer says nothing about.
        if (this.settings.authToken === token) await this._signOutLocally();
        if (!this.mounted) return;
        this.setState({ _me: null, _loading: false, _notice: TEXT.sessionExpired });
        return;
      }
      if (!answer.ok || !isTrue(member(answer.body, 'ok'))) {
        unavailable = isUnavailable(answer) || (answer.ok && answer.status >= 500);
        throw new Error('unusable account answer');
      }
      const user = asObject(member(answer.body, 'user'));
      if (user !== null && this.settings.authToken === token) {
        await this.settings.setAuth(
          token,
          textOf(member(user, 'email'), this.settings.authEmail),
          textOf(member(user, 'name'), ''),
        );
      }
      // The account's titles, for wherever this device names the playlists (the start
      // screen's schedule hint, the schedule itself), also once the panel is closed.
      quietly(
        this.settings.rememberTitles(readMe(answer.body).playlists.map((p) => [p.slug, p.title] as const)),
      );
      if (!this.mounted) return;
      this.setState({ _me: answer.body, _loading: false });
    } catch {
      if (!this.mounted) return;
      this.setState({ _loading: false, _notice: unavailable ? TEXT.unavailable : TEXT.offline });
    }
  }

  private async _signOutLocally(): Promise<void> {
    try {
      await this.settings.setAuth('', '');
    } catch {
      // The copy in memory is signed out already; the store follows at its next write.
    }
  }

  async _login(): Promise<void> {
    const signedIn = await this.deps.nav.push('AuthScreen', this.settings);
    if (signedIn === true && this.mounted) await this._refresh();
    if (this.mounted) this.setState();
  }

  async _logout(): Promise<void> {
    const sure = await this.deps.showDialog(
      renderQuestion({ title: TEXT.logoutTitle, text: TEXT.logoutText, no: TEXT.cancel, yes: TEXT.signOut }),
    );
    if (sure !== true) return;
    const token = this.settings.authToken;
    // The service forgets the session when it can; the device signs out whatever it answers.
    if (token !== '') await this.deps.service.logout(token);
    await this._signOutLocally();
    try {
      await this.deps.googleNative.signOut();
    } catch {
      // Google's own sign-out reports nothing the parent could act on.
    }
    if (this.mounted) this.setState({ _me: null, _notice: null });
  }

  async _openWeb(path: string, title: string): Promise<void> {
    const url = sessionUrl(this.settings.authToken, path);
    await this.deps.nav.push('ParentWebScreen', url, this.settings, title);
    if (this.mounted) await this._refresh();
  }

  async _openDevices(): Promise<void> {
    await this.deps.nav.push('DevicesScreen', this.settings);
    if (this.mounted) await this._refresh();
  }

  /** A quick-start chip: the start screen plays the slug once the panel has closed. */
  _start(slug: string): void {
    if (this.mounted) this.deps.nav.pop(slug);
  }

  /** Back: the start screen then plays nothing. */
  _close(): void {
    if (this.mounted) this.deps.nav.pop();
  }

  // ---- this device ----

  /**
   * Whether a protection may be changed here. Over storage that forgets at a restart, a new
   * PIN or lock would be gone with the next start, so the parent is told instead.
   */
  private _canProtect(): boolean {
    if (this.settings.persistent !== false) return true;
    if (this.mounted) this.deps.snack(TEXT.notPersistent);
    return false;
  }

  async _exitPin(): Promise<void> {
    if (!this._canProtect()) return;
    await showKidPinDialog(this.settings, this.deps);
    if (this.mounted) this.setState();
  }

  async _setFreeExit(on: boolean): Promise<void> {
    if (!this._canProtect()) {
      // The switch goes back to what is stored.
      this.setState();
      return;
    }
    try {
      await this.settings.setFreeExit(on);
    } catch {
      // The switch shows what the store holds; a failed write leaves it as it was.
    }
    if (this.mounted) this.setState();
  }

  async _parentPin(): Promise<void> {
    if (!this._canProtect()) return;
    await setParentPinDialog(this.settings, this.deps);
  }

  async _openSchedule(): Promise<void> {
    await this.deps.nav.push('ScheduleScreen', this.settings, this._knownPlaylists());
    if (this.mounted) this.setState();
  }

  /** Locks the phone: the flag is stored before the pinning, so a restart comes back locked. */
  async _lockDevice(): Promise<void> {
    if (!this._canProtect()) return;
    const sure = await this.deps.showDialog(
      renderQuestion({
        title: TEXT.lockTitle,
        text: TEXT.lockText,
        no: TEXT.cancel,
        yes: TEXT.lock,
        yesIcon: 'lock',
      }),
    );
    if (sure !== true) return;
    try {
      await this.settings.setDeviceLocked(true);
    } catch {
      // A lock that the next start would not find again is no lock to hand the child.
      return;
    }
    try {
      await this.deps.deviceLock.lock();
    } catch {
      // Without the pinning the locked screen still covers the app and says so.
    }
    if (!this.mounted) return;
    quietly(this.deps.nav.replace('LockedScreen', this.settings));
  }

  async _addByCode(): Promise<void> {
    const title = await this.deps.showDialog<string>(renderAddByCode(extractCode, (code) => this._add(code)));
    if (typeof title !== 'string' || !this.mounted) return;
    this.setState();
    this.deps.snack(TEXT.added + title);
  }

  /** Looks one code up on the service and, when it exists, gives it to the child. */
  async _add(code: string): Promise<AddOutcome> {
    try {
      const answer = await this.deps.service.fetchPlaylist(code, TIMEOUT.playlist);
      if (answer.status === 404) return { ok: false, message: TEXT.codeNotFound };
      if (!answer.ok)
        return { ok: false, message: isUnavailable(answer) ? TEXT.codeUnavailable : TEXT.codeOffline };
      // Only the playlist itself is a find: an error page that happens to be JSON, or a
      // refusal, must not hand the child a playlist that may not exist.
      if (answer.status !== 200 || isFalse(member(answer.body, 'ok'))) {
        return { ok: false, message: answer.status >= 500 ? TEXT.codeUnavailable : TEXT.codeOffline };
      }
      const about = objectOrEmpty(member(answer.body, 'settings'));
      if (about === null) return { ok: false, message: TEXT.codeOffline };
      const title = textOf(member(about, 'title'), code);
      await this.settings.toggleKidPlaylist(code, true, title);
      return { ok: true, title };
    } catch {
      return { ok: false, message: TEXT.codeOffline };
    }
  }

  // ---- the app ----

  async _checkUpdate(): Promise<void> {
    this.setState({ _updateStatus: TEXT.checking });
    try {
      const v = await this.deps.service.fetchVersionText();
      if (v === null || !usableVersion(v)) throw new Error('no usable version');
      const newer = _isNewer(v);
      if (!this.mounted) return;
      this.setState({ _updateStatus: newer ? updateAvailable(v) : TEXT.latest });
      if (!newer) return;
      const take = await this.deps.showDialog(
        renderQuestion({ title: updateTitle(v), text: TEXT.updateText, no: TEXT.later, yes: TEXT.download }),
      );
      if (take !== true) return;
      if (!(await this.deps.openExternal(downloadPageUrl()))) throw new Error('no browser');
    } catch {
      if (this.mounted) this.setState({ _updateStatus: TEXT.checkFailed });
    }
  }

  _openSite(): void {
    quietly(this.deps.openExternal(homePageUrl()));
  }
}
