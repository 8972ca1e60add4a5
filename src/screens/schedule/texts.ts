// What the schedule list and the rule editor say to the parent.

import { DAY_NAMES } from '../../state/schedule';

/**
 * `as const` keeps each text as its own literal type and makes the entries read-only to the
 * compiler. The entries that are functions expect a finished rule label, such as the one
 * `ruleLabel` builds, and add only the words around it.
 */
export const T = {
  title: 'Расписание',
  back: 'Назад',
  intro:
    'Утром одни мультики, днём другие, вечером третьи. Когда ребёнок сам открывает приложение, включается тот набор, который разрешён в это время.',
  idleTitle: 'Сейчас расписание не действует',
  idleSubtitle: 'Открывается обычный выбор «Выбрано для ребёнка»',
  activePrefix: 'Сейчас действует: ',
  empty: 'Правил пока нет. Добавьте первое – например, «07:00–12:00, песенки».',
  noPlaylists: 'плейлисты не выбраны',
  delete: 'Удалить',
  add: 'Добавить время',
  /** A rule as the screen reader names it, from what its card shows. */
  deleteRule: (rule: string) => 'Удалить правило ' + rule,
  // Says nothing of on or off, so the same name fits both positions.
  switchRule: (rule: string) => 'Правило ' + rule,
  // Announced once the rule has left the list, so `_delete` keeps hold of the rule to label it.
  deleted: (rule: string) => 'Правило ' + rule + ' удалено',
  // Serves new and changed rules alike; `_edit` passes the label of the rule as saved, not as it
  // was opened.
  saved: (rule: string) => 'Правило ' + rule + ' сохранено',

  newRule: 'Новое время',
  editRule: 'Изменить время',
  from: 'С',
  to: 'До',
  overMidnight: 'Промежуток через полночь – например, 20:00–07:00.',
  days: 'Дни недели',
  dayNames: DAY_NAMES,
  whatToShow: 'Что показывать в это время',
  whatToShowNote: 'Плейлисты берутся из тех, что вы уже добавили на первом экране.',
  addPlaylistsFirst: 'Сначала добавьте плейлисты на первом экране приложения.',
  save: 'Сохранить',
  saveNeedsPlaylist: 'Отметьте хотя бы один плейлист, чтобы сохранить.',
  saveNeedsDay: 'Выберите хотя бы один день, чтобы сохранить.',
  saveNeedsBoth: 'Выберите хотя бы один день и отметьте плейлист, чтобы сохранить.',

  pickerTitle: 'Выберите время',
  pickerHours: 'Часы',
  pickerMinutes: 'Минуты',
  pickerShowFace: 'Выбрать на циферблате',
  pickerHideFace: 'Убрать циферблат',
  pickerCancel: 'Отмена',
  pickerConfirm: 'ОК',
} as const;
