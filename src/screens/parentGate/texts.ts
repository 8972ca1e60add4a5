// What the parent's door says: the gate, the two PIN dialogs and the forgotten PIN.

export const T = {
  gateTitle: 'Панель родителя',
  gatePrompt: 'Введите PIN панели родителя',
  enter: 'Войти',
  cancel: 'Отмена',
  save: 'Сохранить',
  forgot: 'Забыли PIN?',
  wrongPin: 'Неверный PIN',
  lockedNow: 'Слишком много неверных попыток. Панель закрыта на время.',

  pinHint: 'PIN',
  // What a screen reader calls each field; the hints alone say too little.
  gateFieldLabel: 'PIN панели родителя',
  repeatFieldLabel: 'PIN ещё раз',
  kidFieldLabel: 'PIN для выхода из просмотра',
  repeatHint: 'ещё раз',
  kidPinHint: 'например 2517',
  firstTitle: 'PIN панели родителя',
  changeTitle: 'Новый PIN панели',
  firstText:
    'Придумайте отдельный PIN (4–6 цифр) для входа в панель родителя. Он не связан с PIN выхода из ' +
    'просмотра: даже если тот известен ребёнку или няне, аккаунт и настройки останутся закрыты.',
  changeText: 'Введите новый PIN (4–6 цифр) два раза.',
  pinLength: 'PIN должен быть от 4 до 6 цифр',
  pinMismatch: 'PIN не совпадают, проверьте',
  pinTakenByExit: 'Этот PIN уже используется для выхода из просмотра – придумайте другой',
  kidTitle: 'PIN для выхода из просмотра',
  kidText:
    'Его вводит родитель, чтобы закрыть мультики и вернуться к списку плейлистов (длинное нажатие в ' +
    'правом нижнем углу экрана). 4–6 цифр; пусто – без PIN.',
  kidPinLength: 'PIN должен быть от 4 до 6 цифр (или пусто, чтобы убрать)',
  kidPinMissing: 'Введите PIN – от 4 до 6 цифр',
  kidPinTakenByParent: 'Этот PIN уже стоит на панели родителя – выберите другой',
  notPersistent:
    'Настройки не сохраняются на этом устройстве: PIN пропал бы после перезапуска приложения, поэтому он не сохранён.',

  noAccountTitle: 'Как сбросить PIN',
  noAccountText:
    'В приложение не выполнен вход, поэтому подтвердить, что вы родитель, нечем. Сбросить PIN можно, ' +
    'очистив данные приложения: Настройки Android → Приложения → Lumora → Хранилище → Очистить данные. ' +
    'Плейлисты и аккаунт хранятся на сервере и не пострадают; PIN выхода из просмотра тоже сбросится.',
  understood: 'Понятно',
  recoveryTitle: 'Сброс PIN панели',
  passwordLabel: 'Пароль от аккаунта',
  emptyPassword: 'Введите пароль от аккаунта',
  wrongPassword: 'Пароль не подошёл',
  confirm: 'Подтвердить',
  confirmGoogle: 'Подтвердить через Google',
} as const;

/**
 * Joins the number in as it stands, without rounding or a check for zero, so a caller that counts
 * in milliseconds or fractions has to turn them into whole seconds first: 30 reads "Подождите 30
 * с.". The short "с." also spares the text the Russian plural forms that a full word for seconds
 * would need after 1, 2 or 5.
 */
export function waitText(seconds: number): string {
  return 'Слишком много неверных попыток. Подождите ' + seconds + ' с.';
}

/**
 * The address goes into the middle of the sentence unchanged, right before the colon, so an empty
 * one would leave a gap there. The sentence names both ways to confirm, the password and Google;
 * if either way goes, this wording has to change along with its button.
 */
export function recoveryText(email: string): string {
  return (
    'Подтвердите, что вы владелец аккаунта ' +
    email +
    ': введите пароль от аккаунта или подтвердите через Google.'
  );
}

/**
 * The address closes the sentence and no full stop follows it, so no punctuation can be read as
 * part of the address.
 */
export function googleRefusedText(email: string): string {
  return 'Google не подтвердил аккаунт ' + email;
}
