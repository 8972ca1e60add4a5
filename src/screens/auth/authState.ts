// The parent's way into the account: e-mail sign-in and registration, Google sign-in on the
// device with the browser code as its fallback, and the password recovery page. Only a
// stored account closes the screen with true; every failure leaves the form as it was.
// An answer that arrives after the parent left still stores the account, and changes
// nothing on screen.

import { failureText, quietly } from '../../shell/async';
import type { ScreenDeps } from '../../shell/routes';
import { ScreenState } from '../../shell/store';
import { GOOGLE_NO_SERVICES_CODE, GoogleSignInError, isCancelled } from '../../platform/googleNative';
import { DEVICE_ANDROID, isUnavailable, type BodyAnswer } from '../../service/api';
import { isTrue, member, objectOrEmpty, textOf } from '../../service/json';
import { browserLoginUrl, enterCodeUrl, forgotUrl } from '../../service/pages';
import type { Settings } from '../../state/settings';
import { askCode, offerBrowser } from './authDialogs';
import { T } from './texts';

export const GOOGLE_SNACK_MS = 6_000;

interface AuthFields {
  /** false: sign-in; true: registration. */
  _registration: boolean;
  /** A sign-in request (e-mail or Google) is in flight. */
  _busy: boolean;
  _adult: boolean;
  _error: string | null;
  _email: string;
  _password: string;
  _name: string;
  /** The service refused what the form sent (not a lost connection): the entry is wrong. */
  _refused: boolean;
  /** How many sends of the form have failed: each one gives the focus back to the form. */
  _failedSubmits: number;
}

/** What a sign-in answer gave: the account to store, or the text for the error box. */
type SignInOutcome = { ok: true; token: string; email: string; name: string } | { ok: false; error: string };

/** Thrown for an answer that cannot be read as the service's sign-in answer. */
class Unreadable extends Error {
  /** The service answered, but with something that was not its answer (a 5xx page, say). */
  constructor(
    message: string,
    readonly unavailable = false,
  ) {
    super(message);
  }
}

/** Reads a sign-in answer; a lost connection or an unusable body throws `Unreadable`. */
function readSignIn(answer: BodyAnswer, fallbackError: string): SignInOutcome {
  if (!answer.ok) throw new Unreadable(answer.message, isUnavailable(answer));
  const body = answer.body;
  if (!isTrue(member(body, 'ok'))) {
    // An empty text would leave the parent looking at an empty red box.
    const error = textOf(member(body, 'error'), '');
    return { ok: false, error: error !== '' ? error : fallbackError };
  }
  const user = objectOrEmpty(member(body, 'user'));
  if (user === null) throw new Unreadable('user');
  // Storing an empty token would sign the parent out while reporting a sign-in.
  const token = textOf(member(body, 'token'), '');
  if (token === '') return { ok: false, error: fallbackError };
  return {
    ok: true,
    token,
    email: textOf(member(user, 'email'), ''),
    name: textOf(member(user, 'name'), ''),
  };
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the drawn fields, merged in
export interface AuthState extends Readonly<AuthFields> {}
export class AuthState extends ScreenState<AuthFields> {
  constructor(
    readonly settings: Settings,
    private readonly deps: ScreenDeps<'AuthScreen'>,
  ) {
    super({
      _registration: false,
      _busy: false,
      _adult: false,
      _error: null,
      _email: '',
      _password: '',
      _name: '',
      _refused: false,
      _failedSubmits: 0,
    });
  }

  setEmail(text: string): void {
    this.setState({ _email: text });
  }

  setPassword(text: string): void {
    this.setState({ _password: text });
  }

  setName(text: string): void {
    this.setState({ _name: text });
  }

  /** The check box's new value; an undetermined one counts as no. */
  setAdult(value: boolean | null | undefined): void {
    this.setState({ _adult: value === true });
  }

  /** Flips the mode and clears the error; what was typed and the adult box stay. */
  toggleMode(): void {
    if (this._busy) return;
    this.setState({ _registration: !this._registration, _error: null, _refused: false });
  }

  async _submit(): Promise<void> {
    if (this._busy) return;
    const registration = this._registration;
    this.setState({ _busy: true, _error: null, _refused: false });
    const { service } = this.deps;
    const outcome = await this._signIn(
      () =>
        registration
          ? service.register(this._email, this._password, this._name, this._adult)
          : service.login(this._email, this._password, DEVICE_ANDROID),
      T.signInFailed,
    );
    if (outcome !== 'signed-in' && this.mounted) {
      this.setState({ _refused: outcome === 'refused', _failedSubmits: this._failedSubmits + 1 });
    }
  }

  async _googleNative(): Promise<void> {
    if (this._busy) return;
    this.setState({ _busy: true, _error: null, _refused: false });
    let idToken: string | null;
    try {
      idToken = await this.deps.googleNative.signIn();
    } catch (failure) {
      if (!this.mounted) return;
      this.setState({ _busy: false });
      if (isCancelled(failure)) {
        this.deps.snack(T.googleCancelled, {
          durationMs: GOOGLE_SNACK_MS,
          action: { label: T.viaBrowser, onPress: () => this._openBrowser() },
        });
      } else {
        // The library's codes and words are for the log; the parent reads what to do instead.
        this.deps.log(T.googleFailedLog + failureText(failure).trim());
        const noServices = failure instanceof GoogleSignInError && failure.code === GOOGLE_NO_SERVICES_CODE;
        await this._offerBrowserGoogle(noServices ? T.googleUnavailable : T.googleNotDone);
      }
      return;
    }
    if (typeof idToken !== 'string' || idToken === '') {
      if (this.mounted) this.setState({ _busy: false, _error: T.googleNoToken });
      return;
    }
    const token = idToken;
    await this._signIn(() => this.deps.service.googleSignIn(token, DEVICE_ANDROID), T.googleFailed);
  }

  /**
   * Sends one sign-in, stores what it gave and closes; the rest of the way for both kinds.
   * Tells whether the service refused the entry or could not be asked.
   */
  private async _signIn(
    send: () => Promise<BodyAnswer>,
    fallbackError: string,
  ): Promise<'signed-in' | 'refused' | 'failed'> {
    try {
      const outcome = readSignIn(await send(), fallbackError);
      if (!outcome.ok) {
        this.setState({ _busy: false, _error: outcome.error });
        return 'refused';
      }
      await this.settings.setAuth(outcome.token, outcome.email, outcome.name);
    } catch (failure) {
      const unavailable = failure instanceof Unreadable && failure.unavailable;
      this.setState({ _busy: false, _error: unavailable ? T.unavailable : T.noConnection });
      return 'failed';
    }
    if (this.mounted) this.deps.nav.pop(true);
    return 'signed-in';
  }

  async _offerBrowserGoogle(details: string): Promise<void> {
    const yes = await offerBrowser(this.deps.showDialog, details.trim());
    if (yes === true) this._openBrowser();
  }

  /** The browser sign-in page in the system browser; nothing waits for it. */
  _openBrowser(): void {
    quietly(this.deps.openExternal(browserLoginUrl()));
  }

  async _enterCode(): Promise<void> {
    const code = await askCode(this.deps.showDialog);
    if (typeof code !== 'string' || code.length !== 6 || !this.mounted) return;
    await this.deps.nav.push('ParentWebScreen', enterCodeUrl(code), this.settings, T.cabinetTitle);
  }

  async _forgotPassword(): Promise<void> {
    await this.deps.nav.push('ParentWebScreen', forgotUrl(), this.settings, T.forgotTitle);
  }
}
