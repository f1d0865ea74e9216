// What of a rule set a DNS rule may name. A DNS rule that names a set holding addresses makes the
// core resolve every name it did not match before through that rule's server, judge the answer
// by the addresses and ask again elsewhere: the name is seen twice, by two resolvers. So a DNS
// rule names a set only when it holds names alone, and the names of a set that also holds
// addresses are named one by one instead.

import type { DefaultRule, Rule, RuleSet } from './srs';

/** The name conditions a DNS rule can carry. */
export const NAME_KEYS = ['domain', 'domain_suffix', 'domain_keyword', 'domain_regex'] as const;
export type NameLists = Partial<Record<(typeof NAME_KEYS)[number], string[]>>;

function holdsAddresses(rules: readonly Rule[]): boolean {
  return rules.some((rule) =>
    rule.type === 'logical' ? holdsAddresses(rule.rules) : (rule.ip_cidr?.length ?? 0) > 0,
  );
}

/**
 * Null for a set of names alone, which a DNS rule names as it is; otherwise the names it holds,
 * which a DNS rule names instead of it (none for a set of addresses). Only plain rules that
 * hold nothing but names and addresses give names: a name under another condition or inside a
 * logical rule cannot be asked without it.
 */
export function namesBesideAddresses(ruleSet: RuleSet): NameLists | null {
  if (!holdsAddresses(ruleSet.rules)) return null;
  const names: NameLists = {};
  for (const rule of ruleSet.rules) {
    if (rule.type === 'logical' || rule.invert === true || !onlyNamesAndAddresses(rule)) continue;
    for (const key of NAME_KEYS) {
      const values = rule[key];
      if (values !== undefined && values.length > 0) names[key] = [...(names[key] ?? []), ...values];
    }
  }
  return names;
}

function onlyNamesAndAddresses(rule: DefaultRule): boolean {
  return Object.entries(rule).every(
    ([key, value]) =>
      key === 'type' ||
      key === 'ip_cidr' ||
      (NAME_KEYS as readonly string[]).includes(key) ||
      value === undefined ||
      value === false ||
      (Array.isArray(value) && value.length === 0),
  );
}
