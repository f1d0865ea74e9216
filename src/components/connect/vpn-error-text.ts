import { DISCONNECT_FAILED, waitTimedOut } from '../../texts/vpn-texts';

const START_TIMED_OUT_TEXT = 'VPN не успел запуститься. Попробуйте подключиться снова.';
const STOP_TIMED_OUT_TEXT = 'VPN не успел отключиться. Попробуйте ещё раз.';

// The service's time-outs name the native status they waited for; that name means nothing to a
// user, so these are told in plain words and the original goes to the log.
const plainWords = new Map<string, string>([
  [waitTimedOut('Started'), START_TIMED_OUT_TEXT],
  [waitTimedOut('Stopped'), STOP_TIMED_OUT_TEXT],
  [DISCONNECT_FAILED + waitTimedOut('Stopped'), STOP_TIMED_OUT_TEXT],
]);

/** The last VPN failure as the user reads it; none for an absent or blank one. */
export function vpnErrorText(raw: string | null): string | null {
  const text = raw?.trim() ?? '';
  if (text === '') return null;
  return plainWords.get(text) ?? text;
}

/** Whether `vpnErrorText` put the failure into other words (its own text is then worth logging). */
export function vpnErrorReworded(raw: string | null): boolean {
  return plainWords.has(raw?.trim() ?? '');
}
