import { IpSet, type DefaultRule, type IpFamily, type RuleSet } from './srs';
import { parseIpPrefix } from './srs/ip-set';
import { isLogicalRule } from './srs/rule-set';

// A published file comes from a public mirror: on every phone it is outside input that decides
// which traffic leaves the tunnel. Before a refreshed file takes the place of the packaged one it
// must plausibly be the same list: made of the same kinds of items, keeping most of what the
// packaged file holds without growing out of all proportion, and holding no address block wider
// than a country or a service is given. A direct set is also cut by the tunnelled addresses, as
// its import is, since its direct rule comes before the services' rules.

const DOMAIN_ITEMS: readonly string[] = ['domain', 'domain_suffix', 'domain_keyword', 'domain_regex'];
/** The widest single blocks real holders have: an IPv4 /8, and IPv6 /19s, given room to /16. */
const WIDEST_PREFIX: Record<IpFamily, number> = { 4: 8, 6: 16 };
/**
 * The packaged lists are curated subsets of the published ones, so a published list may well be
 * many times longer; one longer still is another list.
 */
const NAME_GROWTH = 50;
const NAME_ROOM = 500;
/** Address lists grow slowly; the room lets a service's few ranges gain a block or two. */
const ADDRESS_GROWTH = 2n;
const ADDRESS_ROOM: Record<IpFamily, bigint> = { 4: 1n << 16n, 6: 1n << 96n };

/**
 * Two names under reserved top-level domains, unrelated to each other and to any real list: a
 * domain item matching both matches names at large, as a block of the whole address space does.
 */
const UNRELATED_NAMES = ['velk-probe.invalid', 'q.unrelated.test'];

interface Contents {
  /** Domain items, as "name" for a domain or suffix and "keyword:" / "regex:" + text for the others. */
  names: Set<string>;
  addresses: IpSet;
}

/** What the rule set matches, or what it holds that a published list never does. */
function contents(ruleSet: RuleSet): Contents | string {
  const names = new Set<string>();
  const cidrs: string[] = [];
  for (const rule of ruleSet.rules) {
    if (isLogicalRule(rule)) return 'a logical rule';
    if (rule.invert) return 'an inverted rule';
    for (const [key, value] of Object.entries(rule) as [keyof DefaultRule, unknown][]) {
      if (key === 'type' || value === false || (Array.isArray(value) && value.length === 0)) continue;
      const texts = value as string[];
      if (DOMAIN_ITEMS.includes(key)) {
        const wide = texts.find((text) => UNRELATED_NAMES.every((name) => matchesName(key, text, name)));
        if (wide !== undefined) return `the ${key} "${wide}", which matches any name`;
      }
      if (key === 'domain' || key === 'domain_suffix') {
        for (const text of texts) names.add(text.replace(/^\./, '').toLowerCase());
      } else if (DOMAIN_ITEMS.includes(key)) {
        for (const text of texts) names.add(`${key.slice('domain_'.length)}:${text}`);
      } else if (key === 'ip_cidr') {
        cidrs.push(...texts);
      } else {
        return `a ${key} item`;
      }
    }
  }
  return { names, addresses: IpSet.fromCidrs(cidrs) };
}

/** Whether a domain item matches `name`, as the core matches it. */
function matchesName(key: string, text: string, name: string): boolean {
  switch (key) {
    case 'domain':
      return text === name;
    case 'domain_suffix': {
      const suffix = text.replace(/^\./, '');
      return suffix === '' || name === suffix || name.endsWith(`.${suffix}`);
    }
    case 'domain_keyword':
      return name.includes(text);
    default:
      try {
        return new RegExp(text).test(name);
      } catch {
        // A pattern JavaScript cannot read is judged by the core alone; the other checks still hold.
        return false;
      }
  }
}

/**
 * Why `offered` cannot stand for the packaged set `packaged` of the same tag, or null when it
 * plausibly is a later edition of it.
 */
export function refreshRefusal(offered: RuleSet, packaged: RuleSet): string | null {
  const held = contents(offered);
  if (typeof held === 'string') return `it holds ${held}`;
  const reference = contents(packaged);
  if (typeof reference === 'string') return `the packaged file holds ${reference}`;
  for (const cidr of held.addresses.toCidrs()) {
    const prefix = parseIpPrefix(cidr);
    if (prefix && prefix.bits < WIDEST_PREFIX[prefix.family]) {
      return `it holds ${cidr}, wider than any country or service`;
    }
  }
  if (held.names.size > 0 && reference.names.size === 0) return 'it holds names, the packaged file none';
  if (held.addresses.ranges.length > 0 && reference.addresses.ranges.length === 0) {
    return 'it holds addresses, the packaged file none';
  }
  if (reference.names.size > 0) {
    const kept = [...reference.names].filter((name) => held.names.has(name)).length;
    if (kept * 2 < reference.names.size) {
      return `it keeps ${kept} of the packaged file's ${reference.names.size} names`;
    }
    if (held.names.size > reference.names.size * NAME_GROWTH + NAME_ROOM) {
      return `it holds ${held.names.size} names, the packaged file ${reference.names.size}`;
    }
  }
  for (const family of [4, 6] as const) {
    const packagedSize = reference.addresses.size(family);
    const keptSize = reference.addresses.within(held.addresses).size(family);
    if (keptSize * 2n < packagedSize) {
      return `it keeps ${percent(keptSize, packagedSize)} of the packaged file's IPv${family} addresses`;
    }
    if (held.addresses.size(family) > packagedSize * ADDRESS_GROWTH + ADDRESS_ROOM[family]) {
      return `it holds ${percent(held.addresses.size(family), packagedSize)} of the packaged file's IPv${family} addresses`;
    }
  }
  return null;
}

function percent(part: bigint, whole: bigint): string {
  return whole === 0n ? 'more' : `${(part * 100n) / whole}%`;
}

/**
 * `ruleSet` without the addresses of `removed`, or null when it holds none of them. A rule left
 * with no item is dropped: a rule without items would match everything.
 */
export function withoutAddresses(ruleSet: RuleSet, removed: IpSet): RuleSet | null {
  let cut = false;
  const rules = ruleSet.rules.flatMap((rule) => {
    if (isLogicalRule(rule) || !rule.ip_cidr?.length) return [rule];
    const addresses = IpSet.fromCidrs(rule.ip_cidr);
    if (addresses.within(removed).ranges.length === 0) return [rule];
    cut = true;
    const { ip_cidr: _cut, ...others } = rule;
    const left = addresses.without(removed);
    if (left.ranges.length > 0) return [{ ...others, ip_cidr: left.toCidrs() }];
    return hasItems(others) ? [others] : [];
  });
  return cut ? { version: ruleSet.version, rules } : null;
}

function hasItems(rule: DefaultRule): boolean {
  return Object.entries(rule).some(
    ([key, value]) =>
      key !== 'type' && key !== 'invert' && value !== false && !(Array.isArray(value) && value.length === 0),
  );
}
