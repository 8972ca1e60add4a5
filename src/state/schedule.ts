// Time-of-day rules that pick the child's playlists. They live on the device only, as a
// JSON array under the "schedule" key. Reading forgives odd members one by one; a rule
// whose interval cannot be told is left out (better no rule than one that holds at the
// wrong time), but it stays stored: every write keeps it, so one damaged entry never
// costs the parent the rules that can still be read.

import { textForm, type JsonObject } from './playlist';

export interface ScheduleRuleFields {
  /** Start of the interval, minutes after local midnight. */
  from: number;
  /** End of the interval, minutes after local midnight, exclusive. */
  to: number;
  slugs: readonly string[];
  /** Days on which the interval starts: 1 Monday … 7 Sunday. */
  days: readonly number[];
  on: boolean;
}

/** The stored form of one rule, members in the order they are written. */
export interface ScheduleRuleJson {
  from: number;
  to: number;
  slugs: string[];
  days: number[];
  on: boolean;
}

const EVERY_DAY: readonly number[] = [1, 2, 3, 4, 5, 6, 7];
/** The short Russian names of the days, Monday first. */
export const DAY_NAMES = ['пн', 'вт', 'ср', 'чт', 'пт', 'сб', 'вс'] as const;

export class ScheduleRule implements ScheduleRuleFields {
  readonly from: number;
  readonly to: number;
  readonly slugs: readonly string[];
  readonly days: readonly number[];
  readonly on: boolean;

  constructor(fields: ScheduleRuleFields) {
    this.from = fields.from;
    this.to = fields.to;
    this.slugs = Object.freeze([...fields.slugs]);
    this.days = Object.freeze([...fields.days]);
    this.on = fields.on;
    Object.freeze(this);
  }

  /** One stored rule; throws when "from" or "to" is present but not a JSON integer. */
  static fromJson(json: unknown): ScheduleRule {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new Error('schedule rule is not a JSON object');
    }
    const o = json as JsonObject;
    const slugs = member(o, 'slugs');
    const days = member(o, 'days');
    return new ScheduleRule({
      from: minutes(o, 'from'),
      to: minutes(o, 'to'),
      // A list member of another shape reads as if it were absent.
      slugs: Array.isArray(slugs) ? slugs.map(textForm) : [],
      days: Array.isArray(days) ? days.map(dayOf) : EVERY_DAY,
      on: member(o, 'on') !== false,
    });
  }

  toJson(): ScheduleRuleJson {
    return {
      from: this.from,
      to: this.to,
      slugs: [...this.slugs],
      days: [...this.days],
      on: this.on,
    };
  }

  /** Whether the rule holds at `moment`, read in local time to the minute. */
  matches(moment: Date): boolean {
    if (!this.on || this.slugs.length === 0) return false;
    const m = moment.getHours() * 60 + moment.getMinutes();
    const d = moment.getDay() === 0 ? 7 : moment.getDay();
    const dayBefore = d === 1 ? 7 : d - 1;
    if (this.from < this.to) return this.days.includes(d) && this.from <= m && m < this.to;
    // The interval runs past midnight (a full day when both ends are equal), so the
    // early hours belong to the day on which it began.
    if (m >= this.from) return this.days.includes(d);
    if (m < this.to) return this.days.includes(dayBefore);
    return false;
  }

  /** For example "07:00–12:00". */
  get timeLabel(): string {
    return `${ScheduleRule.hhmm(this.from)}–${ScheduleRule.hhmm(this.to)}`;
  }

  get daysLabel(): string {
    const days = this.days;
    if (days.length >= 7) return 'каждый день';
    if (days.length === 5 && !days.includes(6) && !days.includes(7)) return 'будни';
    if (days.length === 2 && days.includes(6) && days.includes(7)) return 'выходные';
    return [...days]
      .sort((a, b) => a - b)
      .map((d) => DAY_NAMES[Math.min(Math.max(d, 1), 7) - 1] ?? DAY_NAMES[0])
      .join(', ');
  }

  /**
   * Minutes as "hh:mm". Hours are the quotient rounded towards zero and never wrapped
   * (1500 gives "25:00"); the minutes are the remainder taken as never negative, so a
   * negative count still shows two valid minute digits (-90 gives "-1:30").
   */
  static hhmm(total: number): string {
    const hours = Math.trunc(total / 60) + 0; // + 0 turns -0 into 0
    const rest = ((total % 60) + 60) % 60;
    return `${String(hours).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
  }
}

/** Anything that holds the stored schedule text, such as `Settings`. */
export interface ScheduleSource {
  rawString(): string;
}

/** Anything that stores the schedule text, such as `Settings`. */
export interface ScheduleSink {
  setRawString(text: string): Promise<void>;
}

let clock: () => Date = () => new Date();

/** Sets where "now" comes from; without an argument, back to the wall clock. */
export function setScheduleClock(next?: () => Date): void {
  clock = next ?? (() => new Date());
}

export class Schedule {
  private constructor() {}

  /**
   * The readable rules in stored order. An entry that cannot be read as a rule is left
   * out and stays stored; a text that is no JSON array reads as no rules at all.
   */
  static read(settings: ScheduleSource): ScheduleRule[] {
    const rules: ScheduleRule[] = [];
    for (const entry of storedEntries(settings)) {
      const rule = readRule(entry);
      if (rule !== null) rules.push(rule);
    }
    return rules;
  }

  /**
   * Stores `rules` in their order, followed by every stored entry that cannot be read as a
   * rule: those are not the caller's to drop, since reading never showed them.
   */
  static write(settings: ScheduleSource & ScheduleSink, rules: readonly ScheduleRule[]): Promise<void> {
    const unreadable = storedEntries(settings).filter((entry) => readRule(entry) === null);
    return settings.setRawString(JSON.stringify([...rules.map((r) => r.toJson()), ...unreadable]));
  }

  /** The first rule in stored order that holds at `now`. */
  static activeRule(settings: ScheduleSource, now: Date = clock()): ScheduleRule | undefined {
    return Schedule.read(settings).find((rule) => rule.matches(now));
  }

  /** The playlists of the rule that holds at `now`, or undefined when none holds. */
  static nowSlugs(settings: ScheduleSource, now: Date = clock()): readonly string[] | undefined {
    return Schedule.activeRule(settings, now)?.slugs;
  }
}

/** The elements of the stored array; none when the text is no JSON array. */
function storedEntries(settings: ScheduleSource): unknown[] {
  try {
    const decoded: unknown = JSON.parse(settings.rawString());
    return Array.isArray(decoded) ? decoded : [];
  } catch {
    return [];
  }
}

function readRule(entry: unknown): ScheduleRule | null {
  try {
    return ScheduleRule.fromJson(entry);
  } catch {
    return null;
  }
}

function member(o: JsonObject, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(o, name) ? o[name] : undefined;
}

function minutes(o: JsonObject, name: string): number {
  const v = member(o, name);
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new Error(`schedule rule member "${name}" is not an integer`);
}

// A day is read from its text form, so "3" counts as Wednesday; what does not read as a
// whole decimal number (2.5, "abc", true) counts as Monday.
function dayOf(value: unknown): number {
  const s = textForm(value);
  return /^[+-]?[0-9]+$/.test(s) ? Number(s) + 0 : 1;
}
