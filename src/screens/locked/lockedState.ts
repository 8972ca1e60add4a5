// The phone handed to the child as if switched off: a full-screen lock that pins the app
// to the screen and opens only through the parent gate. The stored flag keeps the lock
// across restarts; the pinning itself is asked for again each time the lock is shown.

import { quietly } from '../../shell/async';
import type { ScreenDeps } from '../../shell/routes';
import { ScreenState, type MountedScreen } from '../../shell/store';
import type { Settings } from '../../state/settings';
import { parentGate } from '../parentGate';

interface LockedFields {
  /** The system pinned the app to the screen. */
  _pinned: boolean;
  /** The parent gate is open. */
  _busy: boolean;
}

export type Gate = (
  screen: MountedScreen,
  settings: Settings,
  deps: ScreenDeps<'LockedScreen'>,
) => Promise<boolean>;

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the drawn fields, merged in
export interface LockedState extends Readonly<LockedFields> {}

export class LockedState extends ScreenState<LockedFields> {
  constructor(
    readonly settings: Settings,
    private readonly deps: ScreenDeps<'LockedScreen'>,
    private readonly gate: Gate = parentGate,
  ) {
    super({ _pinned: false, _busy: false });
  }

  override init(): void {
    // The back key is taken and nothing is done with it: only the parent gate opens the lock.
    this.own(this.deps.lifecycle.onBackPress(() => true));
    void this._pin();
  }

  async _pin(): Promise<void> {
    const pinned = await this.deps.deviceLock.lock();
    if (!this.mounted) return;
    this.setState({ _pinned: pinned === true });
  }

  /** "Родителям": the parent gate, then the lock is lifted and the screen closes. */
  async _unlockFlow(): Promise<void> {
    if (this._busy) return;
    this.setState({ _busy: true });
    let passed = false;
    try {
      passed = (await this.gate(this, this.settings, this.deps)) === true;
    } catch {
      // A gate that failed did not let the parent through.
    }
    this.setState({ _busy: false });
    if (!passed || !this.mounted) return;
    try {
      await this.settings.setDeviceLocked(false);
    } catch {
      // Not stored as unlocked: the lock stays, and the copy in memory says so again, so
      // what is shown, what is read and what the next start finds agree.
      quietly(this.settings.setDeviceLocked(true));
      return;
    }
    await this.deps.deviceLock.unlock();
    if (!this.mounted) return;
    this.deps.nav.pop();
  }
}
