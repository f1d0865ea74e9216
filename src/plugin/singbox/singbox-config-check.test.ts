/*
 * Tests checkSingboxConfig on small configurations, each built afresh and then altered in place by
 * one case. The first suite checks references between parts and compares the whole ordered list of
 * messages. The second suite runs two tables, of changes to refuse and changes to accept, against
 * a fuller configuration. The last suite sends those same tables to the built core, so a case
 * added to either table must hold for the check and the core alike. That suite is skipped where no
 * core command is found.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkWithCore,
  compileRuleSetFiles,
  coreCommand,
  namesCoreReason,
} from '../../test-support/core-check';
import { checkSingboxConfig } from './singbox-config-check';

/**
 * Loosely typed so that a case can delete fields or put values of the wrong type in them.
 */
type Config = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const RU = '/rules/ru.srs';

/**
 * Small configuration in which every reference resolves. The selector member "wg" is found among
 * the endpoints, which share one set of tags with the outbounds. The rule set is named once as a
 * bare text and once in a list, so both forms are read. A new object comes from each call because
 * the cases change it in place.
 */
function valid(): Config {
  return {
    inbounds: [
      { type: 'mixed', tag: 'socks' },
      { type: 'tun', tag: 'tun-in' },
    ],
    outbounds: [
      { type: 'vless', tag: 'a' },
      { type: 'direct', tag: 'direct' },
      { type: 'selector', tag: 'velk-auto', outbounds: ['a', 'wg'], default: 'a' },
    ],
    endpoints: [{ type: 'wireguard', tag: 'wg' }],
    dns: {
      servers: [{ type: 'local', tag: 'dns-local' }],
      final: 'dns-local',
      rules: [{ rule_set: 'ru', server: 'dns-local' }],
    },
    route: {
      rules: [{ action: 'sniff' }, { rule_set: ['ru'], outbound: 'direct' }],
      rule_set: [{ tag: 'ru', type: 'local', format: 'binary', path: RU }],
      final: 'velk-auto',
      default_domain_resolver: { server: 'dns-local' },
    },
  };
}

/**
 * Stands in for the rules directory: one path exists, and the disk is not touched.
 */
const exists = (path: string) => path === RU;

describe('checkSingboxConfig', () => {
  it('accepts a configuration whose references are all defined', () => {
    expect(checkSingboxConfig(valid(), exists)).toEqual([]);
  });

  it.each<[string, (config: Config) => void, string[]]>([
    ['no TUN inbound', (c) => c.inbounds.splice(1, 1), ['missing TUN inbound']],
    ['no inbounds at all', (c) => (c.inbounds = 'tun'), ['missing TUN inbound']],
    [
      'a route rule and "final" naming unknown outbounds',
      (c) => {
        // Index 1, because the sniff rule at index 0 keeps its place in the list although it names
        // no outbound.
        c.route.rules[1].outbound = 'proxy';
        c.route.final = 'block';
      },
      ['route.rules[1]: outbound not found: "proxy"', 'route.final: outbound not found: "block"'],
    ],
    [
      'a group member and default that do not exist',
      (c) => {
        // Removing "a" moves the selector from index 2 to 1, and the group pushed next lands at 2.
        // The selector names "a" twice, as member and as default, and each mention is reported;
        // its member "wg" still resolves.
        c.outbounds.splice(0, 1);
        c.outbounds.push({ type: 'urltest', tag: 'u', outbounds: ['direct', 'gone'] });
      },
      [
        'outbounds[1]: outbound not found: "a"',
        'outbounds[1].default: outbound not found: "a"',
        'outbounds[2]: outbound not found: "gone"',
      ],
    ],
    [
      'DNS servers that do not exist',
      (c) => {
        // Replaces the one server, so every mention of "dns-local" dangles.
        c.dns.servers = [{ tag: 'other' }];
        // The resolver is a plain text here and an object in valid(); both forms must be read.
        c.route.default_domain_resolver = 'dns-remote';
      },
      [
        'dns.final: DNS server not found: "dns-local"',
        'dns.rules[0]: DNS server not found: "dns-local"',
        'route.default_domain_resolver: DNS server not found: "dns-remote"',
      ],
    ],
    [
      'rule sets named by rules but not defined',
      (c) => {
        // One known and one unknown name: the report covers just the unknown one.
        c.route.rules[1].rule_set = ['ru', 'geosite:x'];
        c.dns.rules[0].rule_set = 'by';
      },
      ['route.rules[1]: rule-set not found: "geosite:x"', 'dns.rules[0]: rule-set not found: "by"'],
    ],
    [
      'a remote rule set and a local one whose file is missing',
      (c) => {
        // Refused for its type alone, before any file is looked for.
        c.route.rule_set.push({ tag: 'yt', type: 'remote', url: 'https://x.example/yt.srs' });
        // Local and with a path, so it gets as far as the file lookup, which knows no other path
        // than RU.
        c.route.rule_set.push({ tag: 'by', type: 'local', path: '/rules/by.srs' });
      },
      [
        'route.rule_set[1] "yt": not a local rule-set file',
        'route.rule_set[2] "by": open /rules/by.srs: no such file or directory',
      ],
    ],
  ])('refuses %s', (_name, breakIt, messages) => {
    const config = valid();
    breakIt(config);
    // Equality of the whole list also fixes the order of the messages and rules out extra ones.
    expect(checkSingboxConfig(config, exists).map((problem) => problem.message)).toEqual(messages);
  });

  it('reads parts of the wrong JSON type as empty instead of failing', () => {
    // The TUN inbound is kept because its absence would be reported. The number in "final" is not
    // a text, so it counts as no reference at all.
    const config = { inbounds: [{ type: 'tun' }], outbounds: 5, route: { rules: 'x', final: 7 }, dns: [] };
    expect(checkSingboxConfig(config, exists)).toEqual([]);
    expect(checkSingboxConfig([], exists)).toEqual([
      { kind: 'decode', message: 'decode config: not a JSON object' },
    ]);
  });
});

// What the core itself refuses when it reads a configuration, on one the core starts.
const PUBLIC_KEY = '6B5IfpukcQ__iPbhX0DDHkZaiTQ_DzhzOqHHzLb8H2Q';

/**
 * Complete enough for the core to start, given the path of a real rule-set file. The proxy is
 * named by host name and there are two DNS servers, so removing the default resolver is enough to
 * cause a refusal.
 */
function startable(ruleSetPath: string): Config {
  return {
    inbounds: [{ type: 'tun', tag: 'tun-in', address: ['172.19.0.1/30'] }],
    outbounds: [
      {
        type: 'vless',
        tag: 'nl-1',
        server: 'nl1.velk.example',
        server_port: 443,
        uuid: '4f0c7d9e-52a1-4c1b-9e55-0d6c1b1f2a10',
        tls: {
          enabled: true,
          server_name: 'www.microsoft.com',
          utls: { enabled: true, fingerprint: 'chrome' },
          reality: { enabled: true, public_key: PUBLIC_KEY, short_id: '0123abcd' },
        },
      },
      { type: 'direct', tag: 'direct' },
      { type: 'selector', tag: 'velk-auto', outbounds: ['nl-1'], default: 'nl-1' },
    ],
    dns: {
      servers: [
        { type: 'local', tag: 'dns-local' },
        { type: 'udp', tag: 'dns-direct', server: '1.1.1.1' },
      ],
      final: 'dns-direct',
    },
    route: {
      rules: [{ action: 'sniff' }, { rule_set: ['ru'], outbound: 'direct' }],
      rule_set: [{ tag: 'ru', type: 'local', format: 'binary', path: ruleSetPath }],
      final: 'velk-auto',
      default_domain_resolver: 'dns-direct',
    },
  };
}

const RESOLVER_MISSING = 'missing `route.default_domain_resolver` or `domain_resolver` in dial fields';

/** Proxies only, so that whether a name must be resolved depends on their servers alone. */
function withoutResolver(c: Config, ...servers: string[]): void {
  delete c.route.default_domain_resolver;
  // The copies are made from the old first outbound, before the list is replaced, so each keeps
  // its REALITY settings. Two servers give "p0" and "p1".
  c.outbounds = servers.map((server, index) => ({ ...c.outbounds[0], tag: `p${index}`, server }));
  // Keeps the tag that route.final names.
  c.outbounds.push({ type: 'selector', tag: 'velk-auto', outbounds: ['p0'] });
  // The "direct" outbound is gone from the list, so the rule that named it must point elsewhere or
  // it would add a message of its own.
  c.route.rules[1].outbound = 'velk-auto';
}

/**
 * Name, change and the exact messages expected. The name matters beyond the test title: the
 * comparison with the core looks for "short id" in it.
 */
const refusals: [string, (config: Config) => void, string[]][] = [
  [
    'a REALITY client without uTLS',
    (c) => delete c.outbounds[0].tls.utls,
    ['outbounds[0]: uTLS is required by reality client'],
  ],
  [
    'a REALITY public key that is not 32 bytes of URL-safe base64',
    (c) => (c.outbounds[0].tls.reality.public_key = PUBLIC_KEY.slice(0, 42)),
    ['outbounds[0]: invalid public_key'],
  ],
  [
    'a REALITY short id of odd length',
    (c) => (c.outbounds[0].tls.reality.short_id = 'abc'),
    ['outbounds[0]: invalid short_id'],
  ],
  [
    'a REALITY short id over 8 bytes',
    (c) => (c.outbounds[0].tls.reality.short_id = '0123456789abcdef00'),
    ['outbounds[0]: invalid short_id'],
  ],
  ['a group without members', (c) => (c.outbounds[2].outbounds = []), ['outbounds[2]: missing tags']],
  [
    'an outbound tag given twice',
    (c) => c.outbounds.push({ type: 'direct', tag: 'direct' }),
    ['duplicate outbound/endpoint tag: direct'],
  ],
  [
    'an inbound tag given twice',
    (c) => c.inbounds.push({ ...c.inbounds[0] }),
    ['duplicate inbound tag: tun-in'],
  ],
  [
    'a rule-set tag given twice',
    (c) => c.route.rule_set.push({ ...c.route.rule_set[0] }),
    ['duplicate rule-set tag: ru'],
  ],
  [
    'two DNS servers and no resolver for a proxy named by its host name',
    (c) => delete c.route.default_domain_resolver,
    [`outbounds[0]: ${RESOLVER_MISSING}`],
  ],
  [
    'the same for "direct", which resolves every name',
    (c) => {
      delete c.route.default_domain_resolver;
      // With an address the proxy needs no resolver, so the first outbound that does is "direct",
      // at index 1. In the case before, the proxy at index 0 is the one reported.
      c.outbounds[0].server = '203.0.113.7';
    },
    [`outbounds[1]: ${RESOLVER_MISSING}`],
  ],
  [
    'the same for a proxy whose IPv4 address has a leading zero, which makes it a name',
    (c) => withoutResolver(c, '203.0.113.7', '010.0.0.1'),
    [`outbounds[1]: ${RESOLVER_MISSING}`],
  ],
];

/**
 * Changes close to a refusal that must still pass; the core is asked about each of them too.
 */
const acceptances: [string, (config: Config) => void][] = [
  ['a REALITY client without a short id', (c) => delete c.outbounds[0].tls.reality.short_id],
  [
    'no resolver with one DNS server',
    (c) => {
      delete c.route.default_domain_resolver;
      c.dns.servers.pop();
      // The popped server was the one "final" named, so it must move to the server that is left.
      c.dns.final = 'dns-local';
    },
  ],
  [
    'no resolver for proxies by address',
    (c) => withoutResolver(c, '203.0.113.7', '[2a01:4f8::1]', '2a01:4f8::2', '::ffff:198.51.100.20'),
  ],
  [
    'no default resolver for proxies that name their own',
    (c) => {
      withoutResolver(c, 'nl1.velk.example');
      c.outbounds[0].domain_resolver = 'dns-local';
    },
  ],
];

describe('checkSingboxConfig on what the core refuses when it reads a configuration', () => {
  it.each(refusals)('refuses %s', (_name, breakIt, messages) => {
    const config = startable(RU);
    breakIt(config);
    expect(checkSingboxConfig(config, exists).map((problem) => problem.message)).toEqual(messages);
  });

  it.each(acceptances)('accepts %s', (_name, change) => {
    const config = startable(RU);
    change(config);
    expect(checkSingboxConfig(config, exists)).toEqual([]);
  });
});

// The same tables put to the real core, which keeps the check's rules from drifting away from the
// core's.
describe.skipIf(coreCommand === null)('checkSingboxConfig beside the core (needs the built core)', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velk-check-'));
    // The core opens the file itself, so a compiled one must lie where configs() points.
    await compileRuleSetFiles(dir, ['geosite-openai']);
  });
  afterAll(async () => {
    // If creating the directory failed, there is nothing to remove.
    if (dir !== '') await rm(dir, { recursive: true, force: true });
  });

  // One fresh configuration per change, in the order given, so that a verdict can be matched to
  // its case by index.
  function configs(changes: ((config: Config) => void)[]): Config[] {
    return changes.map((change) => {
      const config = startable(join(dir, 'geosite-openai.srs'));
      change(config);
      return config;
    });
  }

  it('starts from a configuration the core accepts, and the core accepts the same variations', async () => {
    // The unchanged configuration goes first: if the core refused that one, the refusals in the
    // next test would prove nothing about their changes.
    const verdicts = await checkWithCore(
      configs([() => undefined, ...acceptances.map(([, change]) => change)]),
    );
    // Comparing the refused verdicts with an empty list shows the core's own message when one
    // fails.
    expect(verdicts.filter((verdict) => !verdict.ok)).toEqual([]);
  });

  it('is refused by the core for the same reasons, in its words where the core has words for them', async () => {
    const verdicts = await checkWithCore(configs(refusals.map(([, breakIt]) => breakIt)));
    refusals.forEach(([name, , ours], index) => {
      const { ok, message } = verdicts[index];
      // Checked for every case, including the short ids whose wording is not compared below.
      expect(ok, name).toBe(false);
      // A short id the core cannot decode is refused in its hex decoder's words, or by a crash.
      if (!name.includes('short id'))
        expect(namesCoreReason(ours, message), `${name}: ${message}`).toBe(true);
    });
  });
});
