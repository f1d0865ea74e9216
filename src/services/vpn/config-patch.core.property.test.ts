/*
 * Generates random tunnel configurations with fast-check and compares two verdicts on each: the
 * app's own check and the real core's. Small arbitraries for outbounds, TLS, DNS and route rules
 * feed one record, whose map step assembles a configuration and may then damage it with one or two
 * edits. judge() patches a batch, runs our check on it and hands it to the core in a single call.
 * The rule-set files must be compiled before that, because filesFor() points the patch at the
 * directory filled in beforeAll. Without a built core the suite is skipped.
 */
import fc from 'fast-check';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isJsonObject, type JsonObject } from '../../lib/json';
import {
  checkSingboxConfig,
  type SingboxConfigProblem,
  type SingboxConfigProblemKind,
} from '../../plugin/singbox/singbox-config-check';
import { patchSingboxConfig, type SingboxConfigPatchOptions } from './config-patch';
import {
  checkWithCore,
  compileRuleSetFiles,
  coreCommand,
  namesCoreReason,
  type CoreVerdict,
} from '../../test-support/core-check';
import { autoModeConfig, fullModeConfig } from '../../test-support/singbox-configs';

// Configurations in the backend's own format, patched for the device and judged by the real
// core: whatever our check lets through to saveConfig, the core must accept, and whatever the
// core refuses our check must refuse for the same reason. The core built here has no xhttp
// transport, which the device's has: xhttp outbounds are taken out of the patched result
// before the core judges it (see withoutXhttp).

const RULE_SET_TAGS = [
  'geoip-ru',
  'geosite-category-ru',
  'geosite-openai',
  'geosite-youtube',
  'geosite-telegram',
  'geosite-rare',
];
/** The rule sets that have a file in the rules directory; the others could not be fetched. */
const WITH_FILES = RULE_SET_TAGS.slice(0, 4);
/**
 * Proxies get their tags by position, so this list must be at least as long as the largest number
 * of proxies generated, which is four.
 */
const PROXY_TAGS = ['nl-1', 'nl-2', 'de-1', 'fi-1'];
const AUTO = 'velk-auto';

/** Absent one time in `1 + weight`. */
function sometimes<T>(arbitrary: fc.Arbitrary<T>, weight = 2): fc.Arbitrary<T | undefined> {
  // With the default weight 2 a value is missing in one draw of three, with weight 12 in one of
  // thirteen. A record keeps such a key with the value undefined until the JSON round trip in
  // backendConfig removes it.
  return fc.oneof({ arbitrary: fc.constant(undefined), weight: 1 }, { arbitrary, weight });
}

/** "geosite-category-ru" as the backend may also write it: "geosite:category-ru". */
const ruleSetRef = fc
  .tuple(fc.constantFrom(...RULE_SET_TAGS), fc.boolean())
  .map(([tag, colon]) => (colon ? tag.replace('-', ':') : tag));

const utls = fc.record({
  enabled: fc.constant(true),
  fingerprint: fc.constantFrom('chrome', 'firefox', 'safari', 'ios', 'edge', 'random', 'randomized'),
});
const serverName = fc.constantFrom('www.microsoft.com', 'nl1.velk.example', 'cdn.velk.example');

/**
 * The key is 32 random bytes, which base64url writes as 43 characters without padding. The short
 * id is 0 to 8 bytes, so it has an even number of hex digits, at most 16, and may be empty.
 */
const realityTls = fc.record({
  enabled: fc.constant(true),
  server_name: serverName,
  utls: sometimes(utls, 6),
  reality: fc.record({
    enabled: fc.constant(true),
    public_key: fc
      .uint8Array({ minLength: 32, maxLength: 32 })
      .map((key) => Buffer.from(key).toString('base64url')),
    short_id: fc.uint8Array({ maxLength: 8 }).map((id) => Buffer.from(id).toString('hex')),
  }),
});
const plainTls = fc.record({
  enabled: fc.constant(true),
  server_name: serverName,
  utls: sometimes(utls),
  alpn: sometimes(fc.constantFrom(['h2', 'http/1.1'], ['h2'])),
});

/**
 * The mode can appear at the top level, inside extra, in both or in neither, and the xmux limits
 * come as numbers as well as strings, so the patch meets each of these spellings.
 */
const xhttp = fc.record({
  type: fc.constant('xhttp'),
  path: fc.constantFrom('/x', '/api/v1/stream'),
  host: sometimes(fc.constant('cdn.velk.example')),
  mode: sometimes(fc.constantFrom('auto', 'packet-up', 'stream-up', 'stream-one')),
  extra: sometimes(
    fc.record({
      xPaddingBytes: sometimes(fc.constant('100-1000')),
      noGRPCHeader: sometimes(fc.boolean()),
      uplinkHTTPMethod: sometimes(fc.constantFrom('POST', 'PUT')),
      mode: sometimes(fc.constantFrom('packet-up', 'stream-one')),
      xmux: sometimes(
        fc.record({
          maxConcurrency: fc.constantFrom('16-32', 0),
          maxConnections: fc.constantFrom(0, '4'),
          cMaxReuseTimes: fc.constantFrom('0', '64-128'),
          hMaxRequestTimes: fc.constant('600-900'),
          hKeepAlivePeriod: fc.constant(0),
        }),
      ),
    }),
    4,
  ),
});

/**
 * IPv6 servers appear with and without brackets. By weight one proxy in four uses xhttp, so a
 * configuration can consist of xhttp proxies alone; withoutXhttp() has to cope with that.
 */
const vless = fc.record({
  type: fc.constant('vless'),
  server: fc.constantFrom(
    'nl1.velk.example',
    'de1.velk.example',
    '203.0.113.7',
    '198.51.100.20',
    '[2a01:4f8::1]',
    '2a01:4f8::2',
  ),
  server_port: fc.oneof(fc.constantFrom(443, 8443), fc.integer({ min: 1, max: 65535 })),
  uuid: fc.uuid({ version: 4 }),
  flow: sometimes(fc.constant('xtls-rprx-vision'), 1),
  packet_encoding: sometimes(fc.constant('xudp'), 1),
  tls: fc.oneof(realityTls, plainTls),
  transport: fc.oneof({ arbitrary: fc.constant(undefined), weight: 3 }, { arbitrary: xhttp, weight: 1 }),
});

/**
 * Both addresses can be missing at once: one time in five for the first and one in two for the
 * second gives about one tun in ten without an address.
 */
const tun = fc.record({
  type: fc.constant('tun'),
  tag: fc.constant('tun-in'),
  inet4_address: sometimes(fc.constant('172.19.0.1/30'), 4),
  inet6_address: sometimes(fc.constant('fdfe:dcba:9876::1/126'), 1),
  mtu: sometimes(fc.constantFrom(9000, 1500, 1400)),
  auto_route: sometimes(fc.constant(true)),
  strict_route: sometimes(fc.boolean()),
  stack: sometimes(fc.constantFrom('system', 'gvisor', 'mixed')),
  sniff: sometimes(fc.constant(true)),
  sniff_override_destination: sometimes(fc.boolean()),
  sniff_timeout: sometimes(fc.constant('300ms'), 1),
});

/**
 * Detours and rule-set references in here are not matched to the outbounds and definitions of the
 * same configuration, unlike those of route rules. A detour can therefore name the group when none
 * was generated.
 */
const legacyDns = fc.record({
  servers: fc.constantFrom(
    [
      { tag: 'dns-remote', address: 'https://1.1.1.1/dns-query', detour: AUTO },
      { tag: 'dns-system', address: 'local' },
    ],
    [
      { tag: 'dns-remote', address: 'tls://8.8.8.8', detour: AUTO },
      { tag: 'dns-direct', address: '77.88.8.8', detour: 'direct' },
    ],
  ),
  rules: sometimes(
    fc.array(fc.record({ rule_set: ruleSetRef, server: fc.constant('dns-system') }), { maxLength: 2 }),
  ),
  final: fc.constant('dns-remote'),
  strategy: sometimes(fc.constantFrom('prefer_ipv4', 'ipv4_only')),
});

type Target = 'direct' | 'auto' | 'block' | 'proxy' | 'dns-out';
/**
 * Leaves out dns-out on purpose of the type: that target is paired only with the DNS protocol
 * matcher in the rule arbitrary below.
 */
const target = fc.constantFrom<Target>('direct', 'auto', 'block', 'proxy');

const matcher: fc.Arbitrary<JsonObject> = fc.oneof(
  fc.record({ rule_set: fc.oneof(ruleSetRef, fc.array(ruleSetRef, { minLength: 1, maxLength: 3 })) }),
  fc.record({ rule_set: ruleSetRef, domain_suffix: fc.constant(['.chatgpt.com']) }),
  fc.record({ domain: fc.constantFrom(['chatgpt.com'], ['www.youtube.com', 'youtu.be']) }),
  fc.record({ domain_suffix: fc.constantFrom(['.ru', '.su'], ['.googlevideo.com']) }),
  fc.record({ domain_keyword: fc.constantFrom(['openai'], ['yandex', 'vk']) }),
  fc.record({
    ip_cidr: fc.constantFrom(['10.0.0.0/8', '192.168.0.0/16'], ['2a00:1450::/32'], ['8.8.8.8/32']),
  }),
  fc.constant({ ip_is_private: true }),
  fc.record({
    port: fc.oneof(fc.constantFrom(443, 80, 853), fc.constant([80, 443])),
    network: sometimes(fc.constantFrom('tcp', 'udp', ['tcp', 'udp'])),
  }),
  fc.record({ network: fc.constant('udp'), port: fc.constant(443) }),
  fc.record({ protocol: fc.constantFrom('quic', 'stun', ['bittorrent']) }),
  fc.record({ package_name: fc.constantFrom(['com.whatsapp'], ['org.telegram.messenger', 'com.discord']) }),
);

/**
 * By weight one rule in seven is the DNS rule, the other six combine a random matcher with a
 * random target.
 */
const rule = fc.oneof(
  { arbitrary: fc.tuple(matcher, target), weight: 6 },
  { arbitrary: fc.constant<[JsonObject, Target]>([{ protocol: 'dns' }, 'dns-out']), weight: 1 },
);

/** Breakage a backend's bug or a half-filled form could still send, all of it valid JSON. */
type Edit =
  | { kind: 'drop'; part: 'inbounds' | 'outbounds' | 'route' | 'dns' | 'rules' | 'rule_set' }
  | { kind: 'reuseTag'; tag: string }
  | { kind: 'dangling'; where: 'final' | 'rule' | 'member' }
  | { kind: 'emptyList'; where: 'group' | 'rules' | 'ruleSetRef' | 'matcher' }
  | { kind: 'repeatRuleSet' };

const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({
    kind: fc.constant('drop' as const),
    part: fc.constantFrom('inbounds', 'outbounds', 'route', 'dns', 'rules', 'rule_set'),
  }),
  fc.record({
    kind: fc.constant('reuseTag' as const),
    tag: fc.constantFrom('nl-1', 'direct', AUTO, 'block'),
  }),
  fc.record({ kind: fc.constant('dangling' as const), where: fc.constantFrom('final', 'rule', 'member') }),
  fc.record({
    kind: fc.constant('emptyList' as const),
    where: fc.constantFrom('group', 'rules', 'ruleSetRef', 'matcher'),
  }),
  fc.record({ kind: fc.constant('repeatRuleSet' as const) }),
);

/**
 * Draws the independent choices first and joins them in the map step, where tags and references
 * can be made to agree. By weight two configurations in three get no edit, which the acceptance
 * rate demanded at the end of the property relies on. The members array has four flags so that
 * each possible proxy has one.
 */
const backendConfig = fc
  .record({
    proxies: fc.array(vless, { minLength: 1, maxLength: 4 }),
    group: fc.constantFrom('urltest', 'selector', 'none'),
    members: fc.array(fc.boolean(), { minLength: 4, maxLength: 4 }),
    selectorDefault: fc.boolean(),
    block: fc.boolean(),
    dnsOut: fc.boolean(),
    direct: sometimes(fc.constant(true), 9),
    tun: sometimes(tun, 12),
    dns: sometimes(legacyDns),
    rules: fc.array(rule, { maxLength: 7 }),
    extraDefinitions: fc.subarray(RULE_SET_TAGS),
    final: sometimes(fc.constantFrom<Target>('direct', 'auto', 'block'), 5),
    extras: fc.record({
      meta: sometimes(fc.constantFrom({ mode: 'full' }, { mode: 'auto', location: 'nl' })),
      log: sometimes(fc.constant({ level: 'info', timestamp: true })),
      experimental: sometimes(fc.constant({ cache_file: { enabled: true } })),
    }),
    edits: fc.oneof(
      { arbitrary: fc.constant([]), weight: 2 },
      { arbitrary: fc.array(edit, { minLength: 1, maxLength: 2 }), weight: 1 },
    ),
  })
  .map((shape) => {
    // The tag is what groups and rules refer to; position 0 is always nl-1, so that tag exists in
    // every configuration before the edits.
    const proxies: JsonObject[] = shape.proxies.map((proxy, index) => ({ ...proxy, tag: PROXY_TAGS[index] }));
    const proxyTags = proxies.map((proxy) => proxy.tag as string);
    const outbounds: JsonObject[] = [...proxies];
    if (shape.group !== 'none') {
      const chosen = proxyTags.filter((_tag, index) => shape.members[index]);
      // With three proxies and the flags false, true, false, true only nl-2 is chosen, and the
      // fourth flag is unused. When no flag hits a proxy, all of them become members, so an empty
      // group comes only from an edit.
      const members = chosen.length > 0 ? chosen : proxyTags;
      outbounds.push(
        shape.group === 'urltest'
          ? {
              type: 'urltest',
              tag: AUTO,
              outbounds: members,
              url: 'https://www.gstatic.com/generate_204',
              interval: '3m',
            }
          : {
              type: 'selector',
              tag: AUTO,
              outbounds: members,
              ...(shape.selectorDefault ? { default: members[0] } : {}),
            },
      );
    }
    if (shape.direct) outbounds.push({ type: 'direct', tag: 'direct' });
    if (shape.block) outbounds.push({ type: 'block', tag: 'block' });
    if (shape.dnsOut) outbounds.push({ type: 'dns', tag: 'dns-out' });
    // Reads the outbounds list at call time, so it may be used only after the pushes above.
    const has = (tag: string) => outbounds.some((outbound) => outbound.tag === tag);
    // The backend names only what it sends.
    const resolve = (wanted: Target): string => {
      // Returned without asking has(), so a DNS rule keeps this target even when no such outbound
      // was added.
      if (wanted === 'dns-out') return 'dns-out';
      if (wanted === 'auto' && has(AUTO)) return AUTO;
      if (wanted === 'block' && has('block')) return 'block';
      if (wanted === 'direct' && has('direct')) return 'direct';
      // The fallback for a target that was not generated: block without a block outbound becomes
      // nl-1. At least one proxy is always drawn, so the index is valid.
      return proxyTags[0];
    };
    const rules: JsonObject[] = shape.rules.map(([condition, to]) => ({
      ...condition,
      outbound: resolve(to),
    }));
    // A rule may have no rule_set, one string or an array; wrapping and flattening turns all three
    // into a list.
    const referenced = rules.flatMap((r) => [r.rule_set ?? []].flat() as string[]);
    // References are brought to the dash form before the Set removes duplicates, so geosite:openai
    // and geosite-openai yield one definition. Extra definitions that no route rule uses may join
    // them.
    const definitions = [
      ...new Set([...referenced.map((ref) => ref.replace(':', '-')), ...shape.extraDefinitions]),
    ].map((tag) => ({
      tag,
      type: 'remote',
      format: 'binary',
      url: `https://rules.velk.example/${tag}.srs`,
      download_detour: 'direct',
    }));
    const config: JsonObject = {
      ...shape.extras,
      ...(shape.dns ? { dns: shape.dns } : {}),
      inbounds: shape.tun ? [shape.tun] : [],
      outbounds,
      route: {
        rules,
        rule_set: definitions,
        ...(shape.final ? { final: resolve(shape.final) } : {}),
        auto_detect_interface: true,
      },
    };
    // Edits run in order on objects built in this map step, so the constants shared between draws
    // are not changed.
    for (const change of shape.edits) applyEdit(config, change);
    // Drops the keys left undefined, as the backend's JSON would not have them.
    return JSON.parse(JSON.stringify(config)) as JsonObject;
  });

/**
 * Damages the configuration in place. An earlier edit may have dropped the part a later one wants,
 * so missing parts are replaced by detached empty values: after the route is dropped, emptying its
 * rules changes nothing in the configuration.
 */
function applyEdit(config: JsonObject, change: Edit): void {
  const outbounds = (Array.isArray(config.outbounds) ? config.outbounds : []) as JsonObject[];
  const route = (config.route ?? {}) as JsonObject;
  const rules = (Array.isArray(route.rules) ? route.rules : []) as JsonObject[];
  const group = outbounds.find((outbound) => outbound.tag === AUTO && Array.isArray(outbound.outbounds));
  switch (change.kind) {
    case 'drop':
      if (change.part === 'rules' || change.part === 'rule_set') delete route[change.part];
      else delete config[change.part];
      break;
    case 'reuseTag': {
      // Renames the last proxy but not the references to it. With nl-1 and nl-2, the tag direct
      // can give two outbounds of that name and leave a group member nl-2 dangling. A sole proxy
      // given nl-1 stays as it was.
      const proxy = outbounds.filter((outbound) => outbound.type === 'vless').at(-1);
      if (proxy) proxy.tag = change.tag;
      break;
    }
    case 'dangling':
      if (change.where === 'final') route.final = 'gone';
      if (change.where === 'rule' && rules.length > 0) rules[0].outbound = 'gone';
      if (change.where === 'member' && group) group.outbounds = [...(group.outbounds as string[]), 'gone'];
      break;
    case 'emptyList':
      if (change.where === 'group' && group) group.outbounds = [];
      if (change.where === 'rules') route.rules = [];
      if (change.where === 'ruleSetRef' && rules.length > 0) rules[0].rule_set = [];
      // The empty list is added beside the rule's other conditions, or replaces its own suffix
      // list; the rest of the rule stays.
      if (change.where === 'matcher' && rules.length > 0) rules[0].domain_suffix = [];
      break;
    case 'repeatRuleSet': {
      // The copy shares the tag but has another address, so it is a repeated definition that is
      // not identical to the first.
      const definitions = Array.isArray(route.rule_set) ? (route.rule_set as JsonObject[]) : [];
      if (definitions.length > 0)
        definitions.push({ ...definitions[0], url: 'https://mirror.velk.example/x.srs' });
      break;
    }
  }
}

/**
 * The patched configuration as this core can judge it. It lacks the xhttp transport that the
 * device's core has, so xhttp outbounds leave, and so do the groups that only they filled:
 * what the device would make of them is not this core's to say.
 */
function withoutXhttp(config: JsonObject): JsonObject {
  // The caller still checks and reports the patched configuration, so the removals below must work
  // on a copy.
  const copy = structuredClone(config);
  if (!Array.isArray(copy.outbounds)) return copy;
  let outbounds = copy.outbounds as JsonObject[];
  const removed = new Set<unknown>();
  const isXhttp = (outbound: JsonObject) =>
    isJsonObject(outbound.transport) && outbound.transport.type === 'xhttp';
  for (const outbound of outbounds) if (isXhttp(outbound)) removed.add(outbound.tag);
  outbounds = outbounds.filter((outbound) => !isXhttp(outbound));
  // Repeats because a removed group can in turn empty a group that lists it. If nl-1 is xhttp and
  // the only member of velk-auto, the first round removes the group and asks for another, and the
  // second finds nothing more and ends the loop. With nothing removed it does not run at all.
  for (let changed = removed.size > 0; changed;) {
    changed = false;
    outbounds = outbounds.filter((outbound) => {
      if (!Array.isArray(outbound.outbounds)) return true;
      const members = outbound.outbounds.filter((member) => !removed.has(member));
      // A default naming a removed outbound would make the core refuse a fault this function had
      // caused.
      if (removed.has(outbound.default)) delete outbound.default;
      // Only groups emptied here leave. One that was empty from the start stays, so that the core
      // still judges it.
      if (members.length === 0 && outbound.outbounds.length > 0) {
        removed.add(outbound.tag);
        changed = true;
        return false;
      }
      outbound.outbounds = members;
      return true;
    });
  }
  copy.outbounds = outbounds;
  return copy;
}

let rulesDir = '';

beforeAll(async () => {
  // The directory name then stays empty, which also tells afterAll that there is nothing to
  // delete.
  if (coreCommand === null) return;
  rulesDir = await mkdtemp(join(tmpdir(), 'velk-rules-'));
  await compileRuleSetFiles(rulesDir, WITH_FILES);
});
afterAll(async () => {
  if (rulesDir !== '') await rm(rulesDir, { recursive: true, force: true });
});

/**
 * Listing dir twice makes two draws in three use the compiled files.
 */
const ruleFiles = fc.constantFrom<'dir' | 'none'>('dir', 'dir', 'none');

function filesFor(which: 'dir' | 'none'): SingboxConfigPatchOptions {
  // Looks at the real disk, where only the sets in WITH_FILES were compiled; the other tags count
  // as missing even with the directory given.
  return which === 'dir'
    ? { localRulesDir: rulesDir, fileExists: (path) => existsSync(path) }
    : { localRulesDir: null, fileExists: () => false };
}

interface Judged {
  patched: JsonObject;
  /** Our check on what the app would save. */
  ours: SingboxConfigProblem[];
  /** Our check on what the core judged, whose outbounds are counted as the core counts them. */
  oursOnJudged: SingboxConfigProblem[];
  core: CoreVerdict;
}

/**
 * Our check runs twice for each input, once on what would be saved and once on what the core sees.
 * Verdicts are matched to entries by index, so the order of the batch must be kept.
 */
async function judge(batch: [JsonObject, 'dir' | 'none'][]): Promise<Judged[]> {
  const entries = batch.map(([input, which]) => {
    const files = filesFor(which);
    const patched = patchSingboxConfig(input, files);
    const judged = withoutXhttp(patched);
    return {
      patched,
      judged,
      ours: checkSingboxConfig(patched, files.fileExists),
      oursOnJudged: checkSingboxConfig(judged, files.fileExists),
    };
  });
  const verdicts = await checkWithCore(entries.map((entry) => entry.judged));
  return entries.map(({ judged: _judged, ...entry }, index) => ({ ...entry, core: verdicts[index] }));
}

/** The kinds of problem the core finds itself when it reads a configuration. */
const CORE_KINDS = new Set<SingboxConfigProblemKind>(['decode', 'duplicate-tag', 'outbound-options']);

/**
 * Sixteen runs of ten make 160 configurations when no run fails; batching saves a separate core
 * call for each.
 */
const BATCH = 10;

describe.skipIf(coreCommand === null)(
  'patched backend configurations, judged by the core (needs the built core)',
  () => {
    it('accepts the patched configurations of both modes', async () => {
      const batch: [JsonObject, 'dir' | 'none'][] = [
        [fullModeConfig(), 'dir'],
        [fullModeConfig(), 'none'],
        [autoModeConfig(), 'dir'],
        [autoModeConfig(), 'none'],
      ];
      for (const entry of await judge(batch)) {
        // Comparing both results in one expectation shows our problems and the core's message
        // together when it fails.
        expect([entry.ours, entry.core]).toEqual([[], { ok: true, message: '' }]);
      }
    });

    it(
      'lets through to saveConfig only what the core accepts, and names the reason of every refusal',
      { timeout: 120_000 },
      async () => {
        // Both counters sit outside the property because they add up over all its runs.
        let judged = 0;
        let accepted = 0;
        await fc.assert(
          fc.asyncProperty(
            fc.array(fc.tuple(backendConfig, ruleFiles), { minLength: BATCH, maxLength: BATCH }),
            async (batch) => {
              for (const entry of await judge(batch)) {
                judged++;
                // Attached to each expectation, so a failing example shows its configuration and
                // the core's words.
                const seen = `patched ${JSON.stringify(entry.patched)}\ncore: ${entry.core.message}`;
                if (entry.core.ok) {
                  accepted++;
                  // Stricter than the core only about what it meets when it starts.
                  const refused = entry.oursOnJudged.filter((problem) => CORE_KINDS.has(problem.kind));
                  expect(
                    refused.map((problem) => problem.message),
                    seen,
                  ).toEqual([]);
                } else {
                  // Uses the check on the full patched configuration, since that is what would be
                  // saved: a core refusal must have stopped it there.
                  expect(
                    entry.ours.map((problem) => problem.message),
                    seen,
                  ).not.toEqual([]);
                  // The reason is compared on the reduced configuration instead, because removing
                  // xhttp outbounds shifts the positions of those after them.
                  const ours = entry.oursOnJudged.map((problem) => problem.message);
                  expect(namesCoreReason(ours, entry.core.message), seen).toBe(true);
                }
              }
            },
          ),
          { numRuns: 16 },
        );
        // Guards the generator: most backend configurations are ones the core takes.
        expect(accepted).toBeGreaterThan(judged * 0.5);
      },
    );
  },
);
