// What the user reads when the core refuses to start: the core explains itself in English and in
// its own terms, so its reason is told in plain Russian, and the core's own line goes to the log.

import {
  REFUSAL_BAD_SETTINGS,
  REFUSAL_NO_INTERFACE,
  REFUSAL_NO_PERMISSION,
  REFUSAL_PORT_BUSY,
  REFUSAL_RULE_SETS,
  REFUSAL_UNKNOWN,
  REFUSAL_UNKNOWN_SERVER,
  refusedStart,
} from '../../texts/vpn-texts';

/** The core's reasons, from the most telling; the first that matches names the cause. */
const REASONS: [RegExp, string][] = [
  [/operation not permitted|permission denied/i, REFUSAL_NO_PERMISSION],
  [/address already in use/i, REFUSAL_PORT_BUSY],
  [/rule-set|\.srs\b/i, REFUSAL_RULE_SETS],
  [/\btun\b|tun interface/i, REFUSAL_NO_INTERFACE],
  [/outbound|dns server|dependency/i, REFUSAL_UNKNOWN_SERVER],
  [/decode config|unknown field|json/i, REFUSAL_BAD_SETTINGS],
];

/** A log line of the core that says why it stopped. */
export function isCoreFailureLine(line: string): boolean {
  return /\b(FATAL|ERROR|PANIC)\b|exited with code|was ended by signal/.test(line);
}

/** The message of a start the core refused, with `coreLine` (its last failure line) told plainly. */
export function refusedStartMessage(coreLine: string | null): string {
  const reason = REASONS.find(([pattern]) => coreLine !== null && pattern.test(coreLine))?.[1];
  return refusedStart(reason ?? REFUSAL_UNKNOWN);
}
