// The parent's list of time-of-day rules. The screen reads the stored rules once and from
// then on holds them; every change is written at once, so leaving needs no further step.
// Which rule holds now is asked of the store at every rebuild, so the status card always
// tells what the start of the app would do.

import type { KnownPlaylists, ScreenDeps } from '../../shell/routes';
import { ScreenState } from '../../shell/store';
import { Schedule, ScheduleRule } from '../../state/schedule';
import type { Settings } from '../../state/settings';

interface ScheduleFields {
  _rules: readonly ScheduleRule[];
}

/** A playlist's name on these screens: its known title, or the slug when it has none. */
export function nameOf(titles: KnownPlaylists, slug: string): string {
  const title = titles.get(slug) ?? '';
  return title !== '' ? title : slug;
}

export function namesOf(titles: KnownPlaylists, slugs: readonly string[]): string {
  return slugs.map((slug) => nameOf(titles, slug)).join(', ');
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
    super({ _rules: Schedule.read(settings) });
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

  /** The bin of a rule's card: no confirmation, no undo. */
  async _delete(index: number): Promise<void> {
    if (index < 0 || index >= this._rules.length) return;
    this.setState({ _rules: this._rules.filter((_, i) => i !== index) });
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
    this.setState({ _rules: sortedByFrom(rules) });
    await this._save();
  }

  async _save(): Promise<void> {
    await Schedule.write(this.settings, this._rules);
    if (this.mounted) this.setState();
  }
}
