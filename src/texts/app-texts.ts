// The app around the service: its updates and the pages it opens outside itself.

/** The update manifest's message when it has none. */
export const DEFAULT_UPDATE_MESSAGE = 'Доступна новая версия VELK';
export const LINK_OPEN_FAILED = 'Не удалось открыть ссылку';
