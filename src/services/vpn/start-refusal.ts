// What the user reads when the core refuses to start: the core explains itself in English and in
// its own terms, so its reason is told in plain Russian, and the core's own line goes to the log.

import {
  SAVE_FAILED,
  SERVER_PART_ENCRYPTION,
  serverPartField,
  serverPartFlow,
  serverPartProtocol,
  serverPartTransport,
  unusableServer,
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

/**
 * The parts of a server's settings the core names when it cannot use them, from the most
 * telling; the first that matches names the part. Lines of the core's check ("outbounds[2]
 * .transport: unknown transport type: xhttp", "initialize outbound[0]: unsupported flow: …")
 * and of the app's own (`checkSingboxConfig`: "outbounds[0]: uTLS is required by reality client").
 */
const SERVER_PARTS: [RegExp, (match: RegExpExecArray) => string][] = [
  [/unknown transport type: ([\w.-]+)/, (m) => serverPartTransport(m[1])],
  [/unknown outbound type: ([\w.-]+)/, (m) => serverPartProtocol(m[1])],
  [/unsupported flow: ([\w.-]+)/, (m) => serverPartFlow(m[1])],
  [/reality|utls|\btls\b|public_key|short_id/i, () => SERVER_PART_ENCRYPTION],
  [/unknown field "([\w.-]+)"/, (m) => serverPartField(m[1])],
];

/** A line that is about one of the outbounds, the servers of the configuration. */
const OUTBOUND_LINE = /\boutbounds?\[\d+\]/;

/**
 * The message of a configuration refused before it could start, with `line` (the core's last
 * failure line, or the app's own first problem) told plainly: a server this version cannot use
 * says so and names the part; anything else is a failed save.
 */
export function refusedConfigMessage(line: string | null): string {
  if (line === null || !OUTBOUND_LINE.test(line)) return SAVE_FAILED;
  for (const [pattern, part] of SERVER_PARTS) {
    const match = pattern.exec(line);
    if (match) return unusableServer(part(match));
  }
  return unusableServer(null);
}
