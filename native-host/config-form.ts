// What the host native service does to a configuration before the core sees it: the rule-set
// files it names are pointed at the service's own copies, and without a network
// namespace to hold a real TUN the TUN inbounds become local mixed inbounds. Pure functions over
// the parsed JSON; the caller writes files and runs the core.

import { createHash } from 'node:crypto';
import { isJsonObject, type JsonObject } from '../src/lib/json';

/** A rule-set file name as the app writes them ("geosite-youtube.srs"), never a path. */
const RULE_SET_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}\.srs$/;
/** What `ip netns` accepts as a name and nothing that could be read as an option or a path. */
export const NETNS_NAME = /^[A-Za-z0-9_.-]{1,64}$/;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** How the app names a rule-set file's content: its SHA-256, lowercase hex. */
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** One rule-set file named by a configuration: where the app keeps it, and its content. */
export interface RuleSetUpload {
  /** The path the configuration names, exactly as the app wrote it. */
  path: string;
  /** The file's name where the app keeps it. */
  name: string;
  sha256: string;
  /** The bytes, when they came along; null for a file the service is asked to hold already. */
  bytes: Buffer | null;
}

/**
 * The `ruleSets` argument of saveConfig, checked whole before anything is written: every path
 * absolute, without "." or ".." segments, ending in a plain rule-set file name, no two files
 * under one name, and each entry with its bytes (`data`), its digest (`sha256`) or both, which
 * must then agree. Throws with the reason otherwise.
 */
export function readRuleSetUploads(value: unknown): RuleSetUpload[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error('ruleSets must be a list of {path, sha256, data}');
  const byName = new Map<string, RuleSetUpload>();
  for (const [index, entry] of value.entries()) {
    const data = isJsonObject(entry) ? entry.data : undefined;
    const sha256 = isJsonObject(entry) ? entry.sha256 : undefined;
    if (
      !isJsonObject(entry) ||
      typeof entry.path !== 'string' ||
      (data !== undefined && typeof data !== 'string') ||
      (sha256 !== undefined && typeof sha256 !== 'string') ||
      (data === undefined && sha256 === undefined)
    ) {
      throw new Error(`ruleSets[${index}] must be {path: string, sha256?: hex string, data?: base64 string}`);
    }
    const name = ruleSetFileName(entry.path);
    if (name === null)
      throw new Error(`ruleSets[${index}]: not a rule-set file path: ${JSON.stringify(entry.path)}`);
    if (data !== undefined && !BASE64.test(data))
      throw new Error(`ruleSets[${index}] (${name}): data is not base64`);
    if (sha256 !== undefined && !SHA256_HEX.test(sha256)) {
      throw new Error(`ruleSets[${index}] (${name}): sha256 is not 64 lowercase hex digits`);
    }
    const bytes = data === undefined ? null : Buffer.from(data, 'base64');
    const digest = bytes === null ? null : createHash('sha256').update(bytes).digest('hex');
    if (digest !== null && sha256 !== undefined && digest !== sha256) {
      throw new Error(`ruleSets[${index}] (${name}): data does not match its sha256`);
    }
    const earlier = byName.get(name);
    if (earlier) {
      throw new Error(
        `ruleSets[${index}]: ${name} was already sent${earlier.path === entry.path ? '' : ' for another path'}`,
      );
    }
    byName.set(name, { path: entry.path, name, sha256: digest ?? (sha256 as string), bytes });
  }
  return [...byName.values()];
}

/** The file name of an absolute, normalised rule-set path; null for anything else. */
function ruleSetFileName(path: string): string | null {
  if (!path.startsWith('/') || path.includes('\\') || path.includes('\0')) return null;
  const segments = path.slice(1).split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return null;
  const name = segments[segments.length - 1];
  return RULE_SET_FILE_NAME.test(name) ? name : null;
}

/**
 * Points every local rule-set definition whose path is in `copies` at the copy. A definition
 * whose file did not come along keeps its path, so that the core's check names the file.
 */
export function pointRuleSetsAtCopies(config: JsonObject, copies: ReadonlyMap<string, string>): JsonObject {
  const route = config.route;
  if (!isJsonObject(route) || !Array.isArray(route.rule_set)) return config;
  const ruleSets = route.rule_set.map((definition: unknown) => {
    if (!isJsonObject(definition) || definition.type !== 'local' || typeof definition.path !== 'string') {
      return definition;
    }
    const copy = copies.get(definition.path);
    return copy === undefined ? definition : { ...definition, path: copy };
  });
  return { ...config, route: { ...route, rule_set: ruleSets } };
}

export interface SwappedInbound {
  tag: string;
  /** The port asked for; 0 lets the core take a free one. */
  port: number;
}

/**
 * Replaces every TUN inbound by a mixed (HTTP and SOCKS) inbound of the same tag on 127.0.0.1,
 * so that rules naming the inbound still match. The first takes `port`; any further one takes
 * a free port, as two cannot share one.
 */
export function swapTunForMixed(
  config: JsonObject,
  port: number,
): { config: JsonObject; swapped: SwappedInbound[] } {
  if (!Array.isArray(config.inbounds)) return { config, swapped: [] };
  const swapped: SwappedInbound[] = [];
  const inbounds = config.inbounds.map((inbound: unknown) => {
    if (!isJsonObject(inbound) || inbound.type !== 'tun') return inbound;
    const tag = typeof inbound.tag === 'string' ? inbound.tag : '';
    const listenPort = swapped.length === 0 ? port : 0;
    swapped.push({ tag, port: listenPort });
    const mixed: JsonObject = { type: 'mixed', listen: '127.0.0.1', listen_port: listenPort };
    if (tag !== '') mixed.tag = tag;
    return mixed;
  });
  return { config: { ...config, inbounds }, swapped };
}

const QUIET_LEVELS = new Set(['warn', 'error', 'fatal', 'panic']);

/**
 * The service learns that the core has started from its own "sing-box started" line, which the
 * core writes at level info to its standard error. A log section that would hide that line is
 * opened up just enough; each change is described for the log.
 */
export function keepStartLineVisible(config: JsonObject): { config: JsonObject; changes: string[] } {
  if (!isJsonObject(config.log)) return { config, changes: [] };
  const log: JsonObject = { ...config.log };
  const changes: string[] = [];
  if (log.disabled === true) {
    log.disabled = false;
    changes.push('log.disabled set to false');
  }
  if (typeof log.level === 'string' && QUIET_LEVELS.has(log.level)) {
    changes.push(`log.level ${log.level} lowered to info`);
    log.level = 'info';
  }
  if (typeof log.output === 'string' && log.output !== '') {
    changes.push('log.output removed (the lines come to the service)');
    delete log.output;
  }
  return changes.length === 0 ? { config, changes } : { config: { ...config, log }, changes };
}

/**
 * The files a configuration names, as far as the core could read them while it checks it: every
 * string under a key `path` or `…_path` (also inside a list), except a transport's `path`,
 * which is a URL path. Erring towards more is harmless: the caller only skips work for
 * configurations that name nothing but the files it wrote itself.
 */
export function namedFiles(value: unknown, key = ''): string[] {
  if (typeof value === 'string') return key === 'path' || key.endsWith('_path') ? [value] : [];
  if (Array.isArray(value)) return value.flatMap((item) => namedFiles(item, key));
  if (!isJsonObject(value)) return [];
  return Object.entries(value).flatMap(([name, item]) =>
    name === 'transport' && isJsonObject(item)
      ? Object.entries(item).flatMap(([inner, v]) => (inner === 'path' ? [] : namedFiles(v, inner)))
      : namedFiles(item, name),
  );
}
