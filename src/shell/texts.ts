// The shell's own texts: what a screen or a dialog shows while its script is on its way, or
// when it could not be fetched.
export const T = {
  loadFailed: 'Нет связи с сервером. Проверьте интернет.',
  retry: 'Повторить',
  cancel: 'Отмена',
  // What a screen reader calls the spinner of a screen still loading.
  loading: 'Загрузка',
} as const;
