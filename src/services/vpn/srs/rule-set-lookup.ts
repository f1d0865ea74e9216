import { DomainMatcher } from './domain-matcher';
import { IpSet } from './ip-set';
import { isLogicalRule, type DefaultRule, type Rule, type RuleSet } from './rule-set';

interface RuleLookup {
  matcher: DomainMatcher | null;
  keywords: readonly string[];
  regexes: readonly RegExp[];
  addresses: IpSet | null;
}

/**
 * What a rule set lists: whether its domain items (domain, domain_suffix, domain_keyword,
 * domain_regex) name a host, and whether its ip_cidr items hold an address. This answers "is this
 * service in the set", not a routing decision: the rules' other conditions, their logical
 * combination and invert flags are not evaluated.
 */
export class RuleSetLookup {
  private constructor(private readonly rules: readonly RuleLookup[]) {}

  static fromRuleSet(ruleSet: RuleSet): RuleSetLookup {
    return new RuleSetLookup(defaultRules(ruleSet.rules).map(compile));
  }

  /**
   * The name is lower-cased first, as the core does with the name it matches; the lists' own
   * entries are taken as written (a keyword "Tele" matches no name at all).
   */
  matches(host: string): boolean {
    const name = host.toLowerCase();
    return this.rules.some(
      (rule) =>
        rule.matcher?.matches(name) ||
        rule.keywords.some((keyword) => name.includes(keyword)) ||
        rule.regexes.some((regex) => regex.test(name)),
    );
  }

  containsIp(address: string): boolean {
    return this.rules.some((rule) => rule.addresses?.contains(address));
  }
}

function defaultRules(rules: readonly Rule[]): DefaultRule[] {
  return rules.flatMap((rule) => (isLogicalRule(rule) ? defaultRules(rule.rules) : [rule]));
}

function compile(rule: DefaultRule): RuleLookup {
  const hasDomains = (rule.domain?.length ?? 0) + (rule.domain_suffix?.length ?? 0) > 0;
  return {
    matcher: hasDomains ? DomainMatcher.fromLists(rule.domain ?? [], rule.domain_suffix ?? []) : null,
    keywords: rule.domain_keyword ?? [],
    regexes: (rule.domain_regex ?? []).flatMap(compileRegex),
    addresses: rule.ip_cidr?.length ? IpSet.fromCidrs(rule.ip_cidr) : null,
  };
}

/** The files' expressions are written for the core's engine; one this engine cannot parse matches nothing here. */
function compileRegex(source: string): RegExp[] {
  try {
    return [new RegExp(source)];
  } catch {
    return [];
  }
}
