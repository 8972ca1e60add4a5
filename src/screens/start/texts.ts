// The texts of the start screen, kept apart from the layout so that the rules of those that
// depend on data can be read (and tested) at a glance.

import type { Playlist } from '../../state/playlist';

/** Counts are written in plain decimal, never grouped. */
function n(value: number): string {
  return String(value);
}

/** "12 видео · 3–7 лет · 👁 40 · …" under a playlist's title. */
export function factsLine(p: Playlist): string {
  const parts = [n(p.items) + ' видео'];
  if (p.ageMax >= 1) parts.push(n(p.ageMin) + '–' + n(p.ageMax) + ' лет');
  if (p.views > 0) parts.push('👁 ' + n(p.views));
  if (!p.enabled) parts.push('выключен');
  if (p.enabled && !p.isPublic && p.ageMax === 0) parts.push('только по ссылке');
  return parts.join(' · ');
}

export function startButtonLabel(chosen: number): string {
  return chosen >= 2 ? 'Включить ребёнку (' + n(chosen) + ')' : 'Включить ребёнку';
}

/** The last line of the selection card while a schedule rule holds. */
export function scheduleHint(timeLabel: string, names: readonly string[]): string {
  return (
    'Сейчас работает расписание ' + timeLabel + ': ' + names.join(', ') + '. Ребёнку откроется этот набор.'
  );
}

/** The name of a card's tick box, for a screen reader. */
export function tickLabel(title: string): string {
  return 'Показывать ребёнку: ' + title;
}

export function myPlaylistsTitle(count: number): string {
  return 'Мои плейлисты (' + n(count) + ')';
}

export function myPlaylistsSubtitle(chosen: number): string {
  return chosen === 0 ? 'нажмите, чтобы выбрать' : 'выбрано ребёнку: ' + n(chosen);
}

export const TEXT = {
  // What a screen reader calls the spinner while something loads.
  loading: 'Загрузка',
  heading: 'Что показывать ребёнку',
  hintWithPin:
    'Отметьте один или несколько плейлистов и нажмите «Включить ребёнку». Выход из просмотра – длинное нажатие в правом нижнем углу и PIN.',
  hintNoPin:
    'PIN не задан – ребёнок сможет сам выйти из просмотра. Задать его можно в панели «Родителям» сверху.',
  chosenTitle: 'Выбрано для ребёнка',
  clear: 'Очистить',
  nothingChosen: 'Пока ничего не выбрано – отметьте плейлисты ниже галочкой.',
  remembered:
    'Выбор запоминается: при следующем запуске приложение сразу откроет эти плейлисты, пока вы не выберете другие. Несколько плейлистов – ребёнок увидит их списком и выберет сам.',
  fromCatalog: 'Из каталога',
  catalogNote: 'Нажмите на плейлист, чтобы посмотреть видео внутри; галочка - показывать ребёнку.',
  catalogFailed: 'Не удалось загрузить каталог: ',
  retry: 'Повторить',
  catalogEmpty:
    'В каталоге нет других плейлистов. Свой плейлист можно добавить по коду - в панели «Родителям».',
  footer:
    'Видео воспроизводятся встроенным плеером YouTube и остаются на YouTube. Плейлисты составляют родители на ',
  parents: 'Родителям',
  refresh: 'Обновить',
  forChild: 'ребёнку',
  unchoose: 'Убрать',
  notPersistent:
    'Настройки не сохраняются на этом устройстве: после перезапуска приложения PIN и выбор будут потеряны.',
  pinSaved: 'PIN сохранён',
  pinRemoved: 'PIN убран',
  reminderTitle: 'Сначала задайте PIN',
  reminderBody:
    'PIN нужен, чтобы ребёнок не мог сам закрыть мультики и уйти выбирать другой плейлист. Задать сейчас?',
  reminderLater: 'Потом',
  reminderSetPin: 'Задать PIN',
} as const;
