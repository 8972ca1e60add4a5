// What the schedule list and the rule editor say to the parent.

import { DAY_NAMES } from '../../state/schedule';

/**
 * Marked `as const`, so every text is readonly and keeps its literal type. `activePrefix` ends in
 * a space because it is meant to have text put straight after it; trimming it would glue the two
 * together. `dayNames` is the very value of `DAY_NAMES`, not a second list, so a change of its
 * order there shows here too.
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

  pickerTitle: 'Выберите время',
  pickerCancel: 'Отмена',
  pickerConfirm: 'ОК',
} as const;
