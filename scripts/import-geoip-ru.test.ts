/*
 * Checks the stored Russian ranges against the addresses of the tunnelled services, then the range
 * subtraction itself on small hand-worked sets. The first part reads the curated source, so it
 * fails when that JSON regains a tunnelled address, even if the subtraction is right.
 */
import { describe, expect, it } from 'vitest';
import { IpSet } from '../src/services/vpn/srs/ip-set';
import { withoutRanges } from './import-geoip-ru';
import { sourceCidrs, tunnelledAddresses } from './tunnelled-addresses';

describe('the Russian address set', () => {
  it('holds no address of a service the app tunnels', async () => {
    const russian = IpSet.fromCidrs(await sourceCidrs('geoip-ru'));
    const overlap = withoutRanges(russian, withoutRanges(russian, await tunnelledAddresses()));
    expect(overlap.toCidrs()).toEqual([]);
    // the messenger's addresses that the delegation data places in Russia
    for (const address of ['91.108.56.100', '91.108.4.1', '2001:b28:f23d::1']) {
      expect(russian.contains(address), address).toBe(false);
    }
    // and the rest of the country is still there, right up to the cut
    for (const address of ['77.88.55.60', '91.107.127.255', '2001:b28:f23e::1']) {
      expect(russian.contains(address), address).toBe(true);
    }
  });
});

describe('withoutRanges', () => {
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
    expect(withoutRanges(IpSet.fromCidrs(set), IpSet.fromCidrs(removed)).toCidrs()).toEqual(left);
  });
});
