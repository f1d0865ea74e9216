export { SrsFormatError, RuleSetSourceError } from './srs-errors';
export type { DefaultRule, LogicalRule, NetworkType, Rule, RuleSet, RuleSetVersion } from './rule-set';
export { NEWEST_RULE_SET_VERSION, RULE_SET_VERSIONS } from './rule-set';
export { encodeRuleSetPayload, decodeRuleSetPayload } from './rule-set-codec';
export { encodeRuleSet, decodeRuleSet, packSrs, unpackSrs, type SrsReadOptions } from './srs-file';
export { DomainMatcher, type DomainLists } from './domain-matcher';
export { IpSet, type IpFamily, type IpRange } from './ip-set';
export { RuleSetLookup } from './rule-set-lookup';
export { parseRuleSetSource } from './rule-set-source';
