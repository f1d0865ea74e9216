// Rewrites the sing-box configuration sent by the backend for this device before it is
// handed to the native service. The function is pure: it works on its own deep copy, and a
// step whose part of the configuration is missing or of another JSON type leaves it alone.

import { copyJson, isJsonObject, setKey, type JsonObject } from '../../lib/json';
import { NAME_KEYS } from './rule-set-names';
import {
  applyBundledRuleSets,
  dnsNamesOf,
  enforceLocalOnlyRuleSets,
  migrateRuleSets,
  normalizeRuleSetRefs,
  type LocalRuleSetFiles,
} from './rule-set-refs';

/**
 * `localRulesDir` holds the local rule-set files (null when no directory is available);
 * `fileExists` tests, synchronously, whether a file of it exists.
 */
export type SingboxConfigPatchOptions = LocalRuleSetFiles;

const AUTO_OUTBOUND = 'velk-auto';
const DIRECT_OUTBOUND = 'direct';
const LOCAL_DNS = 'dns-local';
const DIRECT_DNS = 'dns-direct';
const TUNNEL_DNS = 'dns-remote';
const PUBLIC_RESOLVER = '1.1.1.1';

export function patchSingboxConfig(
  config: Record<string, unknown>,
  options: SingboxConfigPatchOptions,
): Record<string, unknown> {
  const patched = copyJson(config) as JsonObject;
  delete patched.meta;
  _flattenXhttpTransport(patched);
  _patchTunInbounds(patched);
  _applyModernDns(patched);
  const rejectsUnmatched = _removeBlockDnsOutbounds(patched);
  _preferSelectorOutbound(patched);
  _patchRoute(patched, options);
  _boostTelegramRouting(patched);
  _bootstrapFullTunnel(patched);
  if (rejectsUnmatched) rejectUnmatched(patched);
  if (options.localRulesDir) applyBundledRuleSets(patched, options);
  enforceLocalOnlyRuleSets(patched, options);
  // Last: the route's rules are final here, rule sets without a file already gone from them.
  resolveWhereRouted(patched, options, !rejectsUnmatched);
  return patched;
}

// The core reads the xhttp transport's options as flat snake_case fields, while the
// backend nests the client's camelCase ones under "extra".

const XHTTP_FIELD_NAMES: Record<string, string> = {
  uplinkHTTPMethod: 'uplink_http_method',
  xPaddingBytes: 'x_padding_bytes',
  xPaddingHeader: 'x_padding_header',
  xPaddingKey: 'x_padding_key',
  xPaddingMethod: 'x_padding_method',
  xPaddingObfsMode: 'x_padding_obfs_mode',
  xPaddingPlacement: 'x_padding_placement',
};

const XMUX_FIELD_NAMES: [string, string][] = [
  ['maxConcurrency', 'max_concurrency'],
  ['maxConnections', 'max_connections'],
  ['cMaxReuseTimes', 'c_max_reuse_times'],
  ['hMaxRequestTimes', 'h_max_request_times'],
  ['hMaxReusableSecs', 'h_max_reusable_secs'],
  ['hKeepAlivePeriod', 'h_keep_alive_period'],
];

function _xhttpFieldName(key: string): string {
  return Object.hasOwn(XHTTP_FIELD_NAMES, key) ? XHTTP_FIELD_NAMES[key] : key;
}

/** Zero means "unset" in the client's format; the core would read it as a real limit. */
function _xhttpXmux(source: JsonObject): JsonObject {
  const xmux: JsonObject = {};
  for (const [from, to] of XMUX_FIELD_NAMES) {
    if (!Object.hasOwn(source, from)) continue;
    const value = source[from];
    if (value === null || value === 0 || value === '0') continue;
    xmux[to] = value;
  }
  return xmux;
}

function _flattenXhttpTransport(config: JsonObject): void {
  if (!Array.isArray(config.outbounds)) return;
  for (const outbound of config.outbounds) {
    if (!isJsonObject(outbound)) continue;
    const transport = outbound.transport;
    if (!isJsonObject(transport) || transport.type !== 'xhttp') continue;
    const { extra, ...flat } = transport;
    if (isJsonObject(extra)) {
      for (const [key, value] of Object.entries(extra)) {
        const name = _xhttpFieldName(key);
        if (name === '') continue;
        if (name === 'mode' && flat.mode !== undefined && flat.mode !== null) continue;
        setKey(flat, name, name === 'xmux' && isJsonObject(value) ? _xhttpXmux(value) : value);
      }
    }
    outbound.transport = flat;
  }
}

function _patchTunInbounds(config: JsonObject): void {
  const inbounds = config.inbounds;
  if (!Array.isArray(inbounds)) return;
  for (let i = 0; i < inbounds.length; i++) {
    const inbound: unknown = inbounds[i];
    if (!isJsonObject(inbound) || inbound.type !== 'tun') continue;
    const tun: JsonObject = { ...inbound };
    if (Object.hasOwn(tun, 'inet4_address') || Object.hasOwn(tun, 'inet6_address')) {
      const address = [tun.inet4_address, tun.inet6_address].filter(
        (value) => typeof value === 'string' && value !== '',
      );
      delete tun.inet4_address;
      delete tun.inet6_address;
      if (address.length > 0) tun.address = address;
    }
    tun.address = withBothFamilies(tun.address);
    delete tun.sniff;
    delete tun.sniff_override_destination;
    delete tun.sniff_timeout;
    tun.mtu = 1400;
    tun.strict_route = false;
    tun.endpoint_independent_nat = true;
    tun.auto_route = true;
    inbounds[i] = tun;
  }
}

/** The TUN's own addresses where the backend gave none of a family (a private range each). */
const TUN_IPV4_ADDRESS = '172.19.0.1/30';
const TUN_IPV6_ADDRESS = 'fd7e:1c3a:5e10::1/126';

/**
 * A TUN without an address of a family gets no route of it: with "strict_route" off, that
 * family's traffic would leave the device beside the tunnel, all of Full VPN's IPv6 included.
 * So each family has an address, and what the routes bring in the route rules then decide.
 */
function withBothFamilies(address: unknown): unknown {
  const list = typeof address === 'string' ? [address] : Array.isArray(address) ? address : null;
  if (list === null && address !== undefined) return address;
  const texts = (list ?? []).filter((value): value is string => typeof value === 'string');
  const isIpv6 = (prefix: string) => prefix.includes(':');
  return [
    ...(list ?? []),
    ...(texts.some((prefix) => !isIpv6(prefix)) ? [] : [TUN_IPV4_ADDRESS]),
    ...(texts.some(isIpv6) ? [] : [TUN_IPV6_ADDRESS]),
  ];
}

/**
 * Replaces the backend's DNS with the system resolver for `localDomains` and a public
 * resolver for everything else, and makes the route resolve outbound domains with the latter.
 */
function _applyModernDns(config: JsonObject, localDomains: string[] = []): void {
  const dns: JsonObject = {
    servers: [
      { type: 'local', tag: LOCAL_DNS },
      { type: 'udp', tag: DIRECT_DNS, server: PUBLIC_RESOLVER },
    ],
    final: DIRECT_DNS,
    strategy: 'ipv4_only',
  };
  if (localDomains.length > 0) dns.rules = [{ domain: localDomains, server: LOCAL_DNS }];
  config.dns = dns;
  if (isJsonObject(config.route)) config.route = { ...config.route, default_domain_resolver: DIRECT_DNS };
}

/**
 * The core no longer accepts the special "block" and "dns" outbounds. Whatever still names
 * one of them would make it refuse the whole configuration, so route rules move to the rule
 * actions that replace them, groups lose them as members, and a "final" naming one goes.
 */
type LegacyAction = 'reject' | 'hijack-dns';

/** Answers whether unmatched traffic was blocked: a last reject rule must then keep it so. */
function _removeBlockDnsOutbounds(config: JsonObject): boolean {
  if (!Array.isArray(config.outbounds)) return false;
  const removed = new Map<string, LegacyAction>();
  config.outbounds = config.outbounds.filter((outbound: unknown) => {
    if (!isJsonObject(outbound) || (outbound.type !== 'block' && outbound.type !== 'dns')) return true;
    if (typeof outbound.tag === 'string') {
      removed.set(outbound.tag, outbound.type === 'block' ? 'reject' : 'hijack-dns');
    }
    return false;
  });
  return removed.size > 0 && dropRemovedOutboundRefs(config, config.outbounds as unknown[], removed);
}

function dropRemovedOutboundRefs(
  config: JsonObject,
  outbounds: unknown[],
  removed: Map<string, LegacyAction>,
): boolean {
  const actionFor = (tag: unknown) => (typeof tag === 'string' ? removed.get(tag) : undefined);
  for (const group of outbounds) {
    if (!isJsonObject(group) || (group.type !== 'selector' && group.type !== 'urltest')) continue;
    if (Array.isArray(group.outbounds)) group.outbounds = group.outbounds.filter((tag) => !actionFor(tag));
    if (actionFor(group.default)) delete group.default;
  }
  const route = config.route;
  if (!isJsonObject(route)) return false;
  if (Array.isArray(route.rules)) {
    for (const rule of route.rules) {
      const action = isJsonObject(rule) ? actionFor(rule.outbound) : undefined;
      if (!action) continue;
      delete rule.outbound;
      rule.action = action;
    }
  }
  const finalAction = actionFor(route.final);
  if (!finalAction) return false;
  delete route.final;
  return finalAction === 'reject' && Array.isArray(route.rules);
}

/**
 * The catch-all that stands for a blocking "final": the very last rule, after the rules the patch
 * inserts, or it would block the messenger and the proxy servers before their own rules are met.
 */
function rejectUnmatched(config: JsonObject): void {
  const route = config.route;
  if (!isJsonObject(route) || !Array.isArray(route.rules)) return;
  config.route = { ...route, rules: [...route.rules, { action: 'reject' }] };
}

/**
 * Replaces the automatic latency-test group by a manual selector of the same tag over the
 * proxies, starting on the first one.
 */
function _preferSelectorOutbound(config: JsonObject): void {
  const outbounds = config.outbounds;
  if (!Array.isArray(outbounds)) return;
  const isAutoGroup = (outbound: unknown, type: string) =>
    isJsonObject(outbound) && outbound.tag === AUTO_OUTBOUND && outbound.type === type;
  if (outbounds.some((outbound) => isAutoGroup(outbound, 'selector'))) return;
  const proxies: string[] = [];
  for (const outbound of outbounds) {
    if (isJsonObject(outbound) && outbound.type === 'vless' && typeof outbound.tag === 'string') {
      proxies.push(outbound.tag);
    }
  }
  if (proxies.length === 0) return;
  config.outbounds = [
    ...outbounds.filter((outbound) => !isAutoGroup(outbound, 'urltest')),
    { type: 'selector', tag: AUTO_OUTBOUND, outbounds: proxies, default: proxies[0] },
  ];
}

/**
 * Modernises the route rules: only objects stay, the legacy "dns-out" outbound becomes the
 * hijack-dns action, and sniffing and DNS hijacking come first when the backend left them out.
 */
function _patchRoute(config: JsonObject, files: LocalRuleSetFiles): void {
  const route = config.route;
  if (!isJsonObject(route) || !Array.isArray(route.rules)) return;
  const rules: JsonObject[] = [];
  let sniffs = false;
  let hijacksDns = false;
  // The rules are the patch's own copies already: changed in place, not copied again.
  for (const rule of route.rules) {
    if (!isJsonObject(rule)) continue;
    if (rule.outbound === 'dns-out') {
      delete rule.outbound;
      rule.action = 'hijack-dns';
    }
    if (rule.action === 'sniff') sniffs = true;
    if (rule.action === 'hijack-dns') hijacksDns = true;
    rules.push(rule);
  }
  if (!sniffs) rules.unshift({ action: 'sniff' });
  if (!hijacksDns) rules.splice(1, 0, { protocol: 'dns', action: 'hijack-dns' });
  const patchedRoute: JsonObject = { ...route, rules };
  migrateRuleSets(patchedRoute, rules, files);
  config.route = patchedRoute;
}

/**
 * Where rules of our own go: after the first four rules (the sniff and DNS rules first among
 * them), or fewer when the list is shorter, counted up to the last object among them.
 */
function insertionPoint(rules: unknown[]): number {
  let point = 0;
  for (let i = 0; i < Math.min(4, rules.length); i++) {
    if (isJsonObject(rules[i])) point = i + 1;
  }
  return point;
}

/**
 * A rule naming an outbound that is not defined makes the core refuse the whole
 * configuration, so rules of our own are added only when their outbound exists.
 */
function hasOutbound(config: JsonObject, tag: string): boolean {
  return (
    Array.isArray(config.outbounds) &&
    config.outbounds.some((outbound: unknown) => isJsonObject(outbound) && outbound.tag === tag)
  );
}

/** The messenger's main, short-link, publishing, video-message and CDN domains. */
const TELEGRAM_DOMAINS = ['telegram.org', 't.me', 'telegra.ph', 'telesco.pe', 'telegram-cdn.org'];

/** The messenger's address ranges, which its clients dial without a name. */
export const TELEGRAM_ADDRESS_RANGES = ['149.154.160.0/20', '91.108.0.0/16', '95.161.64.0/20'];

/** Telegram always goes through the tunnel, whatever the mode's rules say further down. */
function _boostTelegramRouting(config: JsonObject): void {
  const route = config.route;
  if (!isJsonObject(route) || !Array.isArray(route.rules) || !hasOutbound(config, AUTO_OUTBOUND)) return;
  const rules = [...route.rules];
  rules.splice(
    insertionPoint(rules),
    0,
    {
      package_name: [
        'org.telegram.messenger',
        'org.telegram.messenger.web',
        'org.thunderdog.challegram',
        'org.telegram.plus',
      ],
      network: ['tcp', 'udp'],
      outbound: AUTO_OUTBOUND,
    },
    {
      ip_cidr: [...TELEGRAM_ADDRESS_RANGES],
      network: ['tcp', 'udp'],
      outbound: AUTO_OUTBOUND,
    },
    // A suffix with a leading dot matches the names below a domain, not the domain itself.
    {
      domain_suffix: TELEGRAM_DOMAINS.map((domain) => `.${domain}`),
      domain: [...TELEGRAM_DOMAINS],
      outbound: AUTO_OUTBOUND,
    },
  );
  config.route = { ...route, rules };
}

/**
 * When everything goes through the tunnel, the proxy servers' own addresses go direct and
 * their names are resolved by the system resolver, not through the tunnel they carry.
 */
function _bootstrapFullTunnel(config: JsonObject): void {
  const route = config.route;
  if (!isJsonObject(route) || route.final !== AUTO_OUTBOUND) return;
  const addresses: string[] = [];
  const domains: string[] = [];
  const seen = new Set<string>();
  if (Array.isArray(config.outbounds)) {
    for (const outbound of config.outbounds) {
      if (!isJsonObject(outbound) || outbound.type !== 'vless' || typeof outbound.server !== 'string')
        continue;
      const server = outbound.server.trim().replace(/[[\]]/g, '');
      if (server === '' || seen.has(server)) continue;
      seen.add(server);
      if (_isIpLiteral(server)) addresses.push(server + (server.includes(':') ? '/128' : '/32'));
      else domains.push(server);
    }
  }
  const direct: JsonObject[] = [];
  if (addresses.length > 0) direct.push({ ip_cidr: addresses, outbound: DIRECT_OUTBOUND });
  if (domains.length > 0) direct.push({ domain: domains, outbound: DIRECT_OUTBOUND });
  if (direct.length > 0 && hasOutbound(config, DIRECT_OUTBOUND)) {
    const rules = Array.isArray(route.rules) ? [...route.rules] : [];
    rules.splice(insertionPoint(rules), 0, ...direct);
    config.route = { ...route, rules };
  }
  _applyModernDns(config, domains);
}

/**
 * Names are resolved where their traffic goes: the public resolver is asked directly for what
 * leaves the device directly, and through the outbound that carries the traffic for everything
 * else, so that the carrier neither sees nor answers the names of the tunnelled services and, in
 * a full tunnel, no question leaves the device outside it. Each route rule that names
 * destinations gets a DNS rule of the same names, in the same order; other questions follow the
 * route's "final" (without one, the first outbound, which the core then takes). DNS rules
 * name only names (`rule-set-names.ts`). The proxy servers' own names stay with the system
 * resolver.
 */
function resolveWhereRouted(config: JsonObject, files: LocalRuleSetFiles, reachesFinal: boolean): void {
  const { dns, route } = config;
  if (!isJsonObject(dns) || !isJsonObject(route)) return;
  const outbounds = outboundsByTag(config);
  // The DNS server through each outbound that carries traffic, made as the rules need them.
  const servers = new Map<string, string>();
  // The core refuses a resolver reached through a direct outbound, which would carry nothing.
  const auto = outbounds.get(AUTO_OUTBOUND);
  if (auto !== undefined && auto.type !== DIRECT_OUTBOUND) servers.set(AUTO_OUTBOUND, TUNNEL_DNS);
  const serverFor = (tag: unknown): string | null => {
    const outbound = typeof tag === 'string' ? outbounds.get(tag) : undefined;
    if (outbound === undefined) return null;
    if (outbound.type === DIRECT_OUTBOUND) return DIRECT_DNS;
    const known = servers.get(tag as string);
    if (known !== undefined) return known;
    const server = `dns-via-${tag as string}`;
    servers.set(tag as string, server);
    return server;
  };
  // Behind a last reject rule nothing is left to follow "final".
  const finalServer = reachesFinal ? serverFor(route.final ?? firstOutboundTag(config)) : null;
  const tunnelledFinal = finalServer !== null && finalServer !== DIRECT_DNS;
  const final = finalServer ?? dns.final;
  const rules: unknown[] = Array.isArray(dns.rules) ? [...dns.rules] : [];
  // The names the DNS already sends somewhere (the proxies' own) keep their server.
  const answered = rules.flatMap((rule) => (isJsonObject(rule) ? [namesOf(rule, files)] : []));
  const mirrored: JsonObject[] = [];
  for (const rule of Array.isArray(route.rules) ? route.rules : []) {
    if (!isJsonObject(rule) || rule.invert === true) continue;
    const server = serverFor(rule.outbound);
    const names = server === null ? null : namesOf(rule, files);
    if (names === null || isAnswered(answered, names)) continue;
    // `names` is a new object of this rule alone: it becomes the DNS rule itself.
    names.server = server;
    mirrored.push(names);
  }
  // Rules at the end that send questions where "final" sends them anyway change nothing.
  while (mirrored.length > 0 && mirrored[mirrored.length - 1].server === final) mirrored.pop();
  const used = new Set<unknown>([final]);
  for (const rule of rules) if (isJsonObject(rule)) used.add(rule.server);
  for (const rule of mirrored) {
    used.add(rule.server);
    rules.push(rule);
  }
  const tunnelServers = [...servers]
    .filter(([outbound, server]) => outbound === AUTO_OUTBOUND || used.has(server))
    .map(([outbound, server]) => ({ type: 'udp', tag: server, server: PUBLIC_RESOLVER, detour: outbound }));
  config.dns = {
    ...dns,
    servers: [...(Array.isArray(dns.servers) ? dns.servers : []), ...tunnelServers],
    final,
    ...(rules.length > 0 ? { rules } : {}),
  };
  // Outbounds resolve their servers with the default resolver, skipping the DNS rules: in a full
  // tunnel that must be the system resolver, which the rule for the proxies' names names too.
  if (tunnelledFinal) config.route = { ...route, default_domain_resolver: LOCAL_DNS };
}

/** The outbounds by tag; the first of a tag, as the core refuses a repeated one anyway. */
function outboundsByTag(config: JsonObject): Map<string, JsonObject> {
  const byTag = new Map<string, JsonObject>();
  for (const outbound of Array.isArray(config.outbounds) ? config.outbounds : []) {
    if (isJsonObject(outbound) && typeof outbound.tag === 'string' && !byTag.has(outbound.tag))
      byTag.set(outbound.tag, outbound);
  }
  return byTag;
}

/** The outbound the core takes for what no rule matched when the route names no "final". */
function firstOutboundTag(config: JsonObject): unknown {
  const first: unknown = Array.isArray(config.outbounds) ? config.outbounds.find(isJsonObject) : undefined;
  return isJsonObject(first) ? first.tag : null;
}

function isAnswered(answered: (JsonObject | null)[], names: JsonObject): boolean {
  for (const known of answered) if (known !== null && sameNames(known, names)) return true;
  return false;
}

function sameNames(a: JsonObject, b: JsonObject): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key]))
  );
}

function sameValue(a: unknown, b: unknown): boolean {
  if (!Array.isArray(a) || !Array.isArray(b)) return a === b;
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/**
 * The name conditions of a rule, or null when it names no destination by name: its own names,
 * the rule sets of names alone, and the names of the sets that also hold addresses. Of a logical
 * rule, the names of its parts that are not negated: every name its traffic can have is among
 * them, as a rule's other conditions (a port, an app) are not asked of a name either.
 */
function namesOf(rule: JsonObject, files: LocalRuleSetFiles): JsonObject | null {
  const names: JsonObject = {};
  if (rule.type === 'logical') {
    for (const part of Array.isArray(rule.rules) ? rule.rules : []) {
      const inner = isJsonObject(part) && part.invert !== true ? namesOf(part, files) : null;
      if (inner !== null) for (const [key, values] of Object.entries(inner)) addNames(names, key, values);
    }
    return Object.keys(names).length > 0 ? names : null;
  }
  for (const key of Object.keys(rule)) if (NAME_KEY_SET.has(key)) names[key] = rule[key];
  const sets = setsNamedAsSuch(normalizeRuleSetRefs(rule.rule_set), names, files);
  if (sets.length > 0) names.rule_set = sets;
  return Object.keys(names).length > 0 ? names : null;
}

/**
 * The sets of `refs` a DNS rule names as they are (`refs` itself when that is all of them, as it
 * mostly is); the names of the others are added to `names` instead.
 */
function setsNamedAsSuch(refs: string[], names: JsonObject, files: LocalRuleSetFiles): string[] {
  let sets: string[] | null = null;
  for (let i = 0; i < refs.length; i++) {
    const inline = dnsNamesOf(files, refs[i]);
    if (inline === null) {
      sets?.push(refs[i]);
      continue;
    }
    sets ??= refs.slice(0, i);
    for (const [key, values] of Object.entries(inline)) addNames(names, key, values);
  }
  return sets ?? refs;
}

const NAME_KEY_SET: ReadonlySet<string> = new Set(NAME_KEYS);

/** Adds `values` to the name condition `key` of `names`, after what it already lists. */
function addNames(names: JsonObject, key: string, values: unknown): void {
  const known = names[key];
  if (known === undefined) names[key] = values;
  else
    names[key] = [
      ...(Array.isArray(known) ? known : [known]),
      ...(Array.isArray(values) ? values : [values]),
    ];
}

const IPV4_OCTET = /^(0|[1-9]\d{0,2})$/;

/**
 * Whether a server is an address rather than a host name. An IPv4 octet with a leading zero
 * is not taken as one: the core refuses such an address in "ip_cidr".
 */
function _isIpLiteral(text: string): boolean {
  if (text.includes(':')) return true;
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => IPV4_OCTET.test(part) && Number(part) <= 255);
}
