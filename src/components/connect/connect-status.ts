import type { VpnMode } from '../../models/vpn';
import type { VpnConnectionState } from '../../services/vpn/vpn-backend';
import { vpnModeLabels } from './vpn-mode-texts';

export interface ConnectStatusInput {
  hasSubscription: boolean;
  subscriptionStatusUncertain: boolean;
  subscriptionError: string | null;
  vpnState: VpnConnectionState;
}

export interface ConnectStatusText {
  headline: string;
  line: string;
  /** The tunnel is up for a subscriber: the dot glows in the accent. */
  protectedNow: boolean;
}

const errorOr = (error: string | null, fallback: string) =>
  error != null && error !== '' ? error : fallback;

/** The headline and the line under the dial; the first case that fits decides. */
export function connectStatusText({
  hasSubscription,
  subscriptionStatusUncertain: uncertain,
  subscriptionError,
  vpnState,
}: ConnectStatusInput): ConnectStatusText {
  if (uncertain && !hasSubscription) {
    return {
      headline: 'НЕТ СВЯЗИ',
      line: errorOr(subscriptionError, 'Не удалось проверить подписку. Сервер не отвечает.'),
      protectedNow: false,
    };
  }
  if (hasSubscription) {
    const connected = vpnState === 'connected';
    const headline = connected ? 'ЗАЩИЩЕНО' : vpnState === 'connecting' ? 'ПОДКЛЮЧЕНИЕ' : 'НЕ ПОДКЛЮЧЕНО';
    const line = connected
      ? 'Защищенное соединение активно'
      : !uncertain
        ? 'Нажмите для подключения'
        : errorOr(subscriptionError, 'Не удалось обновить статус подписки. Сервер не отвечает.');
    return { headline, line, protectedNow: connected };
  }
  return { headline: 'НЕТ ПОДПИСКИ', line: 'Оформите подписку для доступа', protectedNow: false };
}

export type StatusRowKey = 'protection' | 'mode' | 'encryption' | 'services';

export interface StatusRow {
  key: StatusRowKey;
  label: string;
  value: string;
  /** Accent for an on value, error colour for an off one, plain text otherwise. */
  tone: 'on' | 'off' | 'plain';
}

/** The four rows of the status grid; they follow the tunnel alone, whatever the subscription. */
export function connectStatusRows(vpnState: VpnConnectionState, mode: VpnMode): StatusRow[] {
  const connected = vpnState === 'connected';
  return [
    {
      key: 'protection',
      label: 'Защита',
      value: connected ? 'Активна' : 'Нет',
      tone: connected ? 'on' : 'off',
    },
    { key: 'mode', label: 'Режим', value: vpnModeLabels[mode], tone: 'plain' },
    {
      key: 'encryption',
      label: 'Шифрование',
      value: connected ? 'Включено' : 'Выключено',
      tone: connected ? 'on' : 'off',
    },
    {
      key: 'services',
      label: 'Сервисов через VELK',
      value: mode === 'auto' ? '203+' : '∞',
      tone: 'plain',
    },
  ];
}
