import { ApiException } from './api-exception';
import {
  FormatFailure,
  HttpClientFailure,
  NetworkFailure,
  TimeoutFailure,
  TlsFailure,
  TypeFailure,
} from './errors';

export const MESSAGE_NO_CONNECTION = 'Нет связи с сервером. Проверьте интернет и попробуйте снова.';
export const MESSAGE_TIMEOUT = 'Сервер не отвечает. Попробуйте позже.';
export const MESSAGE_BAD_ANSWER = 'Сервер вернул некорректный ответ. Попробуйте позже.';
export const MESSAGE_CLIENT_FAILED = 'Не удалось связаться с сервером. Попробуйте позже.';
export const MESSAGE_TLS = 'Не удалось установить защищённое соединение с сервером.';
export const MESSAGE_GENERIC = 'Произошла ошибка. Попробуйте позже.';

/** Turns any failure into a Russian message a user can read. */
export function humanizeApiError(failure: unknown): string {
  if (failure instanceof ApiException) return failure.message;
  if (failure instanceof NetworkFailure) return MESSAGE_NO_CONNECTION;
  if (failure instanceof TimeoutFailure) return MESSAGE_TIMEOUT;
  if (failure instanceof FormatFailure || failure instanceof SyntaxError) return MESSAGE_BAD_ANSWER;
  if (failure instanceof HttpClientFailure) return MESSAGE_CLIENT_FAILED;
  if (failure instanceof TlsFailure) return MESSAGE_TLS;
  if (failure instanceof TypeFailure) return MESSAGE_GENERIC;
  if (failure instanceof Error && /\b(http|fetch)/i.test(errorText(failure))) return MESSAGE_CLIENT_FAILED;
  return MESSAGE_GENERIC;
}

/** The error's name and message; empty when they are values with no text form. */
function errorText(failure: Error): string {
  // A catch can receive an error whose name or message was set to any value (a symbol, an
  // object without a prototype); turning that into a message must not throw in its turn.
  try {
    return `${failure.name} ${failure.message}`;
  } catch {
    return '';
  }
}
