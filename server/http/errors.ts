// Every refusal is an HttpError: the error handler turns it into a JSON answer under
// /api and into a page elsewhere, so no handler writes its own error replies.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const MSG = {
  notFound: 'Не найдено',
  playlistNotFound: 'Плейлист не найден',
  deviceNotFound: 'Устройство не найдено',
  sessionExpired: 'Сессия истекла – войдите заново',
  badRequest: 'Неверный запрос',
  tooLarge: 'Слишком большой запрос',
  unsupported: 'Неподдерживаемый формат запроса',
  tooMany: 'Слишком много попыток. Подождите немного и попробуйте снова.',
  internal: 'Внутренняя ошибка сервера. Попробуйте позже.',
  unavailable: 'Сервис временно недоступен. Попробуйте ещё раз через несколько секунд.',
  incomplete: 'Запрос пришёл не целиком. Попробуйте ещё раз.',
  forbidden: 'Доступ запрещён',
  csrf: 'Форма устарела. Обновите страницу и отправьте её ещё раз.',
} as const;

/** The message shown for a framework error (bad JSON, a body too large, …) by its status. */
export function messageForStatus(status: number): string {
  switch (status) {
    case 404:
      return MSG.notFound;
    case 413:
      return MSG.tooLarge;
    case 415:
      return MSG.unsupported;
    case 429:
      return MSG.tooMany;
    case 403:
      return MSG.forbidden;
    case 401:
      return MSG.sessionExpired;
    case 408:
      return MSG.incomplete;
    case 431:
      return MSG.tooLarge;
    case 503:
      return MSG.unavailable;
    default:
      return status >= 500 ? MSG.internal : MSG.badRequest;
  }
}
