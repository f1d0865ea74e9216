export { SrsFormatError, RuleSetSourceError } from './srs-errors';
export type { DefaultRule, Rule, RuleSet } from './rule-set';
export { encodeRuleSetPayload, decodeRuleSetPayload } from './rule-set-codec';
export { encodeRuleSet, decodeRuleSet, unpackSrs } from './srs-file';
export { IpSet, type IpFamily } from './ip-set';
export { RuleSetLookup } from './rule-set-lookup';
export { parseRuleSetSource } from './rule-set-source';
