// The checks the core makes before it starts a configuration, as far as our configurations
// need them. The app refuses to save what the core would refuse, so that a broken patch fails
// at once instead of after the whole wait for a start, and the simulated service refuses to
// start it, so that such a patch shows up in the browser and not only on a phone.

import { isJsonObject, isNonEmptyText, type JsonObject } from '../../lib/json';

/**
 * The core itself refuses "decode", "duplicate-tag" and "outbound-options" problems, and a
 * rule-set file that is missing, as soon as it reads the configuration; a name that names
 * nothing it meets when it starts. A missing TUN inbound or a rule set it would download it
 * takes, but the tunnel would then be broken or leak.
 */
export type SingboxConfigProblemKind =
  | 'decode'
  | 'duplicate-tag'
  | 'inbound'
  | 'outbound'
  | 'outbound-options'
  | 'dns-server'
  | 'rule-set'
  | 'rule-set-file';

export interface SingboxConfigProblem {
  kind: SingboxConfigProblemKind;
  /** One line in the core's own words, for the service's log. */
  message: string;
}

function objectsOf(value: unknown): [number, JsonObject][] {
  if (!Array.isArray(value)) return [];
  const objects: [number, JsonObject][] = [];
  value.forEach((element: unknown, index) => {
    if (isJsonObject(element)) objects.push([index, element]);
  });
  return objects;
}

function tagsOf(...lists: unknown[]): Set<string> {
  const tags = new Set<string>();
  for (const list of lists) {
    for (const [, element] of objectsOf(list)) {
      if (typeof element.tag === 'string') tags.add(element.tag);
    }
  }
  return tags;
}

/** A reference: a non-empty text; anything else names nothing. */
const named = isNonEmptyText;

/** A list field of the core, which also takes its one item without the list. */
function namesOf(value: unknown): string[] {
  if (named(value)) return [value];
  return Array.isArray(value) ? value.filter(named) : [];
}

/** The first repeat of each tag among the objects of `lists`, which share one namespace. */
function repeatedTags(...lists: unknown[]): string[] {
  const seen = new Set<string>();
  const repeated = new Set<string>();
  for (const list of lists) {
    for (const [, element] of objectsOf(list)) {
      if (!named(element.tag)) continue;
      if (seen.has(element.tag)) repeated.add(element.tag);
      seen.add(element.tag);
    }
  }
  return [...repeated];
}

const GROUP_TYPES = new Set<unknown>(['selector', 'urltest']);

const IPV4_OCTET = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4 = new RegExp(`^${IPV4_OCTET}(\\.${IPV4_OCTET}){3}$`);
const IPV6_GROUP = /^[0-9a-fA-F]{1,4}$/;

/** An IPv6 address as the core parses one: at most one "::", an IPv4 tail, a zone. */
function isIpv6(text: string): boolean {
  const zone = text.indexOf('%');
  let address = zone === -1 ? text : text.slice(0, zone);
  if (zone !== -1 && zone === text.length - 1) return false;
  const tail = address.slice(address.lastIndexOf(':') + 1);
  if (tail.includes('.')) {
    if (!IPV4.test(tail)) return false;
    address = `${address.slice(0, address.length - tail.length)}0:0`;
  }
  const halves = address.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((half) => (half === '' ? [] : half.split(':')));
  if (!groups.every((group) => IPV6_GROUP.test(group))) return false;
  return halves.length === 2 ? groups.length < 8 : groups.length === 8;
}

/**
 * Whether a server is an address rather than a name the core must resolve. An IPv4 octet
 * with a leading zero makes a name, as it does for the core.
 */
function isIpLiteral(server: string): boolean {
  const bracketed = /^\[(.*)\]$/.exec(server);
  if (bracketed) return isIpv6(bracketed[1]);
  return IPV4.test(server) || isIpv6(server);
}

/** Whether dialing `outbound` needs a DNS server to resolve a name: "direct" always does. */
function resolvesNames(outbound: JsonObject): boolean {
  if (named(outbound.domain_resolver) || isJsonObject(outbound.domain_resolver)) return false;
  if (outbound.type === 'direct') return true;
  return named(outbound.server) && !isIpLiteral(outbound.server);
}

/** What the core's TLS client refuses of a REALITY client, in its words. */
function realityProblems(tls: unknown): string[] {
  if (!isJsonObject(tls) || tls.enabled !== true) return [];
  const reality = tls.reality;
  if (!isJsonObject(reality) || reality.enabled !== true) return [];
  const problems: string[] = [];
  if (!isJsonObject(tls.utls) || tls.utls.enabled !== true)
    problems.push('uTLS is required by reality client');
  // 32 bytes of unpadded URL-safe base64.
  const key = reality.public_key;
  if (typeof key !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(key)) problems.push('invalid public_key');
  // At most 8 bytes of hex; a longer one crashes the core instead of being refused.
  const shortId = reality.short_id;
  if (
    shortId !== undefined &&
    shortId !== null &&
    (typeof shortId !== 'string' || !/^([0-9a-fA-F]{2}){0,8}$/.test(shortId))
  ) {
    problems.push('invalid short_id');
  }
  return problems;
}

/**
 * Everything that would make the core refuse `config`, in the order the parts are read;
 * empty when it would start. `fileExists` tells whether a rule-set file is in the rules
 * directory.
 */
export function checkSingboxConfig(
  config: unknown,
  fileExists: (path: string) => boolean,
): SingboxConfigProblem[] {
  if (!isJsonObject(config)) return [{ kind: 'decode', message: 'decode config: not a JSON object' }];
  const problems: SingboxConfigProblem[] = [];
  const report = (kind: SingboxConfigProblemKind, message: string) => problems.push({ kind, message });

  for (const tag of repeatedTags(config.inbounds)) report('duplicate-tag', `duplicate inbound tag: ${tag}`);
  for (const tag of repeatedTags(config.outbounds, config.endpoints)) {
    report('duplicate-tag', `duplicate outbound/endpoint tag: ${tag}`);
  }
  const route = isJsonObject(config.route) ? config.route : {};
  const dns = isJsonObject(config.dns) ? config.dns : {};
  for (const tag of repeatedTags(route.rule_set)) report('duplicate-tag', `duplicate rule-set tag: ${tag}`);

  if (!objectsOf(config.inbounds).some(([, inbound]) => inbound.type === 'tun')) {
    report('inbound', 'missing TUN inbound');
  }

  const outboundTags = tagsOf(config.outbounds, config.endpoints);
  const needOutbound = (where: string, tag: unknown) => {
    if (named(tag) && !outboundTags.has(tag))
      report('outbound', `${where}: outbound not found: ${JSON.stringify(tag)}`);
  };
  const resolver = route.default_domain_resolver;
  const resolverServer = isJsonObject(resolver) ? resolver.server : resolver;
  // With one DNS server the core takes it for outbounds' names; with more it must be told.
  let resolverMissing = !named(resolverServer) && objectsOf(dns.servers).length > 1;
  for (const [index, outbound] of objectsOf(config.outbounds)) {
    const where = `outbounds[${index}]`;
    if (GROUP_TYPES.has(outbound.type)) {
      // A plain list for the core: even one member is not given without it.
      const members = Array.isArray(outbound.outbounds) ? outbound.outbounds.filter(named) : [];
      if (members.length === 0) report('outbound-options', `${where}: missing tags`);
      for (const member of members) needOutbound(where, member);
      needOutbound(`${where}.default`, outbound.default);
      continue;
    }
    for (const problem of realityProblems(outbound.tls)) report('outbound-options', `${where}: ${problem}`);
    if (resolverMissing && resolvesNames(outbound)) {
      // The core names the first such outbound only, and so do we.
      resolverMissing = false;
      report(
        'outbound-options',
        `${where}: missing \`route.default_domain_resolver\` or \`domain_resolver\` in dial fields`,
      );
    }
  }

  const serverTags = tagsOf(dns.servers);
  const needServer = (where: string, tag: unknown) => {
    if (named(tag) && !serverTags.has(tag))
      report('dns-server', `${where}: DNS server not found: ${JSON.stringify(tag)}`);
  };
  const ruleSetTags = tagsOf(route.rule_set);
  const needRuleSets = (where: string, refs: unknown) => {
    for (const tag of namesOf(refs)) {
      if (!ruleSetTags.has(tag)) report('rule-set', `${where}: rule-set not found: ${JSON.stringify(tag)}`);
    }
  };

  for (const [index, rule] of objectsOf(route.rules)) {
    needOutbound(`route.rules[${index}]`, rule.outbound);
    needRuleSets(`route.rules[${index}]`, rule.rule_set);
  }
  needOutbound('route.final', route.final);

  needServer('dns.final', dns.final);
  for (const [index, rule] of objectsOf(dns.rules)) {
    needServer(`dns.rules[${index}]`, rule.server);
    needRuleSets(`dns.rules[${index}]`, rule.rule_set);
  }
  needServer('route.default_domain_resolver', resolverServer);

  for (const [index, definition] of objectsOf(route.rule_set)) {
    const where = `route.rule_set[${index}] ${JSON.stringify(definition.tag)}`;
    if (definition.type !== 'local' || typeof definition.path !== 'string') {
      report('rule-set-file', `${where}: not a local rule-set file`);
    } else if (!fileExists(definition.path)) {
      report('rule-set-file', `${where}: open ${definition.path}: no such file or directory`);
    }
  }
  return problems;
}
