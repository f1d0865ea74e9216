import { describe, expect, it } from 'vitest';
import type { RuleSet } from './rule-set';
import { decodeRuleSetPayload, encodeRuleSetPayload } from './rule-set-codec';
import { RuleSetSourceError, SrsFormatError } from './srs-errors';

const everyItem: RuleSet = {
  version: 1,
  rules: [
    {
      query_type: [1, 28],
      network: ['tcp', 'udp'],
      domain: ['exact.org'],
      domain_suffix: ['t.me', '.cdn.net'],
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

describe('rule-set payload', () => {
  it('round-trips every item type and nested logical rules', () => {
    const payload = encodeRuleSetPayload(everyItem);
    const decoded = decodeRuleSetPayload(payload);
    expect(decoded).toEqual(everyItem);
    expect(encodeRuleSetPayload(decoded)).toEqual(payload);
  });

  it('writes items in type order, a string list as lengths and UTF-8, ports as u16', () => {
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
    expect([...payload]).toEqual([2, 0, ...network, ...port, ...ssid, 0xff, 0, ...emptyOr]);
  });

  it('leaves out empty lists', () => {
    expect([...encodeRuleSetPayload({ version: 1, rules: [{ domain: [], port: [], ip_cidr: [] }] })]).toEqual(
      [1, 0, 0xff, 0],
    );
  });

  it.each([
    ['a port above 65535', { port: [65536] }],
    ['a fractional port', { source_port: [80.5] }],
    ['a malformed prefix', { ip_cidr: ['1.2.3.4/40'] }],
  ])('refuses to write %s', (_, rule) => {
    expect(() => encodeRuleSetPayload({ version: 1, rules: [rule] })).toThrow(RuleSetSourceError);
  });

  const deep = (depth: number): number[] => (depth === 0 ? [0, 0xff, 0] : [1, 0, 1, ...deep(depth - 1), 0]);

  it.each([
    ['an unknown rule type', [1, 2, 0xff, 0], /unknown rule type 2/],
    ['an unknown item type', [1, 0, 16, 0, 0xff, 0], /unknown item type 16/],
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
    const read = () => decodeRuleSetPayload(Uint8Array.from(bytes));
    expect(read).toThrow(SrsFormatError);
    expect(read).toThrow(message);
  });
});
