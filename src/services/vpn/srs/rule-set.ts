/**
 * The rule-set model in the shape of the JSON source form: what the compiler reads from
 * `rulesets/<tag>.json` and what the reader gives back from a `.srs` file. A rule lists only the
 * items it has; an empty list is the same as an absent one, and so is a false flag.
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
  process_path_regex?: string[];
  package_name?: string[];
  /** Version 5 and later. */
  package_name_regex?: string[];
  /** Version 3 and later, as are the two flags below. */
  network_type?: NetworkType[];
  network_is_expensive?: boolean;
  network_is_constrained?: boolean;
  /**
   * Version 4 and later, as is `default_interface_address`. Prefixes are kept as written, host
   * bits included (the core does not mask them); the map keeps the order it was given in.
   */
  network_interface_address?: Partial<Record<NetworkType, string[]>>;
  default_interface_address?: string[];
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

/**
 * The format versions the pinned core reads and writes. 2 changed how a suffix without a
 * leading dot is stored in the domain matcher; 3, 4 and 5 only added rule items.
 */
export const RULE_SET_VERSIONS = [1, 2, 3, 4, 5] as const;
export type RuleSetVersion = (typeof RULE_SET_VERSIONS)[number];
export const NEWEST_RULE_SET_VERSION: RuleSetVersion = 5;

export function isRuleSetVersion(value: unknown): value is RuleSetVersion {
  return (RULE_SET_VERSIONS as readonly unknown[]).includes(value);
}

/** The interface types of `network_type` and `network_interface_address`, by their number in a file. */
export const NETWORK_TYPES = ['wifi', 'cellular', 'ethernet', 'other'] as const;
export type NetworkType = (typeof NETWORK_TYPES)[number];

export interface RuleSet {
  /** The version of the file: a file is written at this version and a read gives it back. */
  version: RuleSetVersion;
  rules: Rule[];
}

export function isLogicalRule(rule: Rule): rule is LogicalRule {
  return rule.type === 'logical';
}
