/*
 * Checks the rule-set payload encoder and decoder against each other and against fixed bytes.
 * Round trips show that nothing is lost, hex payloads and hand-built byte lists pin the layout,
 * and the remaining cases feed bad input to each side. Bad input to the writer has to end in
 * `RuleSetSourceError`, bad bytes given to the reader in `SrsFormatError`. The two fixtures share
 * their rules, so an edit to the version 1 rules changes the version 5 round trip too.
 */
import { describe, expect, it } from 'vitest';
import type { DefaultRule, RuleSet } from './rule-set';
import { decodeRuleSetPayload, encodeRuleSetPayload } from './rule-set-codec';
import { RuleSetSourceError, SrsFormatError } from './srs-errors';

const everyItem: RuleSet = {
  version: 1,
  rules: [
    {
      query_type: [1, 28],
      network: ['tcp', 'udp'],
      domain: ['exact.org'],
      domain_suffix: ['.cdn.net', 't.me'],
      domain_keyword: ['telegram'],
      domain_regex: ['^web\\.telegram\\.(org|me)$'],
      source_ip_cidr: ['192.168.0.0/16'],
      ip_cidr: ['91.108.4.0/22', '2001:67c:4e8::/48'],
      source_port: [5353],
      source_port_range: ['1000:2000'],
      port: [80, 443, 65535],
      port_range: [':3000'],
      process_name: ['Telegram.exe'],
      process_path: ['/usr/bin/telegram-desktop'],
      process_path_regex: ['^/opt/.+'],
      package_name: ['org.telegram.messenger'],
      wifi_ssid: ['Дом'],
      wifi_bssid: ['00:11:22:33:44:55'],
    },
    {
      type: 'logical',
      mode: 'or',
      rules: [
        { port: [53], invert: true },
        { type: 'logical', mode: 'and', rules: [{ network: ['udp'] }, {}] },
      ],
      invert: true,
    },
  ],
};

/** What versions 3 to 5 added, on top of every item of version 1. */
const newerItems: RuleSet = {
  version: 5,
  rules: [
    {
      ...(everyItem.rules[0] as DefaultRule),
      package_name_regex: ['^org\\.telegram\\.'],
      network_type: ['cellular', 'wifi'],
      network_is_expensive: true,
      network_is_constrained: true,
      network_interface_address: { other: ['::ffff:10.0.0.0/104'], wifi: ['192.168.1.7/24', 'fe80::1'] },
      default_interface_address: ['2000::/3', '10.0.0.1'],
    },
    everyItem.rules[1],
  ],
};

/**
 * Node stops decoding at the first character that is not hex, so a typo in a payload shortens it
 * instead of throwing. The copy into a plain `Uint8Array` gives the decoder the type it declares.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));

describe('rule-set payload', () => {
  it.each([
    ['every item of version 1', everyItem],
    ['every item of version 5', newerItems],
  ])('round-trips %s and nested logical rules', (_, ruleSet) => {
    const payload = encodeRuleSetPayload(ruleSet);
    // The payload does not carry its version. The decoder only copies this argument into its
    // result, so leaving it out would yield version 1 and fail the comparison for `newerItems`.
    const decoded = decodeRuleSetPayload(payload, ruleSet.version);
    expect(decoded).toEqual(ruleSet);
    // `toEqual` ignores the order of object keys, but the entries of `network_interface_address`
    // are written in key order. Encoding again therefore catches a reader that reorders that map.
    expect(encodeRuleSetPayload(decoded)).toEqual(payload);
  });

  // Payloads the core wrote (sing-box 1.14.1 `rule-set compile`), for the items' layout.
  it.each([
    [
      'network_type as one byte each (wifi 0, cellular 1, ethernet 2, other 3)',
      '010012050302000100ff00',
      { network_type: ['other', 'ethernet', 'wifi', 'cellular', 'wifi'] },
    ],
    [
      'the flags as bare item types',
      '01001314ff00',
      { network_is_expensive: true, network_is_constrained: true },
    ],
    [
      'interface addresses as prefixes kept as written, the map in its order',
      '0100150302011020000000000000000000000000000000030002040a000000080401020304200301' +
        '100000000000000000000000000000000180ff00',
      {
        network_interface_address: {
          ethernet: ['2000::/3'],
          wifi: ['10.0.0.0/8', '1.2.3.4'],
          other: ['::1'],
        },
      },
    ],
    [
      'default interface addresses unmasked and unsorted',
      '01001603040a00000508102000000000000000000000000000000003040a00000008ff00',
      { default_interface_address: ['10.0.0.5/8', '2000::/3', '10.0.0.0/8'] },
    ],
    [
      'package_name_regex as a string list',
      '010017010f5e636f6d5c5c2e7465726d75782e2aff00',
      { package_name_regex: ['^com\\\\.termux.*'] },
    ],
  ])('reads %s', (_, payload, rule) => {
    // Only reading is checked here. The flags payload, for example, is 01 (one rule), 00 (default
    // rule), 13 and 14 (items 19 and 20, which have no data), ff (end of items), 00 (not
    // inverted).
    expect(decodeRuleSetPayload(hex(payload), 5).rules).toEqual([rule]);
  });

  // The domain item is the only one whose `write` uses the version, so the same two lists must
  // give different bytes for versions 1 and 2.
  it.each([
    // "t.me" as the keys "em.t" and "em.t." + CR
    [1, '01000200010000000001810400010001d556aaaaaaa8186567746d72652e6f6e742e2e2e746e0d63646163782e650dff00'],
    // "t.me" as the one key "em.t" + LF
    [2, '01000200010000000000c0200001000075555aaaaaa8176567746d72652e6f6e742e2e0a746e63646163782e650dff00'],
  ] as const)('stores a suffix without a dot as the core does in version %i', (version, payload) => {
    const ruleSet: RuleSet = {
      version,
      rules: [{ domain: ['exact.org'], domain_suffix: ['.cdn.net', 't.me'] }],
    };
    expect(Buffer.from(encodeRuleSetPayload(ruleSet)).toString('hex')).toBe(payload);
    // Either layout reads back in a file of either version, as in the core.
    expect(decodeRuleSetPayload(hex(payload), version === 1 ? 2 : 1).rules).toEqual(ruleSet.rules);
  });

  // The third column is the first version that may hold the field. Each case tests both sides of
  // that boundary.
  it.each([
    ['network_type', 3, { network_type: ['wifi' as const] }],
    ['network_is_expensive', 3, { network_is_expensive: true }],
    ['default_interface_address', 4, { default_interface_address: ['10.0.0.0/8'] }],
    ['package_name_regex', 5, { package_name_regex: ['^a'] }],
  ])('refuses to write %s below version %i, as the core does', (field, since, rule) => {
    const below = (since - 1) as RuleSet['version'];
    // The full message is compared, so a wrong `since` in the codec table fails here even if the
    // write is still refused.
    expect(() => encodeRuleSetPayload({ version: below, rules: [rule] })).toThrow(
      new RuleSetSourceError(`${field} needs rule-set version ${since} or later, not ${below}`),
    );
    // Writing the same rule one version later shows that the value itself is valid and that only
    // the version caused the refusal.
    expect(() => encodeRuleSetPayload({ version: since as RuleSet['version'], rules: [rule] })).not.toThrow();
  });

  it('writes items in order, a string list as lengths and UTF-8, ports as u16', () => {
    // `port` is given before `network` on purpose: the output follows the codec table, not the key
    // order of the rule.
    const payload = encodeRuleSetPayload({
      version: 1,
      rules: [
        { port: [443], network: ['tcp'], wifi_ssid: ['Я'] },
        { type: 'logical', mode: 'or', rules: [] },
      ],
    });
    const network = [1, 1, 3, 0x74, 0x63, 0x70]; // item 1: one string, "tcp"
    const port = [9, 1, 0x01, 0xbb]; // item 9: one u16, 443
    const ssid = [14, 1, 2, 0xd0, 0xaf]; // item 14: "Я" in UTF-8
    const emptyOr = [1, 1, 0, 0]; // logical, "or", no rules, not inverted
    // The leading 2 is the rule count and the 0 after it marks a default rule. After the items,
    // 0xff ends the list and 0 is the invert flag. Port 443 is 1 * 256 + 187, high byte first.
    expect([...payload]).toEqual([2, 0, ...network, ...port, ...ssid, 0xff, 0, ...emptyOr]);
  });

  it('leaves out empty lists', () => {
    // Only the rule count, rule type, end marker and invert flag remain, so an empty list reads
    // back as an absent field.
    expect([...encodeRuleSetPayload({ version: 1, rules: [{ domain: [], port: [], ip_cidr: [] }] })]).toEqual(
      [1, 0, 0xff, 0],
    );
  });

  it.each([
    ['a port above 65535', { port: [65536] }],
    ['a fractional port', { source_port: [80.5] }],
    ['a malformed prefix', { ip_cidr: ['1.2.3.4/40'] }],
    ['a malformed interface prefix', { default_interface_address: ['fe80::/129'] }],
    ['an unknown network type', { network_type: ['satellite'] }],
    ['an unknown interface type', { network_interface_address: { satellite: ['::/0'] } }],
  ])('refuses to write %s', (_, rule) => {
    // Version 5 has every item used here. With a lower one, the version check could throw the same
    // error class and hide a missing value check.
    expect(() => encodeRuleSetPayload({ version: 5, rules: [rule as DefaultRule] })).toThrow(
      RuleSetSourceError,
    );
  });

  it('refuses to write a version it does not know', () => {
    // With no rules to write, only the version check can throw.
    const ruleSet = { version: 6, rules: [] } as unknown as RuleSet;
    expect(() => encodeRuleSetPayload(ruleSet)).toThrow(
      new RuleSetSourceError('there is no rule-set version 6 to write'),
    );
  });

  // Depth 0 is an empty default rule. Each further level wraps it in an "and" rule with one child,
  // so `deep(1)` is 1, 0, 1, then 0, 0xff, 0, then the outer invert flag 0.
  const deep = (depth: number): number[] => (depth === 0 ? [0, 0xff, 0] : [1, 0, 1, ...deep(depth - 1), 0]);

  // Each list starts with the rule count. In "a count past the end", 200 and 1 together form one
  // count: 72 from the low seven bits plus 128. The reader allows 32 levels, so `deep(40)` is
  // refused on entering level 33.
  it.each([
    ['an unknown rule type', [1, 2, 0xff, 0], /unknown rule type 2/],
    ['an unknown item type', [1, 0, 24, 0, 0xff, 0], /unknown item type 24/],
    ['rules converted from a filter list', [1, 0, 16, 0, 0xff, 0], /item type 16 .* cannot be read/],
    ['an unknown network type', [1, 0, 18, 1, 4, 0xff, 0], /unknown network type 4/],
    ['a prefix longer than its address', [1, 0, 22, 1, 4, 10, 0, 0, 0, 33, 0xff, 0], /prefix length of 33/],
    ['an interface type listed twice', [1, 0, 21, 2, 0, 0, 0, 0, 0xff, 0], /lists wifi twice/],
    ['a repeated item', [1, 0, 1, 0, 1, 0, 0xff, 0], /appears twice/],
    ['an invert flag of 2', [1, 0, 0xff, 2], /invert flag is 2/],
    ['an unknown logical mode', [1, 1, 2, 0, 0], /unknown logical mode 2/],
    ['a count past the end', [1, 0, 1, 200, 1, 0xff, 0], /count of 200 runs past the end/],
    ['a byte left over', [1, 0, 0xff, 0, 0], /1 byte left over/],
    ['a missing end of items', [1, 0, 1, 0], /ends too early/],
    ['an IP set of another version', [1, 0, 6, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0], /IP set version 2/],
    [
      'an IP address of 5 bytes',
      [1, 0, 6, 1, 0, 0, 0, 0, 0, 0, 0, 1, 5, 1, 2, 3, 4, 5, 5, 1, 2, 3, 4, 5, 0xff, 0],
      /IP address of 5 bytes/,
    ],
    [
      'an IP range ending before it starts',
      [1, 0, 6, 1, 0, 0, 0, 0, 0, 0, 0, 1, 4, 9, 0, 0, 0, 4, 8, 0, 0, 0, 0xff, 0],
      /ends before it starts/,
    ],
    ['a domain matcher of another version', [1, 0, 2, 1, 0, 0, 0, 0xff, 0], /domain matcher version 1/],
    [
      'a label bitmap that is no tree',
      [1, 0, 2, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 5, 1, 0x61, 0xff, 0],
      /not a tree/,
    ],
    ['a string that is not UTF-8', [1, 0, 1, 1, 1, 0xc3, 0xff, 0], /not valid UTF-8/],
    ['logical rules nested 40 deep', [1, ...deep(40)], /nested too deeply/],
  ] as const)('refuses %s', (_, bytes, message) => {
    // No version is passed, so it defaults to 1, yet items 18, 21 and 22 still reach their own
    // checks: reading is not limited by version. Each call builds a new reader, so both
    // expectations start from the first byte.
    const read = () => decodeRuleSetPayload(Uint8Array.from(bytes));
    expect(read).toThrow(SrsFormatError);
    expect(read).toThrow(message);
  });
});
