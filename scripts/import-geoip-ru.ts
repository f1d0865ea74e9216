// Refreshes rulesets/geoip-ru.json, the address ranges of the Russian Federation, from the
// country CSVs of the npm package @ip-location-db/geo-whois-asn-country (RIR delegation data
// published by the NRO under CC BY 4.0, merged with WHOIS, ASN and geofeed data).
//
//   npm pack @ip-location-db/geo-whois-asn-country && tar xzf ip-location-db-*.tgz
//   npx tsx scripts/import-geoip-ru.ts package
//
// The package is not a dependency: the JSON it produces is the curated source, kept in git.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { IpSet, parseIpAddress, type IpRange } from '../src/services/vpn/srs/ip-set';
import { ruleSourceDir } from './compile-rules';

const PACKAGE = '@ip-location-db/geo-whois-asn-country';
const COUNTRY = 'RU';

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

const packageDir = process.argv[2];
if (!packageDir) {
  console.error(`usage: tsx scripts/import-geoip-ru.ts <unpacked ${PACKAGE} folder>`);
  process.exit(2);
}
const { version } = JSON.parse(await readFile(path.join(packageDir, 'package.json'), 'utf8')) as {
  version: string;
};
const ranges = [
  ...(await countryRanges(path.join(packageDir, 'geo-whois-asn-country-ipv4.csv'))),
  ...(await countryRanges(path.join(packageDir, 'geo-whois-asn-country-ipv6.csv'))),
];
const cidrs = IpSet.fromRanges(ranges).toCidrs();
const source = {
  comment:
    `Address ranges of ${COUNTRY}, from ${PACKAGE} ${version} (npm): NRO delegation data, CC BY 4.0, ` +
    'attribution nro.net. Refresh with scripts/import-geoip-ru.ts.',
  version: 1,
  rules: [{ ip_cidr: cidrs }],
};
await writeFile(path.join(ruleSourceDir, 'geoip-ru.json'), JSON.stringify(source, null, 2) + '\n');
console.log(`[rules] geoip-ru: ${cidrs.length} prefixes from ${ranges.length} ranges`);
