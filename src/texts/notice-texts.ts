// System notifications: their channels, the subscription notices and the VPN service's own one.

// The channels as the system's notification settings list them.
export const SUBSCRIPTION_CHANNEL_NAME = 'Подписка';
export const SUBSCRIPTION_CHANNEL_DESCRIPTION = 'Напоминания об окончании подписки VELK';
export const VPN_STATE_CHANNEL_NAME = 'VPN status';
export const VPN_STATE_CHANNEL_DESCRIPTION = 'VELK VPN connection status updates';

export const SUBSCRIPTION_NOTICE_TITLE = 'Подписка VELK';
export const NOTICE_ENDS_TODAY = 'Подписка VELK заканчивается сегодня';
export const NOTICE_ENDS_TOMORROW = 'Подписка VELK заканчивается завтра';
export const NOTICE_ENDS_IN_3_DAYS = 'Подписка VELK заканчивается через 3 дня';
export const NOTICE_ENDS_IN_5_DAYS = 'Подписка VELK заканчивается через 5 дней';
export const NOTICE_ENDED = 'Подписка закончилась — продлите, чтобы снова подключиться';
export const NOTICE_ACTIVATED = 'Подписка активирована — доступ открыт';
export const NOTICE_RENEWED = 'Подписка продлена — доступ обновлён';

/** The title of the notice that the backend ended the VPN session. */
export const VPN_DISCONNECTED_TITLE = 'VPN отключен';

/** The notification the native VPN service keeps up while the tunnel runs. */
export const VPN_NOTIFICATION_TITLE = 'VELK';
export const VPN_NOTIFICATION_DESCRIPTION = 'Защищённое соединение активно';
