// The preview's own texts.

export const NOT_FOUND = 'Плейлист не найден';

/** A switched-off playlist whose service tells nothing of what it holds. */
export const SWITCHED_OFF = 'Плейлист выключен владельцем – его видео сейчас не показываются';

/**
 * "12 видео", and why the button is off when the owner switched the playlist off. A
 * switched-off playlist comes without its videos: "0 видео" would contradict the count its
 * card showed, so it is said that it is off instead.
 */
export function headerLine(count: number, enabled: boolean): string {
  if (!enabled && count === 0) return SWITCHED_OFF;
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
