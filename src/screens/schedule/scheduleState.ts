// The parent's list of time-of-day rules. The screen reads the stored rules once and from
// then on holds them; every change is written at once, so leaving needs no further step.
// Which rule holds now is asked of the store at every rebuild, so the status card always
// tells what the start of the app would do.

import type { KnownPlaylists, ScreenDeps } from '../../shell/routes';
import { ScreenState } from '../../shell/store';
import { Schedule, ScheduleRule } from '../../state/schedule';
import type { Settings } from '../../state/settings';
import { T } from './texts';

/** The list's last change that moved a card: where the focus goes next. */
export interface ListChange {
  kind: 'deleted' | 'saved';
  /** The place in the list now: of the card that took the deleted one's place, or of the saved one. */
  index: number;
}

interface ScheduleFields {
  _rules: readonly ScheduleRule[];
  _change: ListChange | null;
}

/** A playlist's name on these screens: its known title, or the slug when it has none. */
export function nameOf(titles: KnownPlaylists, slug: string): string {
  const title = titles.get(slug) ?? '';
  return title !== '' ? title : slug;
}

export function namesOf(titles: KnownPlaylists, slugs: readonly string[]): string {
  return slugs.map((slug) => nameOf(titles, slug)).join(', ');
}

/** What a rule's card shows, in the order it shows it: hours, days, playlists. */
export function ruleLabel(titles: KnownPlaylists, rule: ScheduleRule): string {
  const names = rule.slugs.length > 0 ? namesOf(titles, rule.slugs) : T.noPlaylists;
  return [rule.timeLabel, rule.daysLabel, names].filter((part) => part !== '').join(', ');
}

/**
 * Rules ordered by start, ascending. Rules that start together keep their order however
 * many there are: the position breaks the tie, so no engine's sort can reorder them.
 */
export function sortedByFrom(rules: readonly ScheduleRule[]): ScheduleRule[] {
  return rules
    .map((rule, index) => ({ rule, index }))
    .sort((a, b) => (a.rule.from < b.rule.from ? -1 : a.rule.from > b.rule.from ? 1 : a.index - b.index))
    .map((entry) => entry.rule);
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the drawn fields, merged in
export interface ScheduleState extends Readonly<ScheduleFields> {}

export class ScheduleState extends ScreenState<ScheduleFields> {
  constructor(
    readonly settings: Settings,
    readonly titles: KnownPlaylists,
    private readonly deps: ScreenDeps<'ScheduleScreen'>,
  ) {
    super({ _rules: Schedule.read(settings), _change: null });
  }

  override init(): void {
    this.own(this.settings.subscribe(() => this.setState()));
  }

  /** The present moment, from the app's clock. */
  now(): Date {
    return new Date(this.deps.now());
  }

  /** The rule that holds now according to the store. */
  activeRule(): ScheduleRule | undefined {
    return Schedule.activeRule(this.settings, this.now());
  }

  nameOf(slug: string): string {
    return nameOf(this.titles, slug);
  }

  namesOf(slugs: readonly string[]): string {
    return namesOf(this.titles, slugs);
  }

  labelOf(rule: ScheduleRule): string {
    return ruleLabel(this.titles, rule);
  }

  /** The switch of a rule's card; the list keeps its order. */
  async _switch(index: number, on: boolean): Promise<void> {
    const rule = this._rules[index];
    if (!rule) return;
    const switched = new ScheduleRule({
      from: rule.from,
      to: rule.to,
      slugs: rule.slugs,
      days: rule.days,
      on,
    });
    this.setState({ _rules: this._rules.map((r, i) => (i === index ? switched : r)) });
    await this._save();
  }

  /**
   * The bin of a rule's card: no confirmation, no undo. Since nothing asks first, the screen
   * reader is told which rule went, and the focus goes to the next card instead of that card's bin.
   */
  async _delete(index: number): Promise<void> {
    const gone = this._rules[index];
    if (index < 0 || gone === undefined) return;
    this.setState({ _rules: this._rules.filter((_, i) => i !== index), _change: { kind: 'deleted', index } });
    this.deps.announce(T.deleted(this.labelOf(gone)));
    await this._save();
  }

  /** Opens the editor for the rule at `index`, or for a new rule, and applies what it closes with. */
  async _edit(index?: number): Promise<void> {
    const editing = index === undefined ? null : this._rules[index];
    if (editing === undefined) return;
    const edited = await this.deps.nav.push('RuleEditor', editing, this.titles);
    if (!(edited instanceof ScheduleRule) || !this.mounted) return;
    const rules = [...this._rules];
    // The rule is looked up again: the one opened is replaced even if it moved meanwhile.
    const at = editing === null ? -1 : rules.indexOf(editing);
    if (at >= 0) rules[at] = edited;
    else rules.push(edited);
    const sorted = sortedByFrom(rules);
    this.setState({ _rules: sorted, _change: { kind: 'saved', index: sorted.indexOf(edited) } });
    this.deps.announce(T.saved(this.labelOf(edited)));
    await this._save();
  }

  async _save(): Promise<void> {
    await Schedule.write(this.settings, this._rules);
    if (this.mounted) this.setState();
  }
}
