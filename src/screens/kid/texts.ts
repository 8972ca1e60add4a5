// What the player says to the child and to the parent.

export const T = {
  // What a screen reader calls the spinner while the player loads.
  loading: 'Загрузка',
  blockedLinkHint: 'Здесь можно смотреть только мультики из плейлиста',
  blockedLinkLog: 'Lumora: заблокирован переход на ',
  noConnection: 'Нет связи с сервером',
  noConnectionHint: 'Проверьте интернет и нажмите «Попробовать снова».',
  // What the web view said about a page that did not load: for the log, not for the screen.
  pageFailedLog: 'Lumora: страница плеера не загрузилась: ',
  retry: 'Попробовать снова',
  backToPlaylists: 'Назад к плейлистам',
  assigned: 'Родитель включил другие мультики',
  stoppedDefault: 'Просмотр приостановлен родителем',
  stoppedNote: 'Vodevida включатся снова, когда разрешит родитель.',
  forParents: 'Родителям',
  // The player frame's name until the page in it names itself.
  playerFrame: 'Vodevida',
  exitTitle: 'Выход для родителей',
  pinHint: 'PIN',
  cancel: 'Отмена',
  exit: 'Выйти',
  wrongPin: 'Неверный PIN',
  offerTitle: 'Просмотр остановлен из кабинета',
  offerSignedOut:
    'Снять блокировку можно в кабинете родителя (Устройства). Сейчас – выйти к списку плейлистов.',
  offerSignedIn:
    'Можно снять стоп-кнопку, блокировки и лимиты со всех ваших устройств прямо сейчас – или просто выйти к списку плейлистов.',
  unblock: 'Снять блокировку',
  unblocked: 'Блокировка и лимиты сняты со всех устройств',
  unblockFailed: 'Не удалось снять блокировку – проверьте интернет',
  unblockUnavailable: 'Не удалось снять блокировку – сервис временно недоступен',
} as const;
