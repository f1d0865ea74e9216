// The tunnelled services' addresses as the rule-set sources in git give them, for the import of
// the Russian address set.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { IpSet } from '../src/services/vpn/srs/ip-set';
import { tunnelledAddresses } from '../src/services/vpn/tunnelled-addresses';
import { ruleSourceDir } from './compile-rules';

/** The `ip_cidr` entries of a rule-set source (all its rules). */
export async function sourceCidrs(tag: string, dir = ruleSourceDir): Promise<string[]> {
  const source = JSON.parse(await readFile(path.join(dir, `${tag}.json`), 'utf8')) as {
    rules: { ip_cidr?: string[] }[];
  };
  return source.rules.flatMap((rule) => rule.ip_cidr ?? []);
}

export function tunnelledSourceAddresses(dir = ruleSourceDir): Promise<IpSet> {
  return tunnelledAddresses((tag) => sourceCidrs(tag, dir));
}
