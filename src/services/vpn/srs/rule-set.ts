/**
 * The rule-set model in the shape of the JSON source form: what the compiler reads from
 * `rulesets/<tag>.json` and what the reader gives back from a `.srs` file. A rule lists only the
 * items it has; an empty list is the same as an absent one.
 */
export interface DefaultRule {
  type?: 'default';
  query_type?: number[];
  network?: string[];
  domain?: string[];
  domain_suffix?: string[];
  domain_keyword?: string[];
  domain_regex?: string[];
  source_ip_cidr?: string[];
  ip_cidr?: string[];
  source_port?: number[];
  source_port_range?: string[];
  port?: number[];
  port_range?: string[];
  process_name?: string[];
  process_path?: string[];
  package_name?: string[];
  wifi_ssid?: string[];
  wifi_bssid?: string[];
  invert?: boolean;
}

export interface LogicalRule {
  type: 'logical';
  mode: 'and' | 'or';
  rules: Rule[];
  invert?: boolean;
}

export type Rule = DefaultRule | LogicalRule;

export interface RuleSet {
  version: 1;
  rules: Rule[];
}

export function isLogicalRule(rule: Rule): rule is LogicalRule {
  return rule.type === 'logical';
}
