// Failures of the backend and of the network, as the API client and the repository tell them.

export const MESSAGE_NO_CONNECTION = 'Нет связи с сервером. Проверьте интернет и попробуйте снова.';
export const MESSAGE_TIMEOUT = 'Сервер не отвечает. Попробуйте позже.';
export const MESSAGE_BAD_ANSWER = 'Сервер вернул некорректный ответ. Попробуйте позже.';
export const MESSAGE_CLIENT_FAILED = 'Не удалось связаться с сервером. Попробуйте позже.';
export const MESSAGE_TLS = 'Не удалось установить защищённое соединение с сервером.';
export const MESSAGE_GENERIC = 'Произошла ошибка. Попробуйте позже.';

/** A 402 the backend gave no words for. */
export const MESSAGE_SUBSCRIPTION_REQUIRED = 'Для этого действия нужна активная подписка.';
/** A connect refused before asking the backend: the subscription is known to be inactive. */
export const MESSAGE_SUBSCRIBE_FIRST = 'Сначала оформите подписку';
/** A 403 the backend gave no words for. */
export const MESSAGE_FORBIDDEN = 'Доступ запрещён.';
/**
 * A 404 the backend gave no words for; the repository says the same of a payment id it cannot
 * send, so that such an id reads like a payment the backend does not know.
 */
export const MESSAGE_NOT_FOUND = 'Запрошенный ресурс не найден.';
/** A 5xx the backend gave no words for. */
export const MESSAGE_SERVER_UNAVAILABLE = 'Сервер временно недоступен. Попробуйте позже.';
/** Any other failed status the backend gave no words for. */
export const requestFailed = (status: number) => `Ошибка запроса (${status}). Попробуйте позже.`;

/** A subscription answer without "active": it came, but says nothing about the subscription. */
export const MESSAGE_BAD_SUBSCRIPTION = 'Сервер вернул некорректный ответ о подписке. Попробуйте позже.';
export const MESSAGE_BAD_CONFIG = 'Сервер вернул некорректную конфигурацию';
