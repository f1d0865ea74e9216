import { describe, expect, it } from 'vitest';
import type { VpnMode } from '../../models/vpn';
import type { VpnConnectionState } from '../../services/vpn/vpn-backend';
import { connectStatusRows, connectStatusText, type ConnectStatusInput } from './connect-status';

const input = (fields: Partial<ConnectStatusInput>): ConnectStatusInput => ({
  hasSubscription: true,
  subscriptionStatusUncertain: false,
  subscriptionError: null,
  vpnState: 'disconnected',
  ...fields,
});

describe('connectStatusText', () => {
  it.each<[string, Partial<ConnectStatusInput>, string, string, boolean]>([
    [
      'no subscription, state unknown',
      { hasSubscription: false, subscriptionStatusUncertain: true },
      'НЕТ СВЯЗИ',
      'Не удалось проверить подписку. Сервер не отвечает.',
      false,
    ],
    [
      'no subscription, fetch failed',
      {
        hasSubscription: false,
        subscriptionStatusUncertain: true,
        subscriptionError: 'Нет связи с сервером.',
      },
      'НЕТ СВЯЗИ',
      'Нет связи с сервером.',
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
    ['connecting', { vpnState: 'connecting' }, 'ПОДКЛЮЧЕНИЕ', 'Нажмите для подключения', false],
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
      { subscriptionStatusUncertain: true, subscriptionError: 'Сервер не отвечает. Попробуйте позже.' },
      'НЕ ПОДКЛЮЧЕНО',
      'Сервер не отвечает. Попробуйте позже.',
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
    expect(connectStatusText(input(fields))).toEqual({ headline, line, protectedNow });
  });
});

describe('connectStatusRows', () => {
  it.each<[VpnConnectionState, VpnMode, string[]]>([
    ['connected', 'auto', ['Активна', 'Auto', 'Включено', '203+']],
    ['connected', 'full', ['Активна', 'Full VPN', 'Включено', '∞']],
    ['disconnected', 'white', ['Нет', 'White', 'Выключено', '∞']],
    ['disconnecting', 'auto', ['Нет', 'Auto', 'Выключено', '203+']],
  ])('%s in %s', (state, mode, values) => {
    const rows = connectStatusRows(state, mode);
    expect(rows.map((row) => row.label)).toEqual(['Защита', 'Режим', 'Шифрование', 'Сервисов через VELK']);
    expect(rows.map((row) => row.value)).toEqual(values);
    const on = state === 'connected' ? 'on' : 'off';
    expect([rows[0].tone, rows[2].tone]).toEqual([on, on]);
  });
});
