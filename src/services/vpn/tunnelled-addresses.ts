// The addresses of the services the app sends through the tunnel: the ranges of the packaged
// service sets and the messenger's ranges that the config patch always tunnels. The Russian
// direct set must hold none of them: its direct rule comes before the services' rules, so an
// address in both would leave the tunnel, and the messenger's connections to bare addresses
// carry no name that could match first. The import of the Russian set cuts them out of its
// source, and the daily refresh out of every published direct set it takes.
import { TELEGRAM_ADDRESS_RANGES } from './config-patch';
import { packagedRuleSetTags } from './rule-set-bundler';
import { IpSet } from './srs/ip-set';

/** The packaged sets whose traffic goes direct; every other packaged set names a tunnelled service. */
export const DIRECT_RULE_SET_TAGS: readonly string[] = ['geosite-category-ru', 'geoip-ru'];

/** Messenger ranges beyond the patch's own list: its IPv6 networks, which the address set also placed in Russia. */
const TELEGRAM_IPV6_RANGES = [
  '2001:67c:4e8::/48',
  '2001:b28:f23c::/48',
  '2001:b28:f23d::/48',
  '2001:b28:f23f::/48',
  '2a0a:f280::/32',
];

/** The tunnelled addresses; `cidrsOf` gives the `ip_cidr` entries of a packaged set. */
export async function tunnelledAddresses(cidrsOf: (tag: string) => Promise<string[]>): Promise<IpSet> {
  const serviceTags = packagedRuleSetTags.filter((tag) => !DIRECT_RULE_SET_TAGS.includes(tag));
  const cidrs = [...TELEGRAM_ADDRESS_RANGES, ...TELEGRAM_IPV6_RANGES];
  for (const tag of serviceTags) cidrs.push(...(await cidrsOf(tag)));
  return IpSet.fromCidrs(cidrs);
}
