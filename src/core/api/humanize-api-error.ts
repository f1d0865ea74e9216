import { ApiException } from './api-exception';
import {
  FormatFailure,
  HttpClientFailure,
  NetworkFailure,
  TimeoutFailure,
  TlsFailure,
  TypeFailure,
} from './errors';
import {
  MESSAGE_BAD_ANSWER,
  MESSAGE_CLIENT_FAILED,
  MESSAGE_GENERIC,
  MESSAGE_NO_CONNECTION,
  MESSAGE_TIMEOUT,
  MESSAGE_TLS,
} from '../../texts/api-texts';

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
