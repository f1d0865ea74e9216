// Refreshes rulesets/geoip-ru.json, the address ranges of the Russian Federation, from the
// country CSVs of the npm package @ip-location-db/geo-whois-asn-country (RIR delegation data
// published by the NRO under CC BY 4.0, merged with WHOIS, ASN and geofeed data).
//
//   npm pack @ip-location-db/geo-whois-asn-country && tar xzf ip-location-db-*.tgz
//   npx tsx scripts/import-geoip-ru.ts package
//
// Without a package folder it takes the ranges of the current source again. Either way the
// addresses of the services the app tunnels are taken out (see src/services/vpn/tunnelled-addresses.ts): the data
// places some of them in Russia, and the direct rule of this set would win over the tunnel's.
// The package is not a dependency: the JSON it produces is the curated source, kept in git.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { IpSet, parseIpAddress, type IpRange } from '../src/services/vpn/srs/ip-set';
import { ruleSourceDir } from './compile-rules';
import { sourceCidrs, tunnelledSourceAddresses } from './tunnelled-addresses';

const PACKAGE = '@ip-location-db/geo-whois-asn-country';
const COUNTRY = 'RU';
const sourceFile = path.join(ruleSourceDir, 'geoip-ru.json');

async function countryRanges(csvPath: string): Promise<IpRange[]> {
  const ranges: IpRange[] = [];
  for (const line of (await readFile(csvPath, 'utf8')).split('\n')) {
    const [fromText, toText, country] = line.trim().split(',');
    if (country !== COUNTRY) continue;
    const from = parseIpAddress(fromText);
    const to = parseIpAddress(toText);
    if (!from || !to || from.family !== to.family || from.value > to.value) {
      throw new Error(`${csvPath}: unreadable range "${line}"`);
    }
    ranges.push({ family: from.family, from: from.value, to: to.value });
  }
  return ranges;
}

async function main(packageDir: string | undefined): Promise<void> {
  let origin: string;
  let country: IpSet;
  if (packageDir) {
    const { version } = JSON.parse(await readFile(path.join(packageDir, 'package.json'), 'utf8')) as {
      version: string;
    };
    origin = `${PACKAGE} ${version} (npm)`;
    country = IpSet.fromRanges([
      ...(await countryRanges(path.join(packageDir, 'geo-whois-asn-country-ipv4.csv'))),
      ...(await countryRanges(path.join(packageDir, 'geo-whois-asn-country-ipv6.csv'))),
    ]);
  } else {
    const current = JSON.parse(await readFile(sourceFile, 'utf8')) as { comment: string };
    origin = /from (.+?): NRO/.exec(current.comment)?.[1] ?? PACKAGE;
    country = IpSet.fromCidrs(await sourceCidrs('geoip-ru'));
  }
  const cidrs = country.without(await tunnelledSourceAddresses()).toCidrs();
  const source = {
    comment:
      `Address ranges of ${COUNTRY}, from ${origin}: NRO delegation data, CC BY 4.0, attribution nro.net; ` +
      'without the addresses of the services the app tunnels. Refresh with scripts/import-geoip-ru.ts.',
    version: 1,
    rules: [{ ip_cidr: cidrs }],
  };
  await writeFile(sourceFile, JSON.stringify(source, null, 2) + '\n');
  console.log(`[rules] geoip-ru: ${cidrs.length} prefixes`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main(process.argv[2]);
