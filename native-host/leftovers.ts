// What a core leaves when it does not end by itself. A service killed with SIGKILL cannot take
// its core along, so each start is recorded in the state folder and the next service ends a core
// of that record; a core killed with SIGKILL cannot remove its ip rules, so the service removes
// them from its namespace (the TUN itself goes with the core's last file descriptor).

import { execFile } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { NETNS_NAME } from './config-form';

/** One running core, as the service that started it recorded it. */
export interface CoreRecord {
  pid: number;
  /** The configuration it runs: the process must still name it, or it is not this core. */
  config: string;
  /** The process's start time (clock ticks since boot): a later process of the same pid differs. */
  startTime: string;
  netns: string | null;
  /** The first priority of the core's ip rules; it uses ten more after it. */
  ruleIndex: number;
}

/** sing-tun's first rule priority when the TUN inbound names none. */
export const DEFAULT_RULE_INDEX = 9000;
const RULES_PER_CORE = 10;
const IP_TIMEOUT_MS = 10_000;
/** How long a SIGKILL may take before the service gives up on the process. */
const KILL_WAIT_MS = 5_000;

/** Field 22 of /proc/<pid>/stat; null when there is no such process. */
export function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in brackets and may hold spaces.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** Written synchronously at start, so that no moment passes with a core the record misses. */
export function writeCoreRecord(file: string, record: CoreRecord): void {
  writeFileSync(file, JSON.stringify(record));
}

export function removeCoreRecord(file: string): void {
  rmSync(file, { force: true });
}

export function readCoreRecord(file: string): CoreRecord | null {
  try {
    const record = JSON.parse(readFileSync(file, 'utf8')) as Partial<CoreRecord>;
    if (
      !Number.isInteger(record.pid) ||
      typeof record.startTime !== 'string' ||
      typeof record.config !== 'string' ||
      !Number.isInteger(record.ruleIndex) ||
      (record.netns !== null &&
        (typeof record.netns !== 'string' || !NETNS_NAME.test(record.netns) || record.netns.startsWith('-')))
    ) {
      return null;
    }
    return record as CoreRecord;
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether the process of the record still runs, and is still that process. */
function recordedCoreRuns(record: CoreRecord): boolean {
  if (processStartTime(record.pid) !== record.startTime) return false;
  try {
    return readFileSync(`/proc/${record.pid}/cmdline`, 'utf8').split('\0').includes(record.config);
  } catch {
    return false;
  }
}

/**
 * Ends the core of `record` when it still runs: SIGTERM, SIGKILL after `graceMs`. Answers whether
 * there was one to end.
 */
export async function endRecordedCore(record: CoreRecord, graceMs: number): Promise<boolean> {
  if (!recordedCoreRuns(record)) return false;
  process.kill(record.pid, 'SIGTERM');
  const killAt = Date.now() + graceMs;
  while (recordedCoreRuns(record)) {
    if (Date.now() >= killAt + KILL_WAIT_MS) {
      throw new Error(`sing-box (pid ${record.pid}) of an earlier run does not end, not even on SIGKILL`);
    }
    if (Date.now() >= killAt) process.kill(record.pid, 'SIGKILL');
    await sleep(50);
  }
  return true;
}

function ip(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(command, args, { timeout: IP_TIMEOUT_MS }, (error, stdout, stderr) =>
      error ? reject(new Error(`ip ${args.join(' ')}: ${stderr.trim() || error.message}`)) : resolve(stdout),
    ),
  );
}

/**
 * Removes from `netns` the ip rules of a core whose rules start at `ruleIndex` (the same range the
 * core clears on a clean stop) and any TUN device still there. Answers what it removed.
 */
export async function clearNamespace(ipCommand: string, netns: string, ruleIndex: number): Promise<string[]> {
  const removed: string[] = [];
  for (const family of ['-4', '-6']) {
    const rules = JSON.parse((await ip(ipCommand, ['-n', netns, '-j', family, 'rule', 'show'])) || '[]') as {
      priority?: number;
    }[];
    for (const { priority } of rules) {
      if (priority === undefined || priority < ruleIndex || priority > ruleIndex + RULES_PER_CORE) continue;
      await ip(ipCommand, ['-n', netns, family, 'rule', 'del', 'priority', String(priority)]);
      removed.push(`ip ${family} rule ${priority}`);
    }
  }
  const links = JSON.parse(
    (await ip(ipCommand, ['-n', netns, '-j', 'link', 'show', 'type', 'tun'])) || '[]',
  ) as {
    ifname?: string;
  }[];
  for (const { ifname } of links) {
    if (typeof ifname !== 'string') continue;
    await ip(ipCommand, ['-n', netns, 'link', 'del', 'dev', ifname]);
    removed.push(`TUN ${ifname}`);
  }
  return removed;
}
