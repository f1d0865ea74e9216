// What the host native service lets the core run. The core runs as root on the developer's
// machine and a configuration decides what it opens, writes and executes, so only what the app's
// configurations need passes: the TUN inbound, proxies and groups that touch no local file, rule
// sets that are the service's own copies, a cache inside its working folder, no control APIs.
// Keys are read the way the core's JSON decoding reads them: without regard to case.

import { isAbsolute, resolve, sep } from 'node:path';
import { isJsonObject, setKey, type JsonObject } from '../src/lib/json';

/**
 * A key as the core matches it against its field names: its decoder folds case, and besides the
 * ASCII letters only "ſ" (with s) and the Kelvin sign (with k) fold onto the ASCII of its names.
 */
export function coreKey(key: string): string {
  return key.toLowerCase().replaceAll('ſ', 's').replaceAll('\u212a', 'k');
}

const TOP_LEVEL = new Set(['$schema', 'log', 'dns', 'inbounds', 'outbounds', 'route', 'experimental']);
const OUTBOUND_TYPES = new Set(['direct', 'block', 'dns', 'selector', 'urltest', 'vless']);
const DNS_SERVER_TYPES = new Set(['local', 'udp', 'tcp', 'tls', 'https', 'quic', 'h3', 'fakeip']);
/** Route options through which the core downloads or reads files of its own. */
const ROUTE_FILE_OPTIONS = new Set(['geoip', 'geosite', 'dhcp_lease_files']);
/** Rule conditions that match a process's path; they name no file the core opens. */
const MATCH_CONDITIONS = new Set(['process_path', 'process_path_regex']);

/** Whether the core would open (or enter) what the value of `key` names. */
function namesFile(key: string): boolean {
  if (MATCH_CONDITIONS.has(key)) return false;
  return (
    key === 'path' ||
    key === 'netns' ||
    key === 'directory' ||
    key === 'external_ui' ||
    /_(?:path|directory|file|files)$/.test(key)
  );
}

class Refusal extends Error {}

/** A copy of `object` with its keys in the core's form; two keys the core reads as one are refused. */
function inCoreKeys(object: JsonObject, where: string): JsonObject {
  const copy: JsonObject = {};
  const seen = new Map<string, string>();
  for (const [key, value] of Object.entries(object)) {
    const folded = coreKey(key);
    const earlier = seen.get(folded);
    if (earlier !== undefined) {
      throw new Refusal(`${where}: "${earlier}" and "${key}" are one key to the core`);
    }
    seen.set(folded, key);
    setKey(copy, folded, value);
  }
  return copy;
}

function objectAt(value: unknown, where: string): JsonObject | undefined {
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) throw new Refusal(`${where} must be an object`);
  return inCoreKeys(value, where);
}

function listAt(value: unknown, where: string): JsonObject[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new Refusal(`${where} must be a list`);
  return value.map((item, index) => objectAt(item, `${where}[${index}]`) ?? {});
}

/** The file keys anywhere under `value`, as "where.key" (a transport's `path` is a URL path). */
function fileKeys(value: unknown, where: string, urlPath = false): string[] {
  if (Array.isArray(value)) return value.flatMap((item, index) => fileKeys(item, `${where}[${index}]`));
  if (!isJsonObject(value)) return [];
  return Object.entries(value).flatMap(([key, item]) => {
    const folded = coreKey(key);
    const here = `${where}.${key}`;
    if (namesFile(folded) && !(urlPath && folded === 'path')) return [here];
    return fileKeys(item, here, folded === 'transport');
  });
}

export interface GuardOptions {
  /** The paths of the rule-set files sent with this save, each read from the service's own copy. */
  ruleSetPaths: ReadonlySet<string>;
  /** The core's working folder: relative paths are read from it, and a cache may live in it. */
  workDir: string;
}

function insideWorkDir(path: string, workDir: string): boolean {
  const full = isAbsolute(path) ? resolve(path) : resolve(workDir, path);
  return full.startsWith(workDir.endsWith(sep) ? workDir : workDir + sep);
}

/**
 * The configuration with its keys in the core's form wherever the service or this guard reads
 * them, and what of it the service does not run (empty when it runs all of it).
 */
export function guardConfig(
  config: JsonObject,
  options: GuardOptions,
): { config: JsonObject; refusals: string[] } {
  const refusals: string[] = [];
  const refuse = (why: string) => refusals.push(why);
  try {
    const top = inCoreKeys(config, 'the configuration');
    for (const key of Object.keys(top)) {
      if (!TOP_LEVEL.has(key)) refuse(`"${key}": not run by this service`);
    }

    const log = objectAt(top.log, 'log');
    if (log) {
      top.log = log;
      if (
        typeof log.output === 'string' &&
        log.output !== '' &&
        !insideWorkDir(log.output, options.workDir)
      ) {
        refuse(`log.output ${JSON.stringify(log.output)}: the core writes no file outside its folder`);
      }
    }

    const inbounds = listAt(top.inbounds, 'inbounds');
    if (inbounds) {
      top.inbounds = inbounds;
      inbounds.forEach((inbound, index) => {
        if (inbound.type !== 'tun') {
          refuse(`inbounds[${index}]: type ${JSON.stringify(inbound.type)}: only the TUN inbound runs here`);
        }
      });
    }

    const outbounds = listAt(top.outbounds, 'outbounds');
    if (outbounds) {
      top.outbounds = outbounds;
      outbounds.forEach((outbound, index) => {
        if (typeof outbound.type !== 'string' || !OUTBOUND_TYPES.has(outbound.type)) {
          refuse(`outbounds[${index}]: type ${JSON.stringify(outbound.type)} is not run by this service`);
        }
      });
    }

    const dns = objectAt(top.dns, 'dns');
    if (dns) {
      top.dns = dns;
      const servers = listAt(dns.servers, 'dns.servers');
      if (servers) {
        dns.servers = servers;
        servers.forEach((server, index) => {
          if (typeof server.type !== 'string' || !DNS_SERVER_TYPES.has(server.type)) {
            refuse(`dns.servers[${index}]: type ${JSON.stringify(server.type)} is not run by this service`);
          }
        });
      }
    }

    const route = objectAt(top.route, 'route');
    if (route) {
      top.route = route;
      for (const key of Object.keys(route)) {
        if (ROUTE_FILE_OPTIONS.has(key))
          refuse(`route.${key}: the core reads only the rule-set files sent along`);
      }
      const ruleSets = listAt(route.rule_set, 'route.rule_set');
      if (ruleSets) {
        route.rule_set = ruleSets;
        ruleSets.forEach((definition, index) => {
          const name = `route.rule_set[${index}] ${JSON.stringify(definition.tag)}`;
          if (definition.type !== 'local') {
            refuse(`${name}: type ${JSON.stringify(definition.type)}: only local files sent along are read`);
          } else if (typeof definition.path !== 'string' || !options.ruleSetPaths.has(definition.path)) {
            refuse(`${name}: ${JSON.stringify(definition.path)} did not come with the configuration`);
          }
        });
      }
    }

    const experimental = objectAt(top.experimental, 'experimental');
    if (experimental) {
      top.experimental = experimental;
      for (const key of Object.keys(experimental)) {
        if (key !== 'cache_file') refuse(`experimental.${key}: not run by this service`);
      }
      const cache = objectAt(experimental.cache_file, 'experimental.cache_file');
      if (cache) {
        experimental.cache_file = cache;
        const path = cache.path;
        if (path !== undefined && (typeof path !== 'string' || !insideWorkDir(path, options.workDir))) {
          refuse(
            `experimental.cache_file.path ${JSON.stringify(path)}: the cache stays in the core's folder`,
          );
        }
      }
    }

    const elsewhere = { inbounds: top.inbounds, outbounds: top.outbounds, dns: top.dns, rules: route?.rules };
    for (const [part, value] of Object.entries(elsewhere)) {
      for (const key of fileKeys(value, part === 'rules' ? 'route.rules' : part)) {
        // A DNS server's `path` is the path of its HTTPS address.
        if (/^dns\.servers\[\d+\]\.path$/i.test(key)) continue;
        refuse(`${key}: the core opens no file or namespace this service did not make`);
      }
    }
    return { config: top, refusals };
  } catch (error) {
    if (error instanceof Refusal) return { config, refusals: [...refusals, error.message] };
    throw error;
  }
}
