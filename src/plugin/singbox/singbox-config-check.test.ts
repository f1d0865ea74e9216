import { describe, expect, it } from 'vitest';
import { checkSingboxConfig } from './singbox-config-check';

type Config = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const RU = '/rules/ru.srs';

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
        c.route.rules[1].outbound = 'proxy';
        c.route.final = 'block';
      },
      ['route.rules[1]: outbound not found: "proxy"', 'route.final: outbound not found: "block"'],
    ],
    [
      'a group member and default that do not exist',
      (c) => {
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
        c.dns.servers = [{ tag: 'other' }];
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
        c.route.rules[1].rule_set = ['ru', 'geosite:x'];
        c.dns.rules[0].rule_set = 'by';
      },
      ['route.rules[1]: rule-set not found: "geosite:x"', 'dns.rules[0]: rule-set not found: "by"'],
    ],
    [
      'a remote rule set and a local one whose file is missing',
      (c) => {
        c.route.rule_set.push({ tag: 'yt', type: 'remote', url: 'https://x.example/yt.srs' });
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
    expect(checkSingboxConfig(config, exists).map((problem) => problem.message)).toEqual(messages);
  });

  it('reads parts of the wrong JSON type as empty instead of failing', () => {
    const config = { inbounds: [{ type: 'tun' }], outbounds: 5, route: { rules: 'x', final: 7 }, dns: [] };
    expect(checkSingboxConfig(config, exists)).toEqual([]);
    expect(checkSingboxConfig([], exists)).toEqual([
      { kind: 'decode', message: 'decode config: not a JSON object' },
    ]);
  });
});
