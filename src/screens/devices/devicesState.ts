// The parent's list of child devices and the commands sent for them. Every command is one
// request; whatever its outcome, the list is loaded again afterwards, so the cards always
// show what the service keeps rather than what the phone hoped for.

import type { ScreenDeps } from '../../shell/routes';
import { failureText } from '../../shell/async';
import { ScreenState } from '../../shell/store';
import type { CommandOutcome, DeviceRecord } from '../../service/api';
import type { JsonObject } from '../../service/json';
import type { Settings } from '../../state/settings';
import { askForget, askLimit, askName, askPlaylists, askStop, askUnlink } from './deviceDialogs';
import {
  _deviceName,
  _isThisDevice,
  assignedOf,
  deviceId,
  isStopped,
  ownName,
  type OtherAccount,
} from './deviceRecord';
import { T } from './texts';

export const SUCCESS_MS = 3_000;
export const SNACK_MS = 4_000;

/** The snack for a command that did not go through, by why it did not. */
const COMMAND_FAILURE: Partial<Record<CommandOutcome, string>> = {
  failed: T.failed,
  offline: T.offline,
  unavailable: T.unavailable,
};

interface DevicesFields {
  _loading: boolean;
  _busy: boolean;
  /** Set when the last load failed; the cards stay behind the error view until one succeeds. */
  _error: string | null;
  /** The last load failed because the session has ended: signing in again is what helps. */
  _expired: boolean;
  _devices: readonly DeviceRecord[];
  _playlists: readonly JsonObject[];
  /** The cursor of the next page of devices; "" when every page is shown. */
  _next: string;
  /** A further page is on its way. */
  _loadingMore: boolean;
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DevicesState extends Readonly<DevicesFields> {}

export class DevicesState extends ScreenState<DevicesFields> {
  constructor(
    readonly settings: Settings,
    private readonly deps: ScreenDeps<'DevicesScreen'>,
  ) {
    super({
      _loading: true,
      _busy: false,
      _error: null,
      _expired: false,
      _devices: [],
      _playlists: [],
      _next: '',
      _loadingMore: false,
    });
  }

  override init(): void {
    void this._load();
  }

  /** This phone's own identifier, to mark its card. */
  get ownUid(): string {
    return this.settings.deviceUid;
  }

  now(): number {
    return this.deps.now();
  }

  async _load(): Promise<void> {
    this.setState({ _loading: true, _error: null });
    let answer;
    try {
      answer = await this.deps.service.fetchDevices(this.settings.authToken);
    } catch (failure) {
      answer = { ok: false as const, message: failureText(failure) };
    }
    if (!this.mounted) return;
    if (answer.ok) {
      this.setState({
        _devices: answer.devices,
        _playlists: answer.playlists,
        _next: answer.next,
        _loading: false,
        _expired: false,
      });
    } else {
      this.setState({
        _error: failureText(answer.message),
        _expired: answer.expired === true,
        _loading: false,
      });
    }
  }

  /** "Войти" after an ended session: the sign-in screen, then back here with the list loaded again. */
  _signIn(): Promise<void> {
    return this.once('sign-in', async () => {
      const signedIn = await this.deps.nav.push('AuthScreen', this.settings);
      if (signedIn === true && this.mounted) await this._load();
    });
  }

  /**
   * The next page of devices, when the parent scrolls to the end of the list. A device
   * that moved up between two pages is already shown and is not shown twice; a failure
   * leaves the list as it is, for the next scroll or a refresh.
   */
  async _loadMore(): Promise<void> {
    const after = this._next;
    if (after === '' || this._loading || this._loadingMore || this._error !== null) return;
    this.setState({ _loadingMore: true });
    let answer;
    try {
      answer = await this.deps.service.fetchDevices(this.settings.authToken, after);
    } catch (failure) {
      answer = { ok: false as const, message: failureText(failure) };
    }
    if (!this.mounted) return;
    // A reload that started meanwhile has replaced the list: this page belongs to the old one.
    if (this._next !== after || this._loading) {
      this.setState({ _loadingMore: false });
      return;
    }
    if (!answer.ok) {
      this.setState({ _loadingMore: false });
      return;
    }
    const shown = new Set(this._devices.map(deviceId));
    const fresh = answer.devices.filter((d) => !shown.has(deviceId(d)));
    this.setState({ _devices: [...this._devices, ...fresh], _next: answer.next, _loadingMore: false });
  }

  /** Stops the device, or lifts what stops it: the parent's stop, or a limit used up today. */
  async _toggleBlock(record: DeviceRecord): Promise<void> {
    if (this._busy) return;
    const blocked = isStopped(record);
    const name = _deviceName(record);
    if (!blocked) {
      const yes = await askStop(this.deps.showDialog, name, _isThisDevice(record, this.ownUid));
      if (yes !== true || !this.mounted) return;
    }
    const id = deviceId(record);
    await this._command(
      () => this.deps.service.blockDevice(this.settings.authToken, id, !blocked),
      blocked ? T.allowedOne(name) : T.stoppedOne(name),
    );
  }

  async _blockAll(on: boolean): Promise<void> {
    if (this._busy) return;
    await this._command(
      () => this.deps.service.blockAll(this.settings.authToken, on),
      on ? T.stoppedAll : T.allowedAll,
    );
  }

  async _assign(record: JsonObject): Promise<void> {
    if (this._busy) return;
    if (this._playlists.length === 0) {
      this.deps.snack(T.noPlaylists, { durationMs: SNACK_MS });
      return;
    }
    const chosen = await askPlaylists(this.deps.showDialog, {
      name: _deviceName(record),
      playlists: this._playlists,
      assigned: [...new Set(assignedOf(record))],
    });
    if (chosen === undefined || !this.mounted) return;
    const id = deviceId(record);
    await this._command(
      () => this.deps.service.assignPlaylists(this.settings.authToken, id, chosen),
      chosen.length === 0 ? T.unassigned : T.assigned,
      // The assignment is the one command whose success text stays longer.
      SNACK_MS,
    );
  }

  async _rename(record: JsonObject): Promise<void> {
    if (this._busy) return;
    const name = await askName(this.deps.showDialog, ownName(record));
    if (name === undefined || !this.mounted) return;
    const id = deviceId(record);
    await this._command(
      () => this.deps.service.renameDevice(this.settings.authToken, id, name),
      name === '' ? T.nameRemoved : T.renamed(name),
    );
  }

  /** The dialog of the daily limit, then the limit sent with the phone's time zone, whose days it counts. */
  async _limit(record: DeviceRecord): Promise<void> {
    if (this._busy) return;
    const minutes = await askLimit(this.deps.showDialog, record.limitMinutes);
    if (minutes === undefined || !this.mounted) return;
    const id = deviceId(record);
    await this._command(
      () => this.deps.service.setDeviceLimit(this.settings.authToken, id, minutes, this.deps.timeZone()),
      minutes === 0 ? T.limitRemoved : T.limitSaved,
    );
  }

  async _forget(record: JsonObject): Promise<void> {
    if (this._busy) return;
    const yes = await askForget(this.deps.showDialog, _deviceName(record));
    if (yes !== true || !this.mounted) return;
    const id = deviceId(record);
    await this._command(() => this.deps.service.forgetDevice(this.settings.authToken, id), T.forgotten);
  }

  async _unlink(record: JsonObject, other: OtherAccount): Promise<void> {
    if (this._busy) return;
    const yes = await askUnlink(this.deps.showDialog, other.label);
    if (yes !== true || !this.mounted) return;
    const id = deviceId(record);
    await this._command(
      () => this.deps.service.unlinkAccount(this.settings.authToken, id, other.id),
      T.unlinked,
    );
  }

  private async _command(
    send: () => Promise<CommandOutcome>,
    success: string,
    successMs = SUCCESS_MS,
  ): Promise<void> {
    this.setState({ _busy: true });
    let outcome: CommandOutcome;
    try {
      outcome = await send();
    } catch {
      outcome = 'offline';
    }
    if (!this.mounted) return;
    if (outcome === 'ok') this.deps.snack(success, { durationMs: successMs });
    else this.deps.snack(COMMAND_FAILURE[outcome] ?? T.offline, { durationMs: SNACK_MS });
    this.setState({ _busy: false });
    await this._load();
  }
}
