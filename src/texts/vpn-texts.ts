// The tunnel: its failures, its start refusals, its locations and the ends of its sessions.

import { MAINTENANCE_NOTICE } from './account-texts';

export const SAVE_FAILED = 'Не удалось сохранить конфигурацию VPN';
export const START_FAILED = 'Не удалось запустить VPN';
export const STOP_FAILED = 'Не удалось остановить VPN';
export const DID_NOT_START = 'VPN не запустился. Проверьте подключение и попробуйте снова.';
/** Put before the reason a disconnect failed; the screens recognise a failed disconnect by it. */
export const DISCONNECT_FAILED = 'Не удалось отключиться: ';
/** `status` is the native status waited for; the screens put these into plainer words. */
export const waitTimedOut = (status: string) => `Таймаут ожидания VPN (${status})`;

// Why the core refused to start, told plainly in place of its own English line.
export const REFUSAL_NO_PERMISSION = 'нет разрешения на VPN-подключение';
export const REFUSAL_PORT_BUSY = 'нужный порт занят другой программой';
export const REFUSAL_RULE_SETS = 'не удалось прочитать списки правил';
export const REFUSAL_NO_INTERFACE = 'не удалось создать VPN-интерфейс';
export const REFUSAL_UNKNOWN_SERVER = 'в настройках указан неизвестный сервер';
export const REFUSAL_BAD_SETTINGS = 'настройки VPN повреждены';
/** When none of the core's lines names a cause we know. */
export const REFUSAL_UNKNOWN = 'ядро VPN отклонило настройки';
/** A refused start with its reason, one of the REFUSAL_* texts. */
export const refusedStart = (reason: string) =>
  `VPN не запустился: ${reason}. Попробуйте подключиться снова.`;

// A tunnel that stopped carrying traffic, or ended without the dial.
/** The headline while a tunnel that is up does not protect, or is being brought back. */
export const UNPROTECTED_HEADLINE = 'НЕТ ЗАЩИТЫ';
export const TRAFFIC_LOST = 'Сервер VPN не отвечает, трафик не проходит. Переподключаемся…';
/** No server took the tunnel back; `reason` is the backend's or the service's own text. */
export const noServerLeft = (reason: string) =>
  `${reason.trim()} Подключимся снова сами, как только сервер ответит.`;
export const TUNNEL_ENDED = 'VPN-соединение неожиданно прервалось. Подключитесь снова.';

// Which part of a server's settings the core of this version cannot use, told in place of its line.
export const serverPartTransport = (name: string) => `транспорт ${name}`;
export const serverPartProtocol = (name: string) => `протокол ${name}`;
export const serverPartFlow = (name: string) => `режим передачи ${name}`;
export const SERVER_PART_ENCRYPTION = 'шифрование соединения (TLS/REALITY)';
export const serverPartField = (name: string) => `параметр «${name}»`;
/** A server whose settings the core refused; `part` (one of the parts above) when it named it. */
export const unusableServer = (part: string | null) =>
  `Эта версия VPN не может использовать настройки сервера${part === null ? '' : `: ${part}`}. ` +
  'Выберите другую локацию или обновите приложение.';

/** The location of Full VPN mode that leaves the choice of server to the backend. */
export const AUTO_LOCATION_TITLE = 'Автовыбор';

// Why the backend ended the session, when it sent no text of its own.
export const TAKEOVER_NOTICE = 'Подключение на другом устройстве завершено';
const SESSION_END_SUBSCRIPTION_EXPIRED = 'Подписка закончилась';
const SESSION_END_ADMIN = 'Сессия завершена администратором';
const SESSION_END_FREE_REVOKED = 'Доступ был отозван';
/** A reason this client does not know. */
const SESSION_END_DEFAULT = 'VPN-сессия завершена';

/** How the backend's ending of a session is told, and whether it holds right after a connect. */
export interface SessionEnd {
  /** Acted on even within the grace period right after a connect. */
  readonly withinGrace: boolean;
  /** What to tell when the backend sent no text of its own. */
  readonly message: string;
}

const SESSION_ENDS: Readonly<Record<string, SessionEnd>> = {
  maintenance: { withinGrace: true, message: MAINTENANCE_NOTICE },
  subscription_expired: { withinGrace: true, message: SESSION_END_SUBSCRIPTION_EXPIRED },
  admin_clear_sessions: { withinGrace: true, message: SESSION_END_ADMIN },
  free_revoked: { withinGrace: true, message: SESSION_END_FREE_REVOKED },
  session_takeover: { withinGrace: true, message: TAKEOVER_NOTICE },
};
const UNKNOWN_SESSION_END: SessionEnd = { withinGrace: false, message: SESSION_END_DEFAULT };

/** The end of a session for the backend's reason code (null or unknown: the default one). */
export function sessionEndFor(reason: string | null): SessionEnd {
  // Own keys only: a reason such as "constructor" must not find the object's prototype.
  return reason != null && Object.hasOwn(SESSION_ENDS, reason) ? SESSION_ENDS[reason] : UNKNOWN_SESSION_END;
}
