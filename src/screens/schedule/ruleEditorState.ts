// One rule being edited: its interval, its days and its playlists. Nothing is stored from
// here; the editor closes with the new rule, and the list that opened it writes it.

import type { KnownPlaylists, ScreenDeps } from '../../shell/routes';
import { ScreenState } from '../../shell/store';
import { ScheduleRule } from '../../state/schedule';
import { nameOf } from './scheduleState';
import { T } from './texts';
import { askTime, type PickedTime } from './timePicker';

export type { PickedTime };

export const NEW_FROM = 7 * 60;
export const NEW_TO = 12 * 60;
const EVERY_DAY: readonly number[] = [1, 2, 3, 4, 5, 6, 7];

interface EditorFields {
  _from: number;
  _to: number;
  /** Insertion-ordered, without repeats. */
  _slugs: readonly string[];
  /** Insertion-ordered, without repeats. */
  _days: readonly number[];
}

/**
 * Where the picker opens for a stored number of minutes. A stored rule may run outside one
 * day (a hand-edited 1500, a negative start); the picker only knows a day's 24 hours, so it
 * opens at the same time of day.
 */
export function pickerTime(total: number): PickedTime {
  const inDay = ((total % 1440) + 1440) % 1440;
  return { hours: Math.trunc(inDay / 60), minutes: inDay % 60 };
}

function isTimeOfDay(picked: PickedTime | undefined): picked is PickedTime {
  return (
    picked !== undefined &&
    Number.isInteger(picked.hours) &&
    Number.isInteger(picked.minutes) &&
    picked.hours >= 0 &&
    picked.hours < 24 &&
    picked.minutes >= 0 &&
    picked.minutes < 60
  );
}

/** The known playlists' tick rows, in the order the panel gathered them, with their names. */
export function tickRows(
  titles: KnownPlaylists,
  slugs: readonly string[],
): { slug: string; name: string; ticked: boolean }[] {
  return [...titles.keys()].map((slug) => ({
    slug,
    name: nameOf(titles, slug),
    ticked: slugs.includes(slug),
  }));
}

function unique<T>(items: readonly T[]): T[] {
  return [...new Set(items)];
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the drawn fields, merged in
export interface RuleEditorState extends Readonly<EditorFields> {}

export class RuleEditorState extends ScreenState<EditorFields> {
  /** Set while the time picker is open: one at a time. */
  private _picking = false;
  private _cancelPicker: (() => void) | null = null;
  /** A second tap on "Сохранить" must not close the screen below as well. */
  private _closed = false;

  constructor(
    readonly rule: ScheduleRule | null,
    readonly titles: KnownPlaylists,
    private readonly deps: ScreenDeps<'RuleEditor'>,
  ) {
    super({
      _from: rule?.from ?? NEW_FROM,
      _to: rule?.to ?? NEW_TO,
      _slugs: unique(rule?.slugs ?? []),
      _days: rule && rule.days.length > 0 ? unique(rule.days) : EVERY_DAY,
    });
  }

  override dispose(): void {
    // A picker still open when the editor goes away ends as a cancel.
    this._cancelPicker?.();
  }

  get isNew(): boolean {
    return this.rule === null;
  }

  get canSave(): boolean {
    return this._slugs.length > 0 && this._days.length > 0;
  }

  /** Why "Сохранить" is off, for the line beside it; null while it is on. */
  get saveBlockedBy(): string | null {
    const noSlugs = this._slugs.length === 0;
    const noDays = this._days.length === 0;
    if (noSlugs && noDays) return T.saveNeedsBoth;
    if (noSlugs) return T.saveNeedsPlaylist;
    if (noDays) return T.saveNeedsDay;
    return null;
  }

  _setDay(day: number, selected: boolean): void {
    const days = this._days.filter((d) => d !== day);
    this.setState({ _days: selected ? [...days, day] : days });
  }

  /** A box that reports no value counts as unticked. */
  _tick(slug: string, ticked: boolean | undefined | null): void {
    const slugs = this._slugs.filter((s) => s !== slug);
    this.setState({ _slugs: ticked === true ? [...slugs, slug] : slugs });
  }

  /** Lets the parent pick the start (true) or the end (false); a cancel changes nothing. */
  async _pick(start: boolean): Promise<void> {
    if (this._picking) return;
    this._picking = true;
    let picked: PickedTime | undefined;
    try {
      picked = await askTime(this.deps.showDialog, pickerTime(start ? this._from : this._to), (cancel) => {
        this._cancelPicker = cancel;
      });
    } finally {
      this._picking = false;
      this._cancelPicker = null;
    }
    if (!this.mounted || !isTimeOfDay(picked)) return;
    const total = picked.hours * 60 + picked.minutes;
    this.setState(start ? { _from: total } : { _to: total });
  }

  /** "Сохранить": the rule as edited, always switched on, with its days in order. */
  _save(): void {
    if (!this.canSave || this._closed) return;
    this._closed = true;
    this.deps.nav.pop(
      new ScheduleRule({
        from: this._from,
        to: this._to,
        slugs: this._slugs,
        days: [...this._days].sort((a, b) => a - b),
        on: true,
      }),
    );
  }
}
