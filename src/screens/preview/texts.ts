// The preview's own texts.

export const NOT_FOUND = 'Плейлист не найден';

/** "12 видео", and why the button is off when the owner switched the playlist off. */
export function headerLine(count: number, enabled: boolean): string {
  return String(count) + ' ' + 'видео' + (enabled ? '' : ' · плейлист выключен владельцем');
}

export const TEXT = {
  // What a screen reader calls the spinner while the playlist loads.
  loading: 'Загрузка',
  untitled: 'Плейлист',
  back: 'Назад',
  retry: 'Попробовать снова',
  add: 'Показывать ребёнку',
  remove: 'Показывается ребёнку – убрать',
} as const;
