// What the user reads when the core refuses to start: the core explains itself in English and in
// its own terms, so its reason is told in plain Russian, and the core's own line goes to the log.

/** The core's reasons, from the most telling; the first that matches names the cause. */
const REASONS: [RegExp, string][] = [
  [/operation not permitted|permission denied/i, 'нет разрешения на VPN-подключение'],
  [/address already in use/i, 'нужный порт занят другой программой'],
  [/rule-set|\.srs\b/i, 'не удалось прочитать списки правил'],
  [/\btun\b|tun interface/i, 'не удалось создать VPN-интерфейс'],
  [/outbound|dns server|dependency/i, 'в настройках указан неизвестный сервер'],
  [/decode config|unknown field|json/i, 'настройки VPN повреждены'],
];

/** A log line of the core that says why it stopped. */
export function isCoreFailureLine(line: string): boolean {
  return /\b(FATAL|ERROR|PANIC)\b|exited with code|was ended by signal/.test(line);
}

/** The message of a start the core refused, with `coreLine` (its last failure line) told plainly. */
export function refusedStartMessage(coreLine: string | null): string {
  const reason = REASONS.find(([pattern]) => coreLine !== null && pattern.test(coreLine))?.[1];
  return `VPN не запустился: ${reason ?? 'ядро VPN отклонило настройки'}. Попробуйте подключиться снова.`;
}
