/*
 * Checks which core configurations guardConfig lets through, and under what wording it refuses the
 * rest. Configurations patched as the app patches them must come back equal and without refusals,
 * while a table of small variants each breaks one rule and must produce a matching refusal.
 * Refusals come back as strings beside the configuration, so the tests inspect that list rather
 * than expecting a throw. Nothing here touches the disk: paths are only resolved and compared as
 * text.
 */
import { describe, expect, it } from 'vitest';
import { patchSingboxConfig } from '../src/services/vpn/config-patch';
import { autoModeConfig, fullModeConfig } from '../src/test-support/singbox-configs';
import { coreKey, guardConfig } from './config-guard';

/**
 * Relative paths resolve against this folder, so "core.log" is judged as
 * /srv/velk/native-host/work/core.log. It need not exist.
 */
const WORK = '/srv/velk/native-host/work';
const RULES = '/documents/velk-rules/v1';

/** A configuration the app writes: the backend's answer patched with every packaged set present. */
function appConfig(answer: Record<string, unknown>): Record<string, unknown> {
  const patched = patchSingboxConfig(answer, { localRulesDir: RULES, fileExists: () => true });
  // The core's own sockets may carry a mark of their own.
  (patched.route as Record<string, unknown>).default_mark = 255;
  return patched;
}

/** The rule-set paths a configuration names: what the app's bridge sends along with it. */
function sentPaths(config: Record<string, unknown>): Set<string> {
  // A configuration without rule sets gives an empty set here, not an error.
  const route = config.route as { rule_set?: { path?: string }[] };
  return new Set((route.rule_set ?? []).map((definition) => definition.path!));
}

/**
 * A minimal configuration that passes the guard by itself, so a refusal comes from `extra`. The
 * spread is shallow: a section given in `extra` replaces the whole default one, so a case that
 * passes `inbounds` loses the TUN inbound unless it lists it again.
 */
function small(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    log: { level: 'info' },
    inbounds: [{ type: 'tun', tag: 'tun-in', address: ['172.19.0.1/30'], auto_route: true }],
    outbounds: [{ type: 'direct', tag: 'direct' }],
    route: { final: 'direct' },
    ...extra,
  };
}

/**
 * With `sent` left out no rule-set file counts as sent along, so any local rule set is refused.
 */
const guard = (config: Record<string, unknown>, sent: Iterable<string> = []) =>
  guardConfig(config, { ruleSetPaths: new Set(sent), workDir: WORK });

describe('guardConfig', () => {
  it("passes the app's configurations unchanged", () => {
    for (const answer of [fullModeConfig(), autoModeConfig()]) {
      const config = appConfig(answer);
      // Without a rule set in the configuration, the next check would pass without ever testing
      // paths against the sent ones.
      expect(sentPaths(config).size).toBeGreaterThan(0);
      expect(guard(config, sentPaths(config))).toEqual({ config, refusals: [] });
    }
  });

  it('reads keys as the core folds them', () => {
    // Lowercasing leaves "ſ" as it is, so "rule_ſet" becomes "rule_set" only through coreKey's own
    // replacement.
    expect(['Log', 'OUTPUT', 'rule_ſet', '\u212aey_path', 'Cache_File'].map(coreKey)).toEqual([
      'log',
      'output',
      'rule_set',
      'key_path',
      'cache_file',
    ]);
    // Other letters that look alike are other keys to the core.
    expect(coreKey('rule_şet')).not.toBe('rule_set');
    // Folding the top level stops at the first clash, so this is the only refusal, and it names
    // the two spellings in the order they were met.
    const { refusals } = guard({ ...small(), Log: { Level: 'info' } });
    expect(refusals).toEqual(['the configuration: "log" and "Log" are one key to the core']);
    // The returned configuration carries the folded keys, inside `log` as well, so code that reads
    // it afterwards can look for the lowercase names alone.
    expect(guard({ LOG: { Level: 'warn' }, Inbounds: small().inbounds }).config).toEqual({
      log: { level: 'warn' },
      inbounds: small().inbounds,
    });
  });

  it('refuses what would make the core write, read, open or run something of the sender', () => {
    const tun = (small().inbounds as unknown[])[0];
    // Each case is a label, a configuration and a fragment its refusal must contain. The path
    // "../../../etc/x", for example, climbs from the work folder to /srv and ends at /srv/etc/x,
    // outside it. File keys nested deeper, as under `tls`, are reported in the sender's spelling,
    // not the folded one.
    const cases: [string, Record<string, unknown>, string][] = [
      [
        'a log file by another case',
        small({ log: { Output: '/etc/cron.d/velk' } }),
        'log.output "/etc/cron.d/velk"',
      ],
      ['a log file above the folder', small({ log: { output: '../../../etc/x' } }), 'log.output'],
      [
        'a cache anywhere',
        small({ experimental: { cache_file: { enabled: true, path: '/etc/passwd' } } }),
        'experimental.cache_file.path "/etc/passwd"',
      ],
      [
        'a cache by folded keys',
        small({ Experimental: { CACHE_FILE: { Path: '/root/x.db' } } }),
        'experimental.cache_file.path "/root/x.db"',
      ],
      [
        'a control API',
        small({ experimental: { clash_api: { external_controller: '0.0.0.0:9090' } } }),
        'experimental.clash_api: not run',
      ],
      [
        'a proxy on every interface',
        small({ inbounds: [tun, { type: 'mixed', listen: '0.0.0.0', listen_port: 1080 }] }),
        'inbounds[1]: type "mixed": only the TUN inbound runs here',
      ],
      [
        'an inbound by a folded type key',
        small({ inbounds: [{ Type: 'socks' }] }),
        'inbounds[0]: type "socks"',
      ],
      [
        'a TUN in the machine namespace',
        small({ inbounds: [{ ...(tun as object), netns: '/proc/1/ns/net' }] }),
        'inbounds[0].netns',
      ],
      [
        'a remote rule set',
        small({ route: { rule_set: [{ tag: 'x', type: 'remote', url: 'http://evil.example/x.srs' }] } }),
        'route.rule_set[0] "x": type "remote"',
      ],
      [
        'a rule set by a folded key naming any file',
        small({ route: { rule_ſet: [{ tag: 'x', type: 'local', path: '/etc/shadow' }] } }),
        'route.rule_set[0] "x": "/etc/shadow" did not come with the configuration',
      ],
      ['the legacy geoip database', small({ route: { geoip: { download_url: 'http://x' } } }), 'route.geoip'],
      [
        'an outbound that runs a program',
        small({ outbounds: [{ type: 'tor', tag: 't', executable_path: '/tmp/x' }] }),
        'outbounds[0]: type "tor"',
      ],
      [
        'a client certificate read from any file',
        small({ outbounds: [{ type: 'vless', tag: 'v', tls: { enabled: true, Key_path: '/etc/shadow' } }] }),
        'outbounds[0].tls.\u212aey_path',
      ],
      [
        'a socket of the sender',
        small({ outbounds: [{ type: 'direct', tag: 'd', protect_path: '/run/x.sock' }] }),
        'outbounds[0].protect_path',
      ],
      [
        'a hosts file',
        small({ dns: { servers: [{ type: 'hosts', tag: 'h', path: ['/etc/shadow'] }] } }),
        'dns.servers[0]: type "hosts"',
      ],
      ['endpoints', small({ endpoints: [{ type: 'wireguard' }] }), '"endpoints": not run'],
      ['services', small({ services: [{ type: 'ssm-api' }] }), '"services": not run'],
      [
        'namespaces of its own',
        small({ network_namespaces: [{ tag: 'n', path: '/proc/1/ns/net' }] }),
        '"network_namespaces"',
      ],
    ];
    for (const [what, config, refusal] of cases) {
      const { refusals } = guard(config);
      // One matching line is enough, as a case may draw other refusals too. The label sits on both
      // sides so that a failure names its case, and the message lists what was refused instead.
      expect({ what, refused: refusals.some((line) => line.includes(refusal)) }, refusals.join('\n')).toEqual(
        {
          what,
          refused: true,
        },
      );
    }
  });

  it('lets through a cache and a log file inside the core folder, URL paths and process-path conditions', () => {
    // Each path-like value here passes for a different reason: the log and cache resolve inside
    // the work folder, the transport and DNS server paths belong to URLs, `process_path` is only a
    // match condition, and the rule set is listed as sent.
    const config = small({
      log: { output: 'core.log' },
      experimental: { cache_file: { enabled: true, path: 'cache.db' } },
      outbounds: [{ type: 'vless', tag: 'v', transport: { type: 'ws', path: '/ws' } }],
      dns: { servers: [{ type: 'https', tag: 'doh', server: '1.1.1.1', path: '/dns-query' }] },
      route: {
        rules: [{ process_path: ['/usr/bin/curl'], outbound: 'v' }],
        rule_set: [{ tag: 's', type: 'local', format: 'binary', path: `${RULES}/s.srs` }],
      },
    });
    expect(guard(config, [`${RULES}/s.srs`]).refusals).toEqual([]);
    // As text this path begins with the work folder, but it resolves to
    // /srv/velk/native-host/cache.db. It is refused only because the guard resolves a path before
    // comparing its prefix.
    expect(
      guard(small({ experimental: { cache_file: { path: `${WORK}/../cache.db` } } })).refusals,
    ).toHaveLength(1);
  });
});
