/*
 * Pins down the wording and tones of the connect screen by calling three pure functions with plain
 * values, so no component is rendered and no clock is read. Status text cases start from one
 * shared base input and override only the fields that matter, then compare the complete result.
 * Row cases pass a tunnel state and a mode directly, since the rows take no subscription data.
 * Duration cases feed in milliseconds and expect a finished string. The Russian texts are mostly
 * written out literally here, so a change of wording in the source has to be made in these tables
 * too.
 */
import { describe, expect, it } from 'vitest';
import type { VpnMode } from '../../models/vpn';
import type { VpnConnectionState } from '../../services/vpn/vpn-backend';
import {
  connectedForText,
  connectStatusRows,
  connectStatusText,
  type ConnectStatusInput,
} from './connect-status';
import { MESSAGE_BAD_ANSWER, MESSAGE_NO_CONNECTION, MESSAGE_TIMEOUT } from '../../texts/api-texts';

/**
 * The base is a subscriber with a settled status and the tunnel off, which by itself gives "НЕ
 * ПОДКЛЮЧЕНО" and "Нажмите для подключения". The overrides are spread last so that they win. The
 * loading flag and the trouble text are left out of the base, so cases that don't set them also
 * exercise the function's own defaults, false and null.
 */
const input = (fields: Partial<ConnectStatusInput>): ConnectStatusInput => ({
  hasSubscription: true,
  subscriptionStatusUncertain: false,
  subscriptionError: null,
  subscriptionFailureKind: null,
  vpnState: 'disconnected',
  ...fields,
});

// The order of the branches is what these cases protect. Loading without a subscription is tested
// before uncertainty, so a first load that sets both flags reads "ЗАГРУЗКА" and not "НЕТ СВЯЗИ".
// Trouble is tested before the plain tunnel state, so a connected tunnel with a trouble text loses
// "ЗАЩИЩЕНО".
describe('connectStatusText', () => {
  // A tuple holds the case name, the overrides, then the expected headline, line and dot flag. The
  // explicit type parameter checks state and failure kind literals against their unions; inferred
  // as plain strings, they would not fit the input type.
  it.each<[string, Partial<ConnectStatusInput>, string, string, boolean]>([
    [
      'no subscription, state unknown',
      { hasSubscription: false, subscriptionStatusUncertain: true },
      'НЕТ СВЯЗИ',
      'Не удалось проверить подписку. Сервер не отвечает.',
      false,
    ],
    [
      'the first answer still awaited',
      { hasSubscription: false, subscriptionLoading: true, subscriptionStatusUncertain: true },
      'ЗАГРУЗКА',
      'Проверяем подписку…',
      false,
    ],
    [
      'no subscription, no connection',
      {
        hasSubscription: false,
        subscriptionStatusUncertain: true,
        subscriptionError: MESSAGE_NO_CONNECTION,
        subscriptionFailureKind: 'unreachable',
      },
      'НЕТ СВЯЗИ',
      MESSAGE_NO_CONNECTION,
      false,
    ],
    [
      'no subscription, no answer in time',
      {
        hasSubscription: false,
        subscriptionStatusUncertain: true,
        subscriptionError: MESSAGE_TIMEOUT,
        subscriptionFailureKind: 'unreachable',
      },
      'НЕТ СВЯЗИ',
      MESSAGE_TIMEOUT,
      false,
    ],
    [
      // The kind decides, not the words: a server may well refuse in words that read like ours.
      'no subscription, a refusal in words like a time-out’s',
      {
        hasSubscription: false,
        subscriptionStatusUncertain: true,
        subscriptionError: MESSAGE_TIMEOUT,
        subscriptionFailureKind: 'refused',
      },
      'ОШИБКА СЕРВЕРА',
      MESSAGE_TIMEOUT,
      false,
    ],
    [
      'no subscription, an answer that could not be read',
      {
        hasSubscription: false,
        subscriptionStatusUncertain: true,
        subscriptionError: MESSAGE_BAD_ANSWER,
        subscriptionFailureKind: 'unreadable',
      },
      'ОШИБКА СЕРВЕРА',
      MESSAGE_BAD_ANSWER,
      false,
    ],
    [
      'no subscription, a refusal in the server’s words',
      {
        hasSubscription: false,
        subscriptionStatusUncertain: true,
        subscriptionError: 'Сервер временно недоступен. Попробуйте позже.',
        subscriptionFailureKind: 'refused',
      },
      'ОШИБКА СЕРВЕРА',
      'Сервер временно недоступен. Попробуйте позже.',
      false,
    ],
    [
      'loading, but a subscription is already known',
      { subscriptionLoading: true },
      'НЕ ПОДКЛЮЧЕНО',
      'Нажмите для подключения',
      false,
    ],
    ['connected', { vpnState: 'connected' }, 'ЗАЩИЩЕНО', 'Защищенное соединение активно', true],
    [
      'connected, subscription uncertain',
      { vpnState: 'connected', subscriptionStatusUncertain: true },
      'ЗАЩИЩЕНО',
      'Защищенное соединение активно',
      true,
    ],
    ['connecting', { vpnState: 'connecting' }, 'ПОДКЛЮЧЕНИЕ', 'Устанавливаем защищённое соединение…', false],
    ['disconnecting', { vpnState: 'disconnecting' }, 'НЕ ПОДКЛЮЧЕНО', 'Нажмите для подключения', false],
    ['error', { vpnState: 'error' }, 'НЕ ПОДКЛЮЧЕНО', 'Нажмите для подключения', false],
    [
      'off, cached subscription uncertain',
      { subscriptionStatusUncertain: true },
      'НЕ ПОДКЛЮЧЕНО',
      'Не удалось обновить статус подписки. Сервер не отвечает.',
      false,
    ],
    [
      'off, cached subscription with an error',
      {
        subscriptionStatusUncertain: true,
        subscriptionError: 'Сервер не отвечает. Попробуйте позже.',
        subscriptionFailureKind: 'unreachable',
      },
      'НЕ ПОДКЛЮЧЕНО',
      'Сервер не отвечает. Попробуйте позже.',
      false,
    ],
    [
      'connected, but the tunnel carries no traffic',
      { vpnState: 'connected', vpnTrouble: 'Сервер VPN не отвечает' },
      'НЕТ ЗАЩИТЫ',
      'Сервер VPN не отвечает',
      false,
    ],
    [
      'being brought back',
      { vpnState: 'connecting', vpnTrouble: 'Сервер VPN не отвечает' },
      'ПОДКЛЮЧЕНИЕ',
      'Сервер VPN не отвечает',
      false,
    ],
    [
      'waiting for a server to answer',
      { vpnState: 'disconnected', vpnTrouble: 'Подключимся снова сами' },
      'НЕТ ЗАЩИТЫ',
      'Подключимся снова сами',
      false,
    ],
    ['no subscription', { hasSubscription: false }, 'НЕТ ПОДПИСКИ', 'Оформите подписку для доступа', false],
    [
      'no subscription, tunnel still up',
      { hasSubscription: false, vpnState: 'connected' },
      'НЕТ ПОДПИСКИ',
      'Оформите подписку для доступа',
      false,
    ],
  ])('%s', (_case, fields, headline, line, protectedNow) => {
    // Comparing the object as a whole ties the three fields together. With "connecting" and a
    // trouble text, the headline still follows the tunnel while the line gives the trouble, and
    // the flag stays false.
    expect(connectStatusText(input(fields))).toEqual({ headline, line, protectedNow });
  });
});

describe('connectStatusRows', () => {
  // Expected values stand in display order: protection, mode, encryption, services. The last one
  // depends on the mode alone, so "auto" gives "203+" both connected and disconnecting. A tunnel
  // on its way down already counts as off.
  it.each<[VpnConnectionState, VpnMode, string[]]>([
    ['connected', 'auto', ['Активна', 'Auto', 'Включено', '203+']],
    ['connected', 'full', ['Активна', 'Full VPN', 'Включено', '∞']],
    ['disconnected', 'white', ['Нет', 'White', 'Выключено', '∞']],
    ['disconnecting', 'auto', ['Нет', 'Auto', 'Выключено', '203+']],
  ])('%s in %s', (state, mode, values) => {
    const rows = connectStatusRows(state, mode);
    // Labels must be the same four, in the same order, whatever the state and mode; the index
    // checks below rely on that order.
    expect(rows.map((row) => row.label)).toEqual(['Защита', 'Режим', 'Шифрование', 'Сервисов через VELK']);
    expect(rows.map((row) => row.value)).toEqual(values);
    const on = state === 'connected' ? 'on' : 'off';
    // Only protection (0) and encryption (2) change tone; the other two are always plain. Both
    // follow the connection here because the troubled argument is left at false.
    expect([rows[0].tone, rows[2].tone]).toEqual([on, on]);
  });

  it('shows no protection for a tunnel that is up but carries no traffic', () => {
    // The third argument splits two rows that otherwise agree: protection needs connected and not
    // troubled, encryption needs only connected.
    const rows = connectStatusRows('connected', 'auto', true);
    // The slice drops the services row, which trouble does not affect.
    expect(rows.map((row) => [row.value, row.tone]).slice(0, 3)).toEqual([
      ['Нет', 'off'],
      ['Auto', 'plain'],
      ['Включено', 'on'],
    ]);
  });
});

describe('connectedForText', () => {
  // Milliseconds are floored to whole seconds, so 999 stays at zero and 59,999 shows 59. Hours are
  // padded to two digits but never cut: 360,005 seconds give 100 hours, 0 minutes and 5 seconds.
  // The value -5,000 floors to -5 and is then raised to 0.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [59_999, '00:00:59'],
    [(12 * 60 + 34) * 1000, '00:12:34'],
    [3_600_000, '01:00:00'],
    [(100 * 3600 + 5) * 1000, '100:00:05'],
    // A clock set back under a running tunnel shows no negative time.
    [-5_000, '00:00:00'],
  ])('%i ms is %s', (ms, text) => expect(connectedForText(ms)).toBe(text));
});
