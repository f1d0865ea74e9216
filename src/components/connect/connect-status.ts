import type { VpnMode } from '../../models/vpn';
import type { SubscriptionFailureKind } from '../../providers/subscription-store';
import type { VpnConnectionState } from '../../services/vpn/vpn-backend';
import { UNPROTECTED_HEADLINE } from '../../texts/vpn-texts';
import { vpnModeLabels } from './vpn-mode-texts';

export interface ConnectStatusInput {
  hasSubscription: boolean;
  /** The first answer about the subscription is still awaited: nothing is known yet. */
  subscriptionLoading?: boolean;
  subscriptionStatusUncertain: boolean;
  subscriptionError: string | null;
  /** Why the subscription could not be fetched, as the controller knows it; null when it did not fail. */
  subscriptionFailureKind: SubscriptionFailureKind | null;
  vpnState: VpnConnectionState;
  /** Why the tunnel does not protect although nobody switched it off (the controller's `vpnTrouble`). */
  vpnTrouble?: string | null;
}

export interface ConnectStatusText {
  headline: string;
  line: string;
  /** The tunnel is up for a subscriber: the dot glows in the accent. */
  protectedNow: boolean;
}

const errorOr = (error: string | null, fallback: string) =>
  error != null && error !== '' ? error : fallback;

/** "НЕТ СВЯЗИ" only when the server was not reached; an answer that arrived is the server's fault. */
function subscriptionFailureHeadline(kind: SubscriptionFailureKind | null): string {
  return kind === 'unreadable' || kind === 'refused' ? 'ОШИБКА СЕРВЕРА' : 'НЕТ СВЯЗИ';
}

const LOADING_HEADLINE = 'ЗАГРУЗКА';
const LOADING_LINE = 'Проверяем подписку…';
const CONNECTING_LINE = 'Устанавливаем защищённое соединение…';

/** The headline and the line under the dial; the first case that fits decides. */
export function connectStatusText({
  hasSubscription,
  subscriptionLoading = false,
  subscriptionStatusUncertain: uncertain,
  subscriptionError,
  subscriptionFailureKind,
  vpnState,
  vpnTrouble = null,
}: ConnectStatusInput): ConnectStatusText {
  if (subscriptionLoading && !hasSubscription) {
    return { headline: LOADING_HEADLINE, line: LOADING_LINE, protectedNow: false };
  }
  if (uncertain && !hasSubscription) {
    return {
      headline: subscriptionFailureHeadline(subscriptionFailureKind),
      line: errorOr(subscriptionError, 'Не удалось проверить подписку. Сервер не отвечает.'),
      protectedNow: false,
    };
  }
  if (hasSubscription && vpnTrouble != null) {
    // Up or on its way back, the tunnel does not protect now: no "ЗАЩИЩЕНО" over a dead exit.
    const headline = vpnState === 'connecting' ? 'ПОДКЛЮЧЕНИЕ' : UNPROTECTED_HEADLINE;
    return { headline, line: vpnTrouble, protectedNow: false };
  }
  if (hasSubscription) {
    const connected = vpnState === 'connected';
    const headline = connected ? 'ЗАЩИЩЕНО' : vpnState === 'connecting' ? 'ПОДКЛЮЧЕНИЕ' : 'НЕ ПОДКЛЮЧЕНО';
    // A tunnel on its way up is not waiting for a tap: the line says what is going on.
    const line = connected
      ? 'Защищенное соединение активно'
      : vpnState === 'connecting'
        ? CONNECTING_LINE
        : !uncertain
          ? 'Нажмите для подключения'
          : errorOr(subscriptionError, 'Не удалось обновить статус подписки. Сервер не отвечает.');
    return { headline, line, protectedNow: connected };
  }
  return { headline: 'НЕТ ПОДПИСКИ', line: 'Оформите подписку для доступа', protectedNow: false };
}

/** How long the tunnel has been up, as "01:02:03"; hours go past 99 rather than wrap. */
export function connectedForText(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

export type StatusRowKey = 'protection' | 'mode' | 'encryption' | 'services';

export interface StatusRow {
  key: StatusRowKey;
  label: string;
  value: string;
  /** Accent for an on value, error colour for an off one, plain text otherwise. */
  tone: 'on' | 'off' | 'plain';
}

/**
 * The four rows of the status grid; they follow the tunnel alone, whatever the subscription. A
 * tunnel that is up but carries no traffic (`troubled`) is still encrypted, and protects nothing.
 */
export function connectStatusRows(
  vpnState: VpnConnectionState,
  mode: VpnMode,
  troubled = false,
): StatusRow[] {
  const connected = vpnState === 'connected';
  const protects = connected && !troubled;
  return [
    {
      key: 'protection',
      label: 'Защита',
      value: protects ? 'Активна' : 'Нет',
      tone: protects ? 'on' : 'off',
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
