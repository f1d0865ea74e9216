/*
 * Checks the exact Russian text shown for each kind of failure, including thrown values that are
 * not errors at all. The expected texts are written out rather than imported, so a changed wording
 * fails here too.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from './api-exception';
import {
  FormatFailure,
  HttpClientFailure,
  NetworkFailure,
  TimeoutFailure,
  TlsFailure,
  TypeFailure,
} from './errors';
import { humanizeApiError } from './humanize-api-error';

describe('humanizeApiError', () => {
  // Order matters for the TypeFailure row: its message contains "http", yet it must give the
  // generic text, so its class has to be tested before the search for http or fetch. The plain
  // Error row reaches that search and matches on "HttpException".
  it.each([
    [new ApiException('Неверный пароль', 400), 'Неверный пароль'],
    [new NetworkFailure('refused'), 'Нет связи с сервером. Проверьте интернет и попробуйте снова.'],
    [new TimeoutFailure('slow'), 'Сервер не отвечает. Попробуйте позже.'],
    [new FormatFailure('bad date'), 'Сервер вернул некорректный ответ. Попробуйте позже.'],
    [new SyntaxError('Unexpected token <'), 'Сервер вернул некорректный ответ. Попробуйте позже.'],
    [new HttpClientFailure('closed'), 'Не удалось связаться с сервером. Попробуйте позже.'],
    [new TlsFailure('handshake'), 'Не удалось установить защищённое соединение с сервером.'],
    [new Error('HttpException: connection closed'), 'Не удалось связаться с сервером. Попробуйте позже.'],
    [new TypeFailure('"id" must be text, got an http link'), 'Произошла ошибка. Попробуйте позже.'],
    [new Error('bad state'), 'Произошла ошибка. Попробуйте позже.'],
    ['a thrown text', 'Произошла ошибка. Попробуйте позже.'],
    [null, 'Произошла ошибка. Попробуйте позже.'],
  ])('%o → %j', (failure, message) => {
    expect(humanizeApiError(failure)).toBe(message);
  });
});
