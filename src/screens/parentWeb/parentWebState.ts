// The service's pages for the parent inside the app: the cabinet, password recovery and
// the page that signs the cabinet in with the browser code. The web view keeps to the same
// allow-list as the child's player, and a link to a playlist page starts the player with
// that playlist instead of showing the page.

import { URL } from 'whatwg-url-minimum';

import { serviceHost } from '../../config';
import { quietly } from '../../shell/async';
import type { ScreenDeps } from '../../shell/routes';
import { ScreenState } from '../../shell/store';
import type { NavigationDecision, WebViewController, WebViewDelegate } from '../../platform/webView/types';
import { isAllowedUrl } from '../../state/allowList';
import { isSlug } from '../../state/playlist';
import type { Settings } from '../../state/settings';
import { T } from './texts';

interface ParentWebFields {
  _loading: boolean;
}

/**
 * For an address under "/p/" on the service (also under "www."): the slug of the playlist
 * page it names, or "" when what follows "/p/" is no slug ("/p/abc/extra"). Null for every
 * other address.
 */
export function playlistLinkSlug(url: string, host: string = serviceHost): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!parsed.hostname.toLowerCase().endsWith(host.toLowerCase())) return null;
  const path = parsed.pathname;
  if (!path.startsWith('/p/')) return null;
  // A slug that the player could never open would be stored as the child's choice and
  // show an unknown playlist at every start.
  const rest = path.endsWith('/') ? path.slice(3, -1) : path.slice(3);
  return isSlug(rest) ? rest : '';
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the drawn fields, merged in
export interface ParentWebState extends Readonly<ParentWebFields> {}
export class ParentWebState extends ScreenState<ParentWebFields> {
  readonly _ctrl: WebViewController;
  readonly delegate: WebViewDelegate;
  /** Set once the screen is on its way out (sign-out, the player); a second one must not start. */
  private _leaving = false;

  constructor(
    readonly startUrl: string,
    readonly settings: Settings,
    readonly title: string,
    private readonly deps: ScreenDeps<'ParentWebScreen'>,
  ) {
    super({ _loading: true });
    // JavaScript, the page colour and media without a gesture are the view's own settings.
    const ctrl = deps.createWebViewController();
    this.delegate = {
      onNavigationRequest: (url) => this._decide(url),
      onPageStarted: () => this.setState({ _loading: true }),
      onPageFinished: () => this.setState({ _loading: false }),
    };
    ctrl.loadUrl(startUrl);
    this._ctrl = ctrl;
  }

  override init(): void {
    // The sign-out button follows the stored account.
    this.own(this.settings.subscribe(() => this.setState()));
  }

  /** A sign-out button is offered only while the app holds an account. */
  get _signedIn(): boolean {
    return this.settings.authToken !== '';
  }

  _decide(url: string): NavigationDecision {
    if (!isAllowedUrl(url)) {
      this.deps.log(T.blockedLog + this._withoutToken(url));
      return 'prevent';
    }
    const slug = playlistLinkSlug(url);
    if (slug === null) return 'allow';
    // Nothing to play: the link stays refused and the cabinet stays.
    if (slug === '') return 'prevent';
    // The decision must come back at once; the player is opened after it.
    setTimeout(() => quietly(this._openPlayer(slug)), 0);
    return 'prevent';
  }

  /** A refused address is a debug line; the account token never goes into one. */
  private _withoutToken(url: string): string {
    const token = this.settings.authToken;
    return token === '' ? url : url.split(token).join('…');
  }

  async _openPlayer(slug: string): Promise<void> {
    if (!isSlug(slug) || this._leaving) return;
    this._leaving = true;
    let fresh: Settings;
    try {
      fresh = await this.deps.loadSettings();
      await fresh.setKidPlaylists([slug]);
    } catch {
      this._leaving = false;
      return;
    }
    if (!this.mounted) return;
    quietly(this.deps.nav.replace('KidScreen', [slug], fresh));
  }

  reload(): void {
    this._ctrl.reload();
  }

  async _logout(): Promise<void> {
    if (this._leaving) return;
    this._leaving = true;
    const { service, googleNative } = this.deps;
    // The local account goes whatever the service says, or if it cannot be reached.
    await service.logout(this.settings.authToken).catch(() => {});
    // The keys leave memory before they leave storage: a failed write still signs out here.
    await this.settings.setAuth('', '').catch(() => {});
    await googleNative.signOut().catch(() => {});
    this._ctrl.clearCache();
    if (this.mounted) this.deps.nav.pop();
  }
}
