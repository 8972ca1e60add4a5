// The parent web view's own texts.

export const T = {
  // What a screen reader calls the spinner while the page loads.
  loading: 'Загрузка',
  back: 'Назад',
  reload: 'Обновить',
  signOut: 'Выйти из аккаунта',
  /** Followed by the refused address; the only line this screen writes to the log. */
  blockedLog: 'Lumora (кабинет): заблокирован переход на ',
} as const;
