// What the parent's door needs from the outside world, with the real ones as defaults, so
// each flow can be driven in tests with a fake clock, fake Google sign-in and a local server.

import { showDialog as realShowDialog } from '../../shell/dialogs';
import { snack as realSnack } from '../../shell/snacks';
import * as realApi from '../../service/api';
import { GoogleNative } from '../../platform/googleNative';

/** What the gate and its dialogs need of the screen that opened them. */
export interface GateScreen {
  readonly mounted: boolean;
}

export interface ParentDeps {
  showDialog: typeof realShowDialog;
  /** Shows a message in the snack bar with the default duration. */
  snack: (text: string) => void;
  /** Wall-clock time in ms; must agree with the clock the settings store uses. */
  now: () => number;
  login: typeof realApi.login;
  googleSignIn: typeof realApi.googleSignIn;
  logout: typeof realApi.logout;
  googleNative: { signIn(): Promise<string | null> };
}

export function resolveDeps(deps: Partial<ParentDeps> = {}): ParentDeps {
  return {
    showDialog: deps.showDialog ?? realShowDialog,
    snack: deps.snack ?? ((text) => realSnack(text)),
    now: deps.now ?? (() => Date.now()),
    login: deps.login ?? realApi.login,
    googleSignIn: deps.googleSignIn ?? realApi.googleSignIn,
    logout: deps.logout ?? realApi.logout,
    googleNative: deps.googleNative ?? GoogleNative,
  };
}

/**
 * A message for the parent in the snack bar. The one snack host outlives every screen, so a
 * screen that has gone away shows nothing rather than a message about a door nobody stands at.
 */
export function _snack(screen: GateScreen, text: string, deps: Partial<ParentDeps> = {}): void {
  if (!screen.mounted) return;
  resolveDeps(deps).snack(text);
}
