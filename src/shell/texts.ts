// The shell's own texts: what a screen shows when its script could not be fetched.
export const T = {
  loadFailed: 'Нет связи с сервером. Проверьте интернет.',
  retry: 'Повторить',
} as const;
