/*
 * Turns JSON of unknown shape into a typed rule set, or throws at the first thing wrong. The top
 * level is checked first, then parseRule descends through logical rules, carrying a path such as
 * rules[0].rules[1] for the error message. Only field names, shapes and item types are checked;
 * the text of an address, range or expression is not examined.
 */
import { isJsonObject, type JsonObject } from '../../../lib/json';
import type { DefaultRule, LogicalRule, Rule, RuleSet } from './rule-set';
import { RuleSetSourceError } from './srs-errors';

/**
 * A default rule's field must be in one of these two sets, which also decide the item type
 * required. Fields of later format versions, such as network_type, are in neither and so are
 * refused.
 */
const stringListFields = new Set([
  'network',
  'domain',
  'domain_suffix',
  'domain_keyword',
  'domain_regex',
  'source_ip_cidr',
  'ip_cidr',
  'source_port_range',
  'port_range',
  'process_name',
  'process_path',
  'process_path_regex',
  'package_name',
  'wifi_ssid',
  'wifi_bssid',
]);
const numberListFields = new Set(['query_type', 'source_port', 'port']);

/**
 * Checks a JSON rule-set source (`{"version": 1, "rules": [...]}`, with an optional free-text
 * "comment" naming where the data came from) and returns it as a `RuleSet`. A misspelt field
 * fails here rather than silently leaving a service out of its set.
 */
export function parseRuleSetSource(json: unknown): RuleSet {
  const source = asObject(json, 'the source');
  for (const key of Object.keys(source)) {
    if (key !== 'version' && key !== 'rules' && key !== 'comment') fail(`unknown top-level field "${key}"`);
  }
  if (source.version !== 1) fail(`version must be 1, not ${JSON.stringify(source.version)}`);
  if (source.comment !== undefined && typeof source.comment !== 'string') fail('"comment" must be text');
  return {
    version: 1,
    rules: asArray(source.rules, 'rules').map((rule, index) => parseRule(rule, `rules[${index}]`)),
  };
}

function parseRule(json: unknown, where: string): Rule {
  const rule = asObject(json, where);
  // Checked before the branch, so it covers both kinds of rule.
  if (rule.invert !== undefined && typeof rule.invert !== 'boolean')
    fail(`${where}.invert must be true or false`);
  if (rule.type === 'logical') {
    for (const key of Object.keys(rule)) {
      if (!['type', 'mode', 'rules', 'invert'].includes(key)) fail(`unknown field "${key}" in ${where}`);
    }
    if (rule.mode !== 'and' && rule.mode !== 'or') fail(`${where}.mode must be "and" or "or"`);
    const logical: LogicalRule = {
      type: 'logical',
      mode: rule.mode,
      rules: asArray(rule.rules, `${where}.rules`).map((child, index) =>
        parseRule(child, `${where}.rules[${index}]`),
      ),
    };
    // Only a true flag is copied, since false means the same as absent.
    if (rule.invert) logical.invert = true;
    return logical;
  }
  if (rule.type !== undefined && rule.type !== 'default')
    fail(`${where}.type must be "default" or "logical"`);
  const result: JsonObject = {};
  for (const [key, value] of Object.entries(rule)) {
    if (key === 'type' || key === 'invert') continue;
    // The word serves both as the typeof result to compare with and in the message: port gives
    // "number", hence "port must hold only numbers".
    const list = stringListFields.has(key) ? 'string' : numberListFields.has(key) ? 'number' : null;
    if (!list) fail(`unknown field "${key}" in ${where}`);
    const items = asArray(value, `${where}.${key}`);
    if (items.some((item) => typeof item !== list)) fail(`${where}.${key} must hold only ${list}s`);
    // This is the caller's own array, not a copy. An empty list passes and is kept.
    result[key] = items;
  }
  if (rule.invert) result.invert = true;
  return result as DefaultRule;
}

function asObject(value: unknown, where: string): JsonObject {
  if (!isJsonObject(value)) fail(`${where} must be an object`);
  return value;
}

function asArray(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) fail(`${where} must be a list`);
  return value;
}

/**
 * The never return type lets the compiler narrow a value after a failed check, as asObject and
 * asArray rely on.
 */
function fail(message: string): never {
  throw new RuleSetSourceError(message);
}
