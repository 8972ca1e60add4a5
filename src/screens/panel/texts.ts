// The parent panel's own texts, and the small rules that turn numbers into them.

import { appVersion, serviceHost } from '../../config';

/** n, a space and the word form the Russian plural rule picks: 1 плейлист, 2 плейлиста, 5 плейлистов. */
export function _plural(n: number, one: string, few: string, many: string): string {
  // The rule looks at the number's last digits whatever its sign.
  const abs = Math.abs(Math.trunc(n));
  // The last digit alone does not decide the form, because 11 to 14 break its pattern, so the last
  // two digits are kept as well: 22 gives d 2 and h 22, while 112 gives d 2 and h 12.
  const d = abs % 10;
  const h = abs % 100;
  // The form for whatever neither test below claims: last digits 0 and 5 to 9, and the numbers
  // ending in 11 to 14. NaN ends here too, since all its comparisons are false.
  let form = many;
  // 21 and 101 take this form. 11 and 111 also have d 1, but their h is 11, so they stay with the
  // third form.
  if (d === 1 && h !== 11) form = one;
  else if (d >= 2 && d <= 4 && (h < 12 || h > 14)) form = few;
  // Prints n as it was given, sign and fraction included, although the form was picked from the
  // truncated absolute value: -3 and 2.5 both get the second form, from 3 and 2.
  return String(n) + ' ' + form;
}

/** The subtitle of "Уведомления": the unread count, or what the page is about when there is none. */
export function unreadSubtitle(unread: number): string {
  // TEXT is a const declared further down, which works for calls made after this module has
  // loaded; a call during loading would throw a ReferenceError. Zero and negative counts both
  // return here.
  if (unread < 1) return TEXT.notificationsPlain;
  // Two forms are enough, as the adjective is the same after 2 and after 5: 1 and 21 give "новое",
  // while 2, 5 and 11 give "новых". The sign needs no care, because counts below 1 have already
  // returned.
  const word = unread % 10 === 1 && unread % 100 !== 11 ? 'новое' : 'новых';
  return String(unread) + ' ' + word;
}

/**
 * The wording is fixed when the module loads, including the entries built from appVersion and
 * serviceHost. Entries that begin with " · " or end in a space are fragments to be joined to other
 * text, so their outer spaces and separators must survive an edit. The const assertion makes the
 * entries read-only to the type checker; nothing freezes the object at run time.
 */
export const TEXT = {
  title: 'Панель родителя',
  refresh: 'Обновить',
  back: 'Назад',

  signedOutTitle: 'Вы не вошли',
  signedOutText: 'Войдите, чтобы управлять плейлистами, устройствами ребёнка и уведомлениями.',
  signIn: 'Войти или зарегистрироваться',
  defaultName: 'Родитель',
  owner: 'Владелец сервиса',
  admin: 'Администратор',
  signOut: 'Выйти',
  cabinet: 'Кабинет',
  cabinetTitle: 'Кабинет родителя',

  sessionExpired: 'Сессия истекла или была отозвана – войдите снова.',
  offline: 'Нет связи с сервером – показаны сохранённые данные.',
  unavailable: 'Сервис временно недоступен – показаны сохранённые данные.',

  accountSection: 'Аккаунт',
  myPlaylists: 'Мои плейлисты',
  myPlaylistsPlain: 'Создать, изменить, включить или выключить',
  myPlaylistsTail: ' · создать, изменить, включить или выключить',
  devices: 'Устройства ребёнка',
  devicesPlain: 'Блокировка, лимит времени',
  devicesTail: ' · блокировка, лимит времени',
  notifications: 'Уведомления',
  notificationsPlain: 'От сервиса и администратора',
  adminEntry: 'Админка сервиса',
  adminSubtitle: 'Пользователи, плейлисты, уведомления',
  adminTitle: 'Админка',

  quickStart: 'Запустить на этом устройстве',
  quickStartNote: 'Плейлист откроется в детском режиме. Выключенные плейлисты покажут ребёнку заглушку.',

  deviceSection: 'Это устройство',
  exitPin: 'PIN для выхода из просмотра',
  exitPinSet: 'Задан · нажмите, чтобы изменить',
  exitPinUnset: 'Не задан – ребёнок сможет выйти сам',
  freeExit: 'Ребёнок может сам менять плейлист',
  freeExitSubtitle: 'Появится кнопка выхода без PIN',
  lockPhone: 'Заблокировать этот телефон',
  lockPhoneSubtitle: 'Закроет экран здесь же – например, чтобы отдать телефон ребёнку выключенным',
  byCode: 'Плейлист по коду',
  byCodeSubtitle: 'Добавить плейлист, которого нет в каталоге',
  schedule: 'Расписание плейлистов',
  scheduleNone: 'Утром одни мультики, днём другие – по времени',
  scheduleNow: ' · сейчас ',
  scheduleIdle: ' · сейчас не действует',
  parentPin: 'PIN панели родителя',
  parentPinSubtitle: 'Нужен для входа сюда · нажмите, чтобы изменить',

  notPersistent:
    'Настройки не сохраняются на этом устройстве: защиту нельзя изменить, после перезапуска она бы пропала.',

  appSection: 'Приложение',
  version: 'Версия ' + appVersion,
  versionIdle: 'Нажмите, чтобы проверить обновление',
  openSite: 'Открыть ' + serviceHost,
  openSiteSubtitle: 'Сайт сервиса в браузере',

  footer:
    'Видео воспроизводятся встроенным плеером YouTube и остаются на YouTube. Аккаунт нужен только родителю; ребёнок ничего не регистрирует.',

  logoutTitle: 'Выйти из аккаунта?',
  logoutText:
    'Плейлисты останутся на сервере. Настройки этого устройства (PIN, свободный выход) не изменятся.',
  cancel: 'Отмена',

  lockTitle: 'Заблокировать этот телефон?',
  lockText:
    'Экран закроется заглушкой, приложение нельзя будет свернуть. Снять блокировку можно здесь же – по PIN панели родителя. Если телефон перезагрузят, закрепление снимется, но заглушка останется до ввода PIN.',
  lock: 'Заблокировать',

  codeTitle: 'Плейлист по коду',
  codeExplanation:
    'Код - последняя часть ссылки ' +
    serviceHost +
    '/p/КОД. Так добавляют плейлисты, которых нет в общем каталоге.',
  codeLabel: 'Код или ссылка',
  codeHint: 'например: multiki',
  add: 'Добавить',
  codeInvalid: 'Код выглядит неверно',
  codeNotFound: 'Плейлист с таким кодом не найден',
  codeOffline: 'Нет связи с сервером',
  codeUnavailable: 'Сервис временно недоступен',
  added: 'Добавлен: ',

  checking: 'Проверяю…',
  latest: 'У вас последняя версия',
  checkFailed: 'Не удалось проверить – нет связи',
  updateText:
    'Откроется страница загрузки в браузере. Установите новый APK поверх – настройки и вход сохранятся.',
  later: 'Позже',
  download: 'Скачать',
} as const;

/** "Доступна версия 1.12.0": the update dialog's title. */
export function updateTitle(v: string): string {
  // The version goes in exactly as passed, with no check or reformatting.
  return 'Доступна версия ' + v;
}

/** The version entry's subtitle once a newer version was found. */
export function updateAvailable(v: string): string {
  // Repeats the opening words of updateTitle instead of calling it, so a change of wording has to
  // be made in both.
  return 'Доступна версия ' + v + ' – нажмите, чтобы скачать';
}
