/*
 * Feeds small hand-written configurations to patchSingboxConfig and compares the result with what
 * is expected, mostly in full. The constants and helpers at the top hold the pieces the patch adds
 * again and again: its DNS block, the sniff and hijack rules, the Telegram rules and the selector
 * over the proxies. Expected results are assembled from them, so a change to one of these pieces
 * in the patch has to be repeated here once. Cases using expectPatched also fix the order of keys,
 * while those using toEqual compare values alone. The last test runs one realistic configuration
 * through the steps together.
 */
import { describe, expect, it } from 'vitest';
import { patchSingboxConfig, type SingboxConfigPatchOptions } from './config-patch';
import type { JsonObject } from '../../lib/json';
import { fullModeConfig } from '../../test-support/singbox-configs';

/**
 * The default for cases in which rule-set files play no part.
 */
const NO_RULES_DIR: SingboxConfigPatchOptions = { localRulesDir: null, fileExists: () => false };

/**
 * What the patch writes when there is no route, or no tunnel group to ask through, whatever DNS
 * the input had. Neither resolver has a detour, so neither depends on a proxy. The order of the
 * keys matters, since results are compared as text.
 */
const DNS = {
  servers: [
    { type: 'local', tag: 'dns-local' },
    { type: 'udp', tag: 'dns-direct', server: '1.1.1.1' },
  ],
  final: 'dns-direct',
  strategy: 'ipv4_only',
};
/**
 * Used in both a route rule and a DNS rule, so the names are resolved the way their traffic goes.
 * A suffix with a leading dot covers the subdomains and the exact domain covers the bare name:
 * "web.t.me" matches ".t.me", and "t.me" itself needs the second list.
 */
const TELEGRAM_NAMES = {
  domain_suffix: ['.telegram.org', '.t.me', '.telegra.ph', '.telesco.pe', '.telegram-cdn.org'],
  domain: ['telegram.org', 't.me', 'telegra.ph', 'telesco.pe', 'telegram-cdn.org'],
};
/** The DNS once the tunnel's group exists: its resolver beside the two, names asked where they go. */
function dnsWithTunnel(final: 'dns-direct' | 'dns-remote', rules: unknown[] = []) {
  // Without rules the "rules" key is left out instead of being an empty list, because the text
  // comparison would see the difference.
  return {
    servers: [...DNS.servers, { type: 'udp', tag: 'dns-remote', server: '1.1.1.1', detour: 'velk-auto' }],
    final,
    strategy: 'ipv4_only',
    ...(rules.length > 0 ? { rules } : {}),
  };
}
/**
 * Telegram names are asked through the tunnel even when unmatched names are asked directly.
 */
const TELEGRAM_THROUGH_TUNNEL = { ...TELEGRAM_NAMES, server: 'dns-remote' };
const SNIFF = { action: 'sniff' };
/**
 * The patch adds this rule when the list has no hijacking rule yet, and gives the same form to a
 * rule that sent DNS traffic to "dns-out".
 */
const HIJACK = { protocol: 'dns', action: 'hijack-dns' };
/**
 * Three separate rules, so that matching by app, by address or by name is enough. In one rule, the
 * package name would have to match in addition to the name or address.
 */
const TELEGRAM = [
  {
    package_name: [
      'org.telegram.messenger',
      'org.telegram.messenger.web',
      'org.thunderdog.challegram',
      'org.telegram.plus',
    ],
    network: ['tcp', 'udp'],
    outbound: 'velk-auto',
  },
  {
    ip_cidr: ['149.154.160.0/20', '91.108.0.0/16', '95.161.64.0/20'],
    network: ['tcp', 'udp'],
    outbound: 'velk-auto',
  },
  { ...TELEGRAM_NAMES, outbound: 'velk-auto' },
];
/**
 * A group that is already a selector. It lets a route test have a tunnel without any vless
 * outbound, so no rules for proxy servers get mixed into the expected list.
 */
const VELK_AUTO = { type: 'selector', tag: 'velk-auto', outbounds: ['a'], default: 'a' };

/**
 * Returns unknown, so callers either compare the whole result or cast it to the part they read.
 */
function patch(config: Record<string, unknown>, options = NO_RULES_DIR): unknown {
  return patchSingboxConfig(config, options);
}

/** Key order is part of the result, so the JSON texts are compared, not only the values. */
function expectPatched(config: Record<string, unknown>, expected: unknown, options = NO_RULES_DIR): void {
  // Serialising leaves out fields whose value is undefined, so such a field counts as absent.
  expect(JSON.stringify(patchSingboxConfig(config, options))).toBe(JSON.stringify(expected));
}

describe('patchSingboxConfig', () => {
  it('adds only the new DNS to a configuration without the parts it rewrites, and drops "meta"', () => {
    // The input has no "dns" key, so the new block comes last, after "log".
    expectPatched({ meta: { mode: 'auto' }, log: { level: 'warn' } }, { log: { level: 'warn' }, dns: DNS });
  });

  // The DNS block is written in each case, even over a null, while an "outbounds" or "inbounds" of
  // the wrong type passes through. A route that is an array does not count as an object, so it
  // gets no resolver. Odd elements inside a real list are kept in place.
  it.each([
    [
      { outbounds: { type: 'vless' }, inbounds: 'tun', route: [] },
      { outbounds: { type: 'vless' }, inbounds: 'tun', route: [], dns: DNS },
    ],
    [
      { outbounds: null, inbounds: null, route: null, dns: null },
      { outbounds: null, inbounds: null, route: null, dns: DNS },
    ],
    [
      { outbounds: [1, 'x', null, [{ type: 'vless', tag: 'a' }]], inbounds: [null, 7] },
      { outbounds: [1, 'x', null, [{ type: 'vless', tag: 'a' }]], inbounds: [null, 7], dns: DNS },
    ],
    // The rule-set step alone empties a route's definitions and rules that are not lists.
    [
      { route: { rules: { action: 'sniff' }, rule_set: 'x', final: 'x' } },
      { route: { rules: [], rule_set: [], final: 'x', default_domain_resolver: 'dns-direct' }, dns: DNS },
    ],
  ])('leaves parts of another JSON type alone: %j', (config, expected) => {
    expectPatched(config, expected);
  });

  it('never changes its input', () => {
    const config = fullModeConfig();
    const before = structuredClone(config);
    // Gives a rules directory with its files present, so that the rewriting of rule sets is
    // covered as well.
    patchSingboxConfig(config, { localRulesDir: '/rules', fileExists: () => true });
    expect(config).toEqual(before);
  });

  describe('xhttp transport', () => {
    it('flattens "extra" into the transport, keeping its own mode and the meaningful xmux limits', () => {
      // Each outbound holds one variation: "a" a full "extra", "b" an xmux that is not an object,
      // "c" a null mode, "d" another transport type and "e" an "extra" that is a list.
      const config = {
        outbounds: [
          {
            type: 'vless',
            tag: 'a',
            transport: {
              type: 'xhttp',
              mode: 'stream-one',
              x_padding_bytes: '1-2',
              extra: {
                xPaddingBytes: '100-1000',
                mode: 'packet-up',
                xmux: { maxConcurrency: 0, maxConnections: '4', cMaxReuseTimes: null, unknownKey: 1 },
                '': 'ignored',
                scMaxEachPostBytes: 1000000,
              },
              host: 'cdn.example',
            },
          },
          { type: 'vless', tag: 'b', transport: { type: 'xhttp', extra: { mode: 'packet-up', xmux: '2' } } },
          { type: 'vless', tag: 'c', transport: { type: 'xhttp', mode: null, extra: { mode: 'auto' } } },
          { type: 'vless', tag: 'd', transport: { type: 'ws', extra: { xPaddingBytes: '1' } } },
          { type: 'vless', tag: 'e', transport: { type: 'xhttp', extra: ['not', 'an', 'object'] } },
        ],
      };
      // In "a" the padding keeps its position but takes the value from "extra", "1-2" becoming
      // "100-1000", while the transport's own mode wins. Of xmux only maxConnections survives: the
      // zero, the null and the unknown key are dropped. A null mode counts as unset, so "c" takes
      // "auto". The ws transport keeps its "extra", and the list in "e" is discarded. The selector
      // takes in the vless outbounds whatever their transport.
      expectPatched(config, {
        outbounds: [
          {
            type: 'vless',
            tag: 'a',
            transport: {
              type: 'xhttp',
              mode: 'stream-one',
              x_padding_bytes: '100-1000',
              host: 'cdn.example',
              xmux: { max_connections: '4' },
              scMaxEachPostBytes: 1000000,
            },
          },
          { type: 'vless', tag: 'b', transport: { type: 'xhttp', mode: 'packet-up', xmux: '2' } },
          { type: 'vless', tag: 'c', transport: { type: 'xhttp', mode: 'auto' } },
          { type: 'vless', tag: 'd', transport: { type: 'ws', extra: { xPaddingBytes: '1' } } },
          { type: 'vless', tag: 'e', transport: { type: 'xhttp' } },
          { type: 'selector', tag: 'velk-auto', outbounds: ['a', 'b', 'c', 'd', 'e'], default: 'a' },
        ],
        dns: DNS,
      });
    });

    it('keeps a "__proto__" key of "extra" as a field instead of changing the transport\'s prototype', () => {
      // The text has to be parsed: JSON.parse creates an own "__proto__" field, whereas an object
      // literal with that key would set the prototype and the test would have nothing to check.
      const config = JSON.parse(
        '{"outbounds":[{"type":"http","transport":{"type":"xhttp","extra":{"__proto__":{"type":"ws"}}}}]}',
      );
      const transport = (patchSingboxConfig(config, NO_RULES_DIR).outbounds as Record<string, unknown>[])[0]
        .transport as object;
      expect(Object.getPrototypeOf(transport)).toBe(Object.prototype);
      // A plain assignment to this key would change the prototype and leave no field behind, so
      // the text has to show the key as well.
      expect(JSON.stringify(transport)).toBe('{"type":"xhttp","__proto__":{"type":"ws"}}');
    });
  });

  describe('TUN inbound', () => {
    it('moves the legacy addresses to "address", drops sniffing and fixes the tunnel options', () => {
      // The inbounds differ in where their addresses stand: in the legacy fields, in both places,
      // in legacy fields that are empty, in "address" as a plain string, and nowhere. The last one
      // is not a TUN and serves as the control.
      const config = {
        inbounds: [
          {
            type: 'tun',
            inet4_address: '172.19.0.1/30',
            mtu: 9000,
            sniff: true,
            sniff_timeout: '300ms',
            stack: 'mixed',
          },
          {
            type: 'tun',
            tag: 'both',
            address: ['10.0.0.1/30'],
            inet4_address: '172.19.0.1/30',
            inet6_address: 'fdfe::1/126',
          },
          { type: 'tun', tag: 'empty', address: ['10.0.0.1/30'], inet4_address: '', inet6_address: null },
          { type: 'tun', tag: 'v6', address: 'fd00::1/126' },
          { type: 'tun', tag: 'none' },
          { type: 'mixed', tag: 'socks', listen_port: 2080, sniff: true },
        ],
      };
      // Listed in the order in which the patch appends them. An inbound that already has one of
      // these keys keeps it in its old position with the new value.
      const tunOptions = { strict_route: false, endpoint_independent_nat: true, auto_route: true };
      // A family without an address gets no route into the TUN: its traffic would pass beside it.
      const V4 = '172.19.0.1/30';
      const V6 = 'fd7e:1c3a:5e10::1/126';
      expectPatched(config, {
        inbounds: [
          { type: 'tun', mtu: 1400, stack: 'mixed', address: ['172.19.0.1/30', V6], ...tunOptions },
          { type: 'tun', tag: 'both', address: ['172.19.0.1/30', 'fdfe::1/126'], mtu: 1400, ...tunOptions },
          { type: 'tun', tag: 'empty', address: ['10.0.0.1/30', V6], mtu: 1400, ...tunOptions },
          { type: 'tun', tag: 'v6', address: ['fd00::1/126', V4], mtu: 1400, ...tunOptions },
          { type: 'tun', tag: 'none', address: [V4, V6], mtu: 1400, ...tunOptions },
          { type: 'mixed', tag: 'socks', listen_port: 2080, sniff: true },
        ],
        dns: DNS,
      });
    });
  });

  it('replaces the backend DNS and makes the route resolve with the public resolver', () => {
    // The resolver named by the route disappears together with the backend's DNS, so keeping the
    // old name would leave the route pointing at nothing.
    const config = {
      dns: {
        servers: [{ tag: 'remote', address: 'tls://8.8.8.8' }],
        final: 'remote',
        rules: [{ server: 'remote' }],
      },
      route: { default_domain_resolver: 'remote', final: 'direct' },
      outbounds: [{ type: 'direct', tag: 'direct' }],
    };
    // The resolver is replaced in its old position, and the missing lists are added empty. The
    // sniff and hijack rules do not appear, because the input had no list of rules; an empty list
    // would have received them.
    expectPatched(config, {
      dns: DNS,
      route: { default_domain_resolver: 'dns-direct', final: 'direct', rule_set: [], rules: [] },
      outbounds: [{ type: 'direct', tag: 'direct' }],
    });
  });

  describe('outbounds', () => {
    it('drops block and dns outbounds and turns the automatic group into a selector over the proxies', () => {
      const config = {
        outbounds: [
          { type: 'vless', tag: 'A' },
          { type: 'block', tag: 'block' },
          { type: 'vless', tag: 'B' },
          'junk',
          { type: 'urltest', tag: 'velk-auto', outbounds: ['A', 'B'] },
          { type: 'vless', server: 'untagged.example' },
          { type: 'dns', tag: 'dns-out' },
          { type: 'direct', tag: 'direct' },
        ],
      };
      // The old group is removed and the selector goes to the end. Its members are the tagged
      // vless outbounds in their order, with the first as default. The untagged one stays in the
      // list but cannot be a member, since a group refers to its members by tag.
      expectPatched(config, {
        outbounds: [
          { type: 'vless', tag: 'A' },
          { type: 'vless', tag: 'B' },
          'junk',
          { type: 'vless', server: 'untagged.example' },
          { type: 'direct', tag: 'direct' },
          { type: 'selector', tag: 'velk-auto', outbounds: ['A', 'B'], default: 'A' },
        ],
        dns: DNS,
      });
    });

    it('moves what named a removed block or dns outbound to the rule actions that replace them', () => {
      // The two removed outbounds are referred to in each place that can name them: a group's
      // members and its default, rules with and without an explicit action, and "final".
      const config = {
        outbounds: [
          { type: 'vless', tag: 'A' },
          { type: 'block', tag: 'ads' },
          { type: 'dns', tag: 'resolver' },
          { type: 'selector', tag: 'pick', outbounds: ['ads', 'A'], default: 'ads' },
        ],
        route: {
          rules: [
            { domain_suffix: ['.ads.example'], outbound: 'ads' },
            { protocol: 'dns', outbound: 'resolver' },
            { port: 80, action: 'route', outbound: 'ads' },
          ],
          final: 'ads',
        },
      };
      // "pick" loses the removed member and also its default, which named it. Rules to "ads"
      // become rejections, even where the action was "route". The rule to "resolver" becomes the
      // hijack rule, so no second one is added. Since "final" can no longer name "ads", it gives
      // way to a closing reject rule, which stands behind the Telegram rules so that it does not
      // swallow their traffic.
      expectPatched(config, {
        outbounds: [
          { type: 'vless', tag: 'A' },
          { type: 'selector', tag: 'pick', outbounds: ['A'] },
          selectorOver('A'),
        ],
        route: {
          rules: [
            SNIFF,
            { domain_suffix: ['.ads.example'], action: 'reject' },
            { protocol: 'dns', action: 'hijack-dns' },
            { port: 80, action: 'reject' },
            ...TELEGRAM,
            { action: 'reject' },
          ],
          default_domain_resolver: 'dns-direct',
          rule_set: [],
        },
        dns: dnsWithTunnel('dns-direct', [TELEGRAM_THROUGH_TUNNEL]),
      });
    });

    it.each([
      [
        'no vless outbound',
        [
          { type: 'urltest', tag: 'velk-auto', outbounds: ['t'] },
          { type: 'trojan', tag: 't' },
        ],
      ],
      [
        'a selector "velk-auto" already',
        [
          { type: 'vless', tag: 'A' },
          { type: 'selector', tag: 'velk-auto', outbounds: ['A'] },
          { type: 'urltest', tag: 'velk-auto' },
        ],
      ],
    ])('leaves the outbounds as they are with %s', (_name, outbounds) => {
      // The second case has a "velk-auto" group and still gets the plain DNS: without a route
      // there is no resolver through the tunnel.
      expectPatched({ outbounds }, { outbounds, dns: DNS });
    });
  });

  describe('route rules', () => {
    it('turns the "dns-out" rule into the hijack rule and puts sniffing first', () => {
      const R = { domain_suffix: ['.example'], outbound: 'velk-auto' };
      // No outbound "dns-out" is defined here; the rule is recognised by the tag it names.
      const config = {
        outbounds: [{ type: 'vless', tag: 'a' }],
        route: { rules: [{ outbound: 'dns-out', protocol: 'dns' }, R], final: 'direct' },
      };
      // The converted rule serves as the hijack rule, so only sniffing is added in front. With
      // "final" direct, the names of R need a DNS rule of their own to be asked through the
      // tunnel.
      expectPatched(config, {
        outbounds: [{ type: 'vless', tag: 'a' }, selectorOver('a')],
        route: {
          rules: [SNIFF, { protocol: 'dns', action: 'hijack-dns' }, R, ...TELEGRAM],
          final: 'direct',
          default_domain_resolver: 'dns-direct',
          rule_set: [],
        },
        dns: dnsWithTunnel('dns-direct', [
          { domain_suffix: ['.example'], server: 'dns-remote' },
          TELEGRAM_THROUGH_TUNNEL,
        ]),
      });
    });

    it('drops rules that are not objects, adds sniff and hijack rules, and puts Telegram after the first four', () => {
      // `rules` builds the input and `routeOf` the expected result, so that the cases below differ
      // only in their lists. The expected DNS has no Telegram rule, because "dns-remote" is where
      // unmatched names are asked anyway.
      const rules = (list: unknown[]) => ({ outbounds: [VELK_AUTO], route: { rules: list } });
      // Without a "final" the core sends what no rule matched to the first outbound, the tunnel.
      const routeOf = (list: unknown[]) => ({
        outbounds: [VELK_AUTO],
        route: { rules: list, default_domain_resolver: 'dns-local', rule_set: [] },
        dns: dnsWithTunnel('dns-remote'),
      });
      const r = (n: number) => ({ port: n, outbound: 'direct' });
      expectPatched(rules([]), routeOf([SNIFF, HIJACK, ...TELEGRAM]));
      // The number and the null are gone before positions are counted. With fewer than four rules
      // besides Telegram's, the Telegram rules simply end the list.
      expectPatched(rules([7, null, r(1)]), routeOf([SNIFF, HIJACK, r(1), ...TELEGRAM]));
      // Existing sniff and hijack rules count wherever they stand and keep their own fields, so
      // none are added or moved. The Telegram rules then follow the fourth rule, and r(3), the
      // fifth, ends up behind them.
      expectPatched(
        rules([r(1), { action: 'hijack-dns', port: 53 }, r(2), { action: 'sniff', timeout: '1s' }, r(3)]),
        routeOf([
          r(1),
          { action: 'hijack-dns', port: 53 },
          r(2),
          { action: 'sniff', timeout: '1s' },
          ...TELEGRAM,
          r(3),
        ]),
      );
    });

    it('adds the Telegram rules only when an outbound "velk-auto" exists', () => {
      // With no vless outbound no group is created, so a Telegram rule would name an outbound that
      // does not exist.
      const config = { outbounds: [{ type: 'direct', tag: 'direct' }], route: { rules: [] } };
      expectPatched(config, {
        outbounds: [{ type: 'direct', tag: 'direct' }],
        route: { rules: [SNIFF, HIJACK], default_domain_resolver: 'dns-direct', rule_set: [] },
        dns: DNS,
      });
    });
  });

  describe('names resolved where their traffic goes', () => {
    const dir = '/rules';
    const files: SingboxConfigPatchOptions = { localRulesDir: dir, fileExists: () => true };
    // A route with a direct rule, a tunnelled one and another direct one, so the order of the DNS
    // rules can be seen. The YouTube set is written with a colon and as a single text; the results
    // have it as a list with a hyphen. The proxy's server is an address, so it needs no DNS rule.
    const split = (final: string) => ({
      outbounds: [
        { type: 'vless', tag: 'a', server: '10.0.0.1' },
        { type: 'direct', tag: 'direct' },
      ],
      route: {
        rules: [
          { rule_set: ['geosite-category-ru', 'geoip-ru'], outbound: 'direct' },
          { rule_set: 'geosite:youtube', port: 443, outbound: 'velk-auto' },
          { domain_suffix: ['.vk.com'], outbound: 'direct' },
        ],
        final,
      },
    });

    it('asks through the tunnel for the names it carries, in the order of the route, the rest directly', () => {
      const { dns } = patchSingboxConfig(split('direct'), files) as { dns: unknown };
      // The port of the YouTube rule is not carried over, as a question is matched by name alone.
      expect(dns).toEqual(
        dnsWithTunnel('dns-direct', [
          // the address set names no names
          { rule_set: ['geosite-category-ru'], server: 'dns-direct' },
          { rule_set: ['geosite-youtube'], server: 'dns-remote' },
          TELEGRAM_THROUGH_TUNNEL,
          // the last direct rule asks where "final" asks anyway
        ]),
      );
    });

    it('asks everything through the tunnel when everything goes through it, the proxies by the system resolver', () => {
      const { dns, route } = patchSingboxConfig(split('velk-auto'), files) as {
        dns: unknown;
        route: { default_domain_resolver: string };
      };
      // The YouTube and Telegram rules ask where "final" asks, yet they stay because a direct rule
      // follows them. A rule can be left out only at the end of the list, where no later rule
      // could take its names.
      expect(dns).toEqual(
        dnsWithTunnel('dns-remote', [
          { rule_set: ['geosite-category-ru'], server: 'dns-direct' },
          { rule_set: ['geosite-youtube'], server: 'dns-remote' },
          TELEGRAM_THROUGH_TUNNEL,
          { domain_suffix: ['.vk.com'], server: 'dns-direct' },
        ]),
      );
      // The names of the proxy servers have to be known before the tunnel can carry anything, so
      // their resolver must not depend on it.
      expect(route.default_domain_resolver).toBe('dns-local');
    });

    // A DNS rule naming a set that holds addresses makes the core ask every name not matched
    // before through that rule's server first, and judge the answer by the addresses.
    it('names a set that also holds addresses by its names, and a set of addresses not at all', () => {
      const config = split('direct');
      // Putting this rule first also shifts the others, so the YouTube rule becomes the fifth in
      // the patched route.
      config.route.rules.unshift({ rule_set: ['geosite-telegram'], outbound: 'velk-auto' });
      const { dns } = patchSingboxConfig(config, {
        ...files,
        // Three kinds of answer: matchers that stand in for the set, an empty object for a set
        // without names, and null for a set that DNS rules may name.
        dnsNames: (tag) =>
          tag === 'geosite-telegram' ? { domain_suffix: ['fragment.com'] } : tag === 'geoip-ru' ? {} : null,
      }) as { dns: { rules: unknown[] } };
      // The Telegram rules go after the fourth route rule, which is now the Russian sets' rule, so
      // their names come before YouTube's here. The DNS rules keep the order of the route, so the
      // first match is the same for a name and for its traffic.
      expect(dns.rules).toEqual([
        { domain_suffix: ['fragment.com'], server: 'dns-remote' },
        { rule_set: ['geosite-category-ru'], server: 'dns-direct' },
        TELEGRAM_THROUGH_TUNNEL,
        { rule_set: ['geosite-youtube'], server: 'dns-remote' },
      ]);
      // Looks through the whole DNS block, so the tag may not turn up outside the rules either.
      expect(JSON.stringify(dns)).not.toContain('geosite-telegram');
    });

    // Traffic through any outbound but a direct one has its names asked through that outbound.
    it.each([
      [
        'a rule naming another proxy',
        { rules: [{ domain_suffix: ['.b.example'], outbound: 'b' }], final: 'direct' },
        'dns-direct',
        [{ domain_suffix: ['.b.example'], server: 'dns-via-b' }, TELEGRAM_THROUGH_TUNNEL],
      ],
      [
        'a "final" naming another group',
        { rules: [{ domain_suffix: ['.ru'], outbound: 'also-direct' }], final: 'group' },
        'dns-via-group',
        [{ domain_suffix: ['.ru'], server: 'dns-direct' }, TELEGRAM_THROUGH_TUNNEL],
      ],
      [
        'a logical rule naming another proxy, by the names of its parts not negated',
        {
          rules: [
            {
              type: 'logical',
              mode: 'and',
              rules: [
                { domain_suffix: ['.b.example'] },
                { port: 443 },
                { domain: ['c.example'], invert: true },
              ],
              outbound: 'b',
            },
          ],
          final: 'direct',
        },
        'dns-direct',
        [{ domain_suffix: ['.b.example'], server: 'dns-via-b' }, TELEGRAM_THROUGH_TUNNEL],
      ],
      [
        'no "final", the first outbound a proxy',
        { rules: [{ domain_suffix: ['.ru'], outbound: 'direct' }] },
        'dns-via-b',
        [{ domain_suffix: ['.ru'], server: 'dns-direct' }, TELEGRAM_THROUGH_TUNNEL],
      ],
    ])('follows %s', (_name, route, final, rules) => {
      // "b" stands first, so it receives the unmatched traffic in the case without a "final".
      // "also-direct" shows that the type decides and not the tag: its names go to the direct
      // resolver as well.
      const config = {
        outbounds: [
          { type: 'vless', tag: 'b', server: '10.0.0.2' },
          { type: 'vless', tag: 'a', server: '10.0.0.1' },
          { type: 'urltest', tag: 'group', outbounds: ['a', 'b'] },
          { type: 'direct', tag: 'direct' },
          { type: 'direct', tag: 'also-direct' },
        ],
        route,
      };
      const patched = patchSingboxConfig(config, NO_RULES_DIR) as {
        dns: Record<string, unknown>;
        route: JsonObject;
      };
      // When the final resolver is the direct one, it is a rule that names the other proxy, which
      // is "b" in those cases. Otherwise the tag is read from the resolver's name: "dns-via-group"
      // gives "group".
      const via = final === 'dns-direct' ? 'b' : final.slice('dns-via-'.length);
      // The additional resolver comes after the usual three. The one through "velk-auto" is still
      // needed for the Telegram names. The later keys override what the spread brought in.
      expect(patched.dns).toEqual({
        ...dnsWithTunnel('dns-direct', rules),
        servers: [
          ...dnsWithTunnel('dns-direct').servers,
          { type: 'udp', tag: `dns-via-${via}`, server: '1.1.1.1', detour: via },
        ],
        final,
      });
      // The route's resolver changes to the system one as soon as unmatched traffic goes through a
      // proxy, not just through "velk-auto".
      expect(patched.route.default_domain_resolver).toBe(final === 'dns-direct' ? 'dns-direct' : 'dns-local');
    });

    it('drops a question rule with the rule set it named when its file is missing', () => {
      const { dns } = patchSingboxConfig(split('direct'), {
        localRulesDir: dir,
        // Just the YouTube file is missing, so the other set shows that its rule is unaffected.
        fileExists: (p) => !p.includes('youtube'),
      });
      // A DNS rule left behind would name a set that is no longer defined.
      expect((dns as { rules: unknown[] }).rules).toEqual([
        { rule_set: ['geosite-category-ru'], server: 'dns-direct' },
        TELEGRAM_THROUGH_TUNNEL,
      ]);
    });
  });

  it('keeps a blocking "final" as the very last rule, after the rules the patch inserts', () => {
    // Only one rule is given, so the list is still short when the patch inserts its own rules.
    // That puts the Telegram rules right before the end, where the rejection has to stay behind
    // them.
    const config = {
      outbounds: [
        { type: 'vless', tag: 'a', server: 'a.example' },
        { type: 'block', tag: 'b' },
        { type: 'direct', tag: 'direct' },
      ],
      route: { rules: [{ domain_suffix: ['.ok.example'], outbound: 'direct' }], final: 'b' },
    };
    const rules = (patch(config) as { route: { rules: unknown[] } }).route.rules;
    expect(rules).toEqual([
      SNIFF,
      HIJACK,
      { domain_suffix: ['.ok.example'], outbound: 'direct' },
      ...TELEGRAM,
      { action: 'reject' },
    ]);
  });

  describe('full tunnel', () => {
    const direct = { type: 'direct', tag: 'direct' };
    // `server` is unknown so that a case can pass something that is not a text.
    const vless = (tag: string, server: unknown) => ({ type: 'vless', tag, server });

    it('sends the proxy servers direct and resolves their names with the system resolver', () => {
      // Covers the forms a server can take: a bracketed IPv6 address with spaces around it, an
      // IPv4 address given twice, a name, an empty text and a number. The trojan's address must
      // not appear in the rules, which are made from the vless servers.
      const config = {
        outbounds: [
          vless('a', ' [2001:db8::5] '),
          vless('b', '198.51.100.4'),
          vless('c', 'nl.velk.example'),
          vless('d', '198.51.100.4'),
          vless('e', ''),
          vless('f', 42),
          { type: 'trojan', tag: 't', server: '192.0.2.1' },
          direct,
        ],
        route: {
          final: 'velk-auto',
          rules: [
            { port: 1, outbound: 'direct' },
            { port: 2, outbound: 'direct' },
          ],
        },
      };
      const outbounds = [...config.outbounds, selectorOver('a', 'b', 'c', 'd', 'e', 'f')];
      // A connection to the proxy's own server must not be sent into the tunnel that it carries.
      // Addresses and names get separate rules, placed after the first four and before Telegram's.
      // "a" is trimmed, loses its brackets and gets /128, and the address shared by "b" and "d"
      // appears once. "e" and "f" yield no rule but remain members of the selector.
      expectPatched(config, {
        outbounds,
        route: {
          final: 'velk-auto',
          rules: [
            SNIFF,
            HIJACK,
            { port: 1, outbound: 'direct' },
            { port: 2, outbound: 'direct' },
            { ip_cidr: ['2001:db8::5/128', '198.51.100.4/32'], outbound: 'direct' },
            { domain: ['nl.velk.example'], outbound: 'direct' },
            ...TELEGRAM,
          ],
          default_domain_resolver: 'dns-local',
          rule_set: [],
        },
        // Everything else is asked through the tunnel, as "final" sends it there.
        dns: dnsWithTunnel('dns-remote', [{ domain: ['nl.velk.example'], server: 'dns-local' }]),
      });
    });

    it.each([
      ['256.1.1.1', false],
      ['1.2.3', false],
      ['01.2.3.4', false],
      ['1.2.3.4.5', false],
      ['vpn.example', false],
      ['10.0.0.1', true],
      ['0.0.0.0', true],
      ['::1', true],
    ])('takes %s as an address: %s', (server, isAddress) => {
      // The route has no list of rules, so the sniff, hijack and Telegram rules stay away and the
      // server's rule stands alone.
      const config = { outbounds: [vless('a', server), direct], route: { final: 'velk-auto' } };
      const result = patch(config) as { route: { rules: unknown[] } };
      const rule = isAddress
        ? { ip_cidr: [`${server}${server.includes(':') ? '/128' : '/32'}`], outbound: 'direct' }
        : { domain: [server], outbound: 'direct' };
      expect(result.route.rules).toEqual([rule]);
    });

    it('changes nothing when "final" is not "velk-auto", and adds no direct rule without a direct outbound', () => {
      // With "final" direct, the server gets no rule of its own; the selector and the DNS are
      // still written.
      const other = { outbounds: [vless('a', '10.0.0.1'), direct], route: { final: 'direct' } };
      expect(patch(other)).toEqual({
        outbounds: [...other.outbounds, selectorOver('a')],
        route: { final: 'direct', default_domain_resolver: 'dns-direct', rule_set: [], rules: [] },
        dns: dnsWithTunnel('dns-direct'),
      });
      // There is no outbound that a direct rule could name, so the route stays without rules. The
      // DNS rule is still made, as it names a resolver and not an outbound.
      const noDirect = { outbounds: [vless('a', 'a.example')], route: { final: 'velk-auto' } };
      expect(patch(noDirect)).toEqual({
        outbounds: [...noDirect.outbounds, selectorOver('a')],
        route: { final: 'velk-auto', default_domain_resolver: 'dns-local', rule_set: [], rules: [] },
        dns: dnsWithTunnel('dns-remote', [{ domain: ['a.example'], server: 'dns-local' }]),
      });
    });
  });

  it('patches a realistic Full VPN configuration end to end', () => {
    const dir = '/data/velk-rules/v1';
    // The expected rule sets are exactly these two, since a set is kept only if its file exists.
    const present = new Set([`${dir}/geoip-ru.srs`, `${dir}/geosite-openai.srs`]);
    // A set becomes a local definition whose path comes from its tag: "geoip-ru" leads to
    // /data/velk-rules/v1/geoip-ru.srs.
    const local = (tag: string) => ({ tag, type: 'local', format: 'binary', path: `${dir}/${tag}.srs` });
    const tls = (name: string) => ({ enabled: true, server_name: name });
    const uuid = '4f0c7d9e-52a1-4c1b-9e55-0d6c1b1f2a10';
    // Two of the three proxies have addresses and one has a name, hence one rule for each kind.
    const serverRules = [
      { ip_cidr: ['2a01:4f8::1/128', '203.0.113.7/32'], outbound: 'direct' },
      { domain: ['nl1.velk.example'], outbound: 'direct' },
    ];
    // Spelled out in full, so that an unexpected change anywhere in the configuration fails the
    // test. The one DNS rule is for the named proxy: the direct rules match by address and have no
    // names to ask for, and those for Telegram and OpenAI would only repeat the final resolver.
    // The OpenAI rule is the fifth, so it ends up behind the inserted ones.
    expectPatched(
      fullModeConfig(),
      {
        log: { level: 'info', timestamp: true },
        dns: dnsWithTunnel('dns-remote', [{ domain: ['nl1.velk.example'], server: 'dns-local' }]),
        inbounds: [
          {
            type: 'tun',
            tag: 'tun-in',
            mtu: 1400,
            auto_route: true,
            strict_route: false,
            stack: 'system',
            address: ['172.19.0.1/30', 'fd7e:1c3a:5e10::1/126'],
            endpoint_independent_nat: true,
          },
        ],
        outbounds: [
          {
            type: 'vless',
            tag: 'nl-1',
            server: 'nl1.velk.example',
            server_port: 443,
            uuid,
            tls: { ...tls('nl1.velk.example'), utls: { enabled: true, fingerprint: 'chrome' } },
            transport: {
              type: 'xhttp',
              path: '/x',
              mode: 'auto',
              x_padding_bytes: '100-1000',
              xmux: { max_concurrency: '16-32', h_max_request_times: '600-900' },
              uplink_http_method: 'POST',
              noGRPCHeader: false,
            },
          },
          {
            type: 'vless',
            tag: 'nl-2',
            server: '[2a01:4f8::1]',
            server_port: 443,
            uuid,
            flow: 'xtls-rprx-vision',
            tls: tls('nl2.velk.example'),
          },
          {
            type: 'vless',
            tag: 'nl-3',
            server: '203.0.113.7',
            server_port: 8443,
            uuid,
            tls: tls('nl3.velk.example'),
          },
          { type: 'direct', tag: 'direct' },
          selectorOver('nl-1', 'nl-2', 'nl-3'),
        ],
        route: {
          rules: [
            SNIFF,
            { protocol: 'dns', action: 'hijack-dns' },
            { ip_is_private: true, outbound: 'direct' },
            { rule_set: ['geoip-ru'], outbound: 'direct' },
            ...serverRules,
            ...TELEGRAM,
            { rule_set: ['geosite-openai'], domain_suffix: ['.chatgpt.com'], outbound: 'velk-auto' },
          ],
          rule_set: [local('geoip-ru'), local('geosite-openai')],
          final: 'velk-auto',
          auto_detect_interface: true,
          default_domain_resolver: 'dns-local',
        },
        experimental: { cache_file: { enabled: true } },
      },
      { localRulesDir: dir, fileExists: (path) => present.has(path) },
    );
  });
});

/**
 * The group the patch is expected to build: selectorOver("A", "B") has both as members and "A" as
 * default. The order of the tags therefore matters, and at least one is needed.
 */
function selectorOver(...tags: string[]) {
  return { type: 'selector', tag: 'velk-auto', outbounds: tags, default: tags[0] };
}
