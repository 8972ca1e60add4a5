// What the schedule screen's tests share beyond the app's test kit: a fixed "now", a rule
// for every day of the week, and the playlists the device knows.

import type { KnownPlaylists } from '../../shell/routes';
import { ScheduleRule, type ScheduleRuleFields } from '../../state/schedule';

/** Monday 6 October 2025, 09:00 local time. */
export const MONDAY_9 = new Date(2025, 9, 6, 9, 0).getTime();

/** A rule that lets "songs" through from `from` to `to`, every day. */
export const rule = (from: number, to: number, over: Partial<ScheduleRuleFields> = {}) =>
  new ScheduleRule({ from, to, slugs: ['songs'], days: [1, 2, 3, 4, 5, 6, 7], on: true, ...over });

/** One playlist with a title, one without. */
export const known: KnownPlaylists = new Map([
  ['songs', 'Песенки'],
  ['tales', ''],
]);
