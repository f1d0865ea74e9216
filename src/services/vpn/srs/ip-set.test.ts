/*
 * Exercises address sets from text to ranges and back: lookup, merging, the binary form, refused
 * input and subtraction. Sets are mostly built with `fromCidrs` and compared through `toCidrs`, so
 * those expectations cover parsing, range merging and prefix printing together. The cases lean on
 * range edges and on keeping IPv4 and IPv6 apart, where an off-by-one or a missed family check
 * would show.
 */
import { describe, expect, it } from 'vitest';
import { ByteReader } from './byte-reader';
import { ByteWriter } from './byte-writer';
import { IpSet, readIpSet, writeIpSet } from './ip-set';
import { RuleSetSourceError } from './srs-errors';

describe('IpSet', () => {
  const set = IpSet.fromCidrs([
    '2a02:6b8::/29',
    '77.88.0.0/18',
    '10.0.0.1',
    '10.0.0.0/32',
    '::ffff:1.2.3.4/128',
  ]);

  it.each([
    ['77.88.8.8', true],
    ['77.88.64.0', false],
    ['8.8.8.8', false],
    ['10.0.0.0', true],
    ['10.0.0.1', true],
    ['10.0.0.2', false],
    ['2a02:6b8::feed:0ff', true],
    ['2A02:06B8:0:0:0:0:0:1', true],
    ['2a02:6c0::', false],
    ['::ffff:1.2.3.4', true],
    ['1.2.3.4', false],
    ['not an address', false],
    ['077.88.8.8', false],
  ])('contains(%s) → %s', (address, expected) => {
    expect(set.contains(address)).toBe(expected);
  });

  it('merges overlapping and adjacent prefixes, IPv4 first, and masks host bits', () => {
    const merged = IpSet.fromCidrs(['fe80::/10', '10.0.1.0/24', '10.0.0.0/24', '10.0.0.7/23', '10.0.3.0/24']);
    expect(merged.toCidrs()).toEqual(['10.0.0.0/23', '10.0.3.0/24', 'fe80::/10']);
    expect(IpSet.fromCidrs(['0.0.0.0/0', '::/0']).toCidrs()).toEqual(['0.0.0.0/0', '::/0']);
    // An IPv4-mapped range is an IPv6 range, printed with its dotted tail as the core prints it.
    expect(IpSet.fromCidrs(['::ffff:10.0.0.0/104', '10.0.0.0/8']).toCidrs()).toEqual([
      '10.0.0.0/8',
      '::ffff:10.0.0.0/104',
    ]);
    // One range that is no prefix becomes the fewest prefixes covering it exactly.
    const range = IpSet.fromRanges([{ family: 4, from: 0x0a000001n, to: 0x0a000006n }]);
    // Address 4 is aligned for a /30, but that would reach 7, past the end at 6, so it shrinks to
    // a /31.
    expect(range.toCidrs()).toEqual(['10.0.0.1/32', '10.0.0.2/31', '10.0.0.4/31', '10.0.0.6/32']);
    expect(IpSet.fromCidrs(range.toCidrs()).ranges).toEqual(range.ranges);
  });

  it('writes sorted ranges with their address lengths and reads them back', () => {
    const writer = new ByteWriter();
    writeIpSet(writer, IpSet.fromCidrs(['10.0.0.0/8']));
    const bytes = writer.finish();
    // Version 1, an eight-byte big-endian range count, then each bound preceded by its length of
    // 4.
    expect([...bytes]).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 1, 4, 10, 0, 0, 0, 4, 10, 255, 255, 255]);
    expect(readIpSet(new ByteReader(bytes))).toEqual([{ family: 4, from: 0x0a000000n, to: 0x0affffffn }]);
  });

  it.each([
    '10.0.0.256/8',
    '10.0.0.0/33',
    '10.0.0/8',
    '1:2:3:4:5:6:7:8:9',
    '1::2::3',
    'fe80::1%eth0',
    '10.0.0.0/08',
    '',
  ])('refuses %j in a source', (entry) => {
    expect(() => IpSet.fromCidrs([entry])).toThrow(RuleSetSourceError);
  });
});

describe('IpSet.without', () => {
  it.each([
    [
      'a cut inside a range',
      ['10.0.0.0/8'],
      ['10.1.0.0/16'],
      [
        '10.0.0.0/16',
        '10.2.0.0/15',
        '10.4.0.0/14',
        '10.8.0.0/13',
        '10.16.0.0/12',
        '10.32.0.0/11',
        '10.64.0.0/10',
        '10.128.0.0/9',
      ],
    ],
    ['a cut at the start', ['10.0.0.0/23'], ['10.0.0.0/24'], ['10.0.1.0/24']],
    ['a cut at the end', ['10.0.0.0/23'], ['10.0.1.0/24'], ['10.0.0.0/24']],
    [
      'a cut over two ranges',
      ['10.0.0.0/24', '10.0.2.0/24'],
      ['10.0.0.128/25', '10.0.1.0/24', '10.0.2.0/25'],
      ['10.0.0.0/25', '10.0.2.128/25'],
    ],
    ['a cut covering everything', ['10.0.0.0/24'], ['10.0.0.0/16'], []],
    ['a cut elsewhere', ['10.0.0.0/24'], ['11.0.0.0/24', '2001:db8::/32'], ['10.0.0.0/24']],
    [
      'IPv6 beside IPv4 of the same numbers',
      ['0.0.0.0/24', '::/120'],
      ['::/121'],
      ['0.0.0.0/24', '::80/121'],
    ],
  ])('%s', (_case, set, removed, left) => {
    expect(IpSet.fromCidrs(set).without(IpSet.fromCidrs(removed)).toCidrs()).toEqual(left);
  });
});
