// The parent's home: what the child may watch, and the door to everything else. The choice
// itself lives in `Settings.kidPlaylists`, so the state holds only what the service told it
// (catalogue, own playlists) and the few flags that last as long as the screen.

import type { ScreenDeps } from '../../shell/routes';
import { failureText, quietly } from '../../shell/async';
import { needPart, type LazyPart } from '../../shell/lazyPart';
import { ScreenState } from '../../shell/store';
import { TIMEOUT, type CatalogResult } from '../../service/api';
import { member, objectOrEmpty, textOf } from '../../service/json';
import { normalizeSlug, Playlist, readPlaylists } from '../../state/playlist';
import { Schedule, type ScheduleRule } from '../../state/schedule';
import type { Settings } from '../../state/settings';
import type { StartParts } from './startParts';
import { scheduleHint, TEXT } from './texts';

/** The controls whose flows may wait for a piece that is still loading. */
export type StartControl = 'parents' | 'start';

interface StartFields {
  _catalog: readonly Playlist[];
  _mine: readonly Playlist[];
  _loading: boolean;
  _mineExpanded: boolean;
  _error: string | undefined;
  _settings: Settings | undefined;
  /** The control whose flow waits for a piece still on its way: it shows that it works. */
  _waiting: StartControl | undefined;
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the drawn fields, merged in
export interface StartState extends Readonly<StartFields> {}

export class StartState extends ScreenState<StartFields> {
  /** The stored choice has been started by itself once in this screen's life. */
  _autoLaunched = false;

  static readonly normalizeSlug = normalizeSlug;

  private _withoutMine: { catalog: readonly Playlist[]; mine: readonly Playlist[]; list: Playlist[] } | null =
    null;

  /** The first load's answer came with start-up: the first frame already shows it. */
  private _earlyCatalog: boolean;

  constructor(
    private readonly deps: ScreenDeps<'StartScreen'>,
    private readonly parts: StartParts,
  ) {
    // What start-up already read is drawn in the first frame; the rest loads as always.
    const { settings, catalog } = deps.startAnswers();
    const early = catalog ? StartState._outcome(catalog) : undefined;
    super({
      _catalog: early?.catalog ?? [],
      _mine: [],
      _loading: early === undefined,
      _mineExpanded: true,
      _error: early?.error === undefined ? undefined : failureText(early.error),
      _settings: settings,
      _waiting: undefined,
    });
    this._earlyCatalog = early !== undefined;
  }

  /** A catalogue answer as the list it gives, or the error to show. */
  private static _outcome(answer: CatalogResult): { catalog?: Playlist[]; error?: string } {
    return answer.ok
      ? { catalog: readPlaylists(answer.playlists, Playlist.fromJson) }
      : { error: answer.message };
  }

  override init(): void {
    this.deps.systemUi.edgeToEdge();
    quietly(this._init());
  }

  async _init(): Promise<void> {
    let settings: Settings;
    try {
      settings = await this.deps.loadSettings();
    } catch {
      // Without the store nothing can be told about the choice or the lock; the catalogue
      // still loads, and every operation tries the store again for itself.
      if (this.mounted) await this._load();
      return;
    }
    if (!this.mounted) return;
    // The choice, the PIN and the titles are drawn from the store: any change there redraws.
    this.own(settings.subscribe(() => this.setState()));
    this.setState({ _settings: settings });
    if (settings.deviceLocked) {
      this.deps.afterFrame(() => quietly(this._showLocked()));
      return;
    }
    if (!this._autoLaunched && this._startSlugs().length > 0) {
      this._autoLaunched = true;
      this.deps.afterFrame(() => quietly(this._launch({ auto: true })));
    }
    if (this._earlyCatalog) {
      this._earlyCatalog = false;
      await this._afterCatalog();
    } else {
      await this._load();
    }
  }

  /** The stored settings, or a fresh copy for this one use while they are not loaded yet. */
  private async _takeSettings(): Promise<Settings> {
    return this._settings ?? (await this.deps.loadSettings());
  }

  private _now(): Date {
    return new Date(this.deps.now());
  }

  /** What the automatic start plays: the schedule rule that holds now wins over the stored choice. */
  _startSlugs(): string[] {
    const settings = this._settings;
    if (!settings) return [];
    const scheduled = Schedule.nowSlugs(settings, this._now());
    if (scheduled && scheduled.length > 0) return [...scheduled];
    return settings.kidPlaylists;
  }

  /** The choice for the child, read afresh. */
  get choice(): string[] {
    return this._settings?.kidPlaylists ?? [];
  }

  /** Chosen slugs by name: each one's remembered title, or the slug itself. */
  namesOf(slugs: readonly string[]): string[] {
    if (slugs.length === 0) return [];
    // One read of the title memory for the whole list, however long the choice is.
    const titles = this._settings?.recentTitles ?? new Map<string, string>();
    return slugs.map((slug) => {
      const title = titles.get(slug) ?? '';
      return title !== '' ? title : slug;
    });
  }

  nameOf(slug: string): string {
    return this.namesOf([slug])[0];
  }

  _activeRule(): ScheduleRule | undefined {
    const settings = this._settings;
    return settings ? Schedule.activeRule(settings, this._now()) : undefined;
  }

  /** The line about the schedule under the start button, or none when no rule holds now. */
  _scheduleHint(): string | undefined {
    const rule = this._activeRule();
    return rule ? scheduleHint(rule.timeLabel, this.namesOf(rule.slugs)) : undefined;
  }

  /** The catalogue less the parent's own playlists, which show in their own block. */
  get _catalogWithoutMine(): Playlist[] {
    const cached = this._withoutMine;
    if (cached && cached.catalog === this._catalog && cached.mine === this._mine) return cached.list;
    const own = new Set(this._mine.map((p) => p.slug));
    const list = own.size === 0 ? [...this._catalog] : this._catalog.filter((p) => !own.has(p.slug));
    this._withoutMine = { catalog: this._catalog, mine: this._mine, list };
    return list;
  }

  /** One player per press: the reminder, the PIN dialogs or the player itself are on their way. */
  _launch({ auto = false }: { auto?: boolean } = {}): Promise<void> {
    return this.once('player', () => this._launchOnce(auto));
  }

  /**
   * A piece the flow of this control needs; undefined when it could not come and the parent
   * gave up on it (they were told, and offered to try again).
   */
  private _need<T>(part: LazyPart<T>, control: StartControl): Promise<T | undefined> {
    return needPart(part, this.deps.showDialog, (on) => {
      if (this.mounted) this.setState({ _waiting: on ? control : undefined });
    });
  }

  private async _launchOnce(auto: boolean): Promise<void> {
    const settings = await this._takeSettings();
    const slugs = auto ? this._startSlugs() : settings.kidPlaylists;
    if (slugs.length === 0) return;
    if (!auto && settings.pin === '' && !settings.freeExit) {
      const reminder = await this._need(this.parts.pinReminder, 'start');
      if (!reminder || !this.mounted) return;
      const answer = await this.deps.showDialog<boolean>(reminder);
      if (answer === true) {
        await this._quickKidPin();
        return;
      }
    }
    if (!this.mounted) return;
    await this.deps.nav.push('KidScreen', slugs, settings);
    if (!this.mounted) return;
    this.setState();
    quietly(this._load());
  }

  async _quickKidPin(): Promise<void> {
    const settings = await this._takeSettings();
    if (!this.mounted) return;
    // A PIN kept in memory only would be gone after a restart: better none than one relied upon.
    if (!settings.persistent) {
      this._snack(TEXT.notPersistent);
      return;
    }
    const gate = await this._need(this.parts.door, 'start');
    if (!gate || !this.mounted) return;
    if (settings.parentPin !== '') {
      const passed = await gate.parentGate(this, settings, this.deps);
      if (passed !== true) return;
    }
    if (!this.mounted) return;
    const saved = await gate.showKidPinDialog(settings, this.deps);
    if (!this.mounted) return;
    this.setState();
    if (saved === true) this._snack(settings.pin !== '' ? TEXT.pinSaved : TEXT.pinRemoved);
  }

  _snack(text: string): void {
    if (!this.mounted) return;
    this.deps.snack(text);
  }

  async _toggle(playlist: Playlist, on: boolean | undefined | null): Promise<void> {
    const settings = await this._takeSettings();
    await settings.toggleKidPlaylist(playlist.slug, on === true, playlist.title);
    if (this.mounted) this.setState();
  }

  /** "Очистить" of the selection card. */
  async _clearChoice(): Promise<void> {
    const settings = await this._takeSettings();
    await settings.setKidPlaylists([]);
    if (this.mounted) this.setState();
  }

  /** The delete mark of a chip: the title stays remembered, so none is passed. */
  async _unchoose(slug: string): Promise<void> {
    const settings = await this._takeSettings();
    await settings.toggleKidPlaylist(slug, false);
    if (this.mounted) this.setState();
  }

  _setMineExpanded(expanded: boolean): void {
    this.setState({ _mineExpanded: expanded });
  }

  async _open(text: string): Promise<void> {
    const settings = await this._takeSettings();
    const slug = normalizeSlug(text);
    if (slug === '') return;
    await settings.setKidPlaylists([slug]);
    if (this.mounted) this.setState();
    await this._launch({ auto: false });
  }

  /** "Родителям": one door at a time, however quickly the button is tapped again. */
  _openPanel(): Promise<void> {
    return this.once('panel', () => this._openPanelOnce());
  }

  private async _openPanelOnce(): Promise<void> {
    const settings = await this._takeSettings();
    if (!this.mounted) return;
    const gate = await this._need(this.parts.door, 'parents');
    if (!gate || !this.mounted) return;
    const passed = await gate.parentGate(this, settings, this.deps);
    if (passed !== true) return;
    if (!this.mounted) return;
    const picked = await this.deps.nav.push('ParentPanelScreen', settings);
    if (!this.mounted) return;
    this.setState();
    if (typeof picked === 'string' && picked !== '') await this._open(picked);
    else quietly(this._load());
  }

  _preview(playlist: Playlist): Promise<void> {
    return this.once('preview', async () => {
      const settings = await this._takeSettings();
      if (!this.mounted) return;
      await this.deps.nav.push('PreviewScreen', playlist.slug, settings, playlist.title);
      if (this.mounted) this.setState();
    });
  }

  async _showLocked(): Promise<void> {
    const settings = await this._takeSettings();
    if (!this.mounted) return;
    await this.deps.nav.push('LockedScreen', settings);
    if (!this.mounted) return;
    this.setState();
    // The locked start-up loaded nothing; once the parent has unlocked the phone the screen
    // fills as after any other return (the player is still not started by itself).
    quietly(this._load());
  }

  async _load(): Promise<void> {
    this.setState({ _loading: true, _error: undefined });
    let outcome: { catalog?: Playlist[]; error?: string };
    try {
      const answer = await this.deps.service.fetchCatalog();
      if (!this.mounted) return;
      outcome = StartState._outcome(answer);
    } catch (failure) {
      outcome = { error: failureText(failure) };
    }
    if (!this.mounted) return;
    // Each load applies its whole outcome, so of two overlapping loads the later to finish
    // decides, its success clearing an error that the other left; a failure keeps the old
    // list, which the view hides behind the error.
    if (outcome.catalog) this.setState({ _catalog: outcome.catalog, _error: undefined, _loading: false });
    else this.setState({ _error: failureText(outcome.error), _loading: false });
    await this._afterCatalog();
  }

  /** What follows a catalogue: the parent's own playlists, and titles for the choice. */
  private async _afterCatalog(): Promise<void> {
    this._rememberTitles(this._catalog);
    await this._loadMine();
    if (!this.mounted) return;
    this._fillTitles();
  }

  /**
   * Every title the service told, whether or not the playlist is chosen now: a schedule
   * rule, the panel's list of known playlists or a later choice names it by its title.
   */
  private _rememberTitles(playlists: readonly Playlist[]): void {
    const settings = this._settings;
    if (!settings || playlists.length === 0) return;
    quietly(settings.rememberTitles(playlists.map((p) => [p.slug, p.title] as const)));
  }

  async _loadMine(): Promise<void> {
    const settings = this._settings;
    const token = settings?.authToken ?? '';
    if (token === '') {
      if (this.mounted && this._mine.length > 0) this.setState({ _mine: [] });
      return;
    }
    try {
      const answer = await this.deps.service.fetchMe(token);
      // An expired token is the parent panel's business; here it just leaves the list be.
      if (!answer.ok || answer.status !== 200) return;
      const mine = readPlaylists(member(answer.body, 'playlists'), Playlist.fromMe);
      if (!this.mounted) return;
      this.setState({ _mine: mine });
      this._rememberTitles(mine);
    } catch {
      // Background load: a bad answer leaves the previous list in place.
    }
  }

  _fillTitles(): void {
    const settings = this._settings;
    if (!settings) return;
    let known: Map<string, string> | undefined;
    for (const slug of settings.kidPlaylists) {
      if (settings.titleOf(slug) !== '') continue;
      if (!known) {
        known = new Map();
        for (const p of [...this._mine, ...this._catalog]) if (!known.has(p.slug)) known.set(p.slug, p.title);
      }
      const title = known.get(slug) ?? '';
      if (title !== '') {
        settings.rememberTitle(slug, title).then(
          () => {
            if (this.mounted) this.setState();
          },
          () => {},
        );
      } else {
        quietly(this._fetchTitle(slug, settings));
      }
    }
  }

  async _fetchTitle(slug: string, settings: Settings): Promise<void> {
    try {
      const answer = await this.deps.service.fetchPlaylist(slug, TIMEOUT.playlistTitle);
      if (!answer.ok || answer.status !== 200) return;
      const about = objectOrEmpty(member(answer.body, 'settings'));
      if (about === null) return;
      await settings.rememberTitle(slug, textOf(member(about, 'title'), ''));
      if (this.mounted) this.setState();
    } catch {
      // Titles are a nicety; the chip shows the slug meanwhile.
    }
  }
}
