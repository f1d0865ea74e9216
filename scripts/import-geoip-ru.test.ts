import { describe, expect, it } from 'vitest';
import { IpSet } from '../src/services/vpn/srs/ip-set';
import { sourceCidrs, tunnelledSourceAddresses } from './tunnelled-addresses';

describe('the Russian address set', () => {
  it('holds no address of a service the app tunnels', async () => {
    const russian = IpSet.fromCidrs(await sourceCidrs('geoip-ru'));
    const overlap = russian.within(await tunnelledSourceAddresses());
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
