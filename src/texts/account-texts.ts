// Sign-in, the session and maintenance.

/** What a 401 says, and what a request needing a token says when there is none. */
export const MESSAGE_SESSION_EXPIRED = 'Сессия истекла. Войдите снова.';
/** Maintenance when the backend sent no text of its own. */
export const MAINTENANCE_NOTICE = 'VELK временно на технических работах';
