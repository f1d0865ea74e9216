// Rule-set references of a sing-box configuration. The core must never fetch a rule set
// itself, so every definition is rewritten to a file of the local rules directory and every
// reference whose file is not there is removed, together with rules left without a condition.

import { isJsonObject, isNonEmptyText, type JsonObject } from '../../lib/json';

/** Where the local rule-set files are and how to test, synchronously, that one exists. */
export interface LocalRuleSetFiles {
  /** The rules directory, or null when none is available. */
  localRulesDir: string | null;
  fileExists: (path: string) => boolean;
}

/**
 * The conditions, other than rule sets, that limit a rule's destination. A rule that lost its
 * last rule set stays only with one of them: what else it may hold (a port, a protocol, an app, a
 * source) would otherwise make it match every destination, and "all HTTPS direct" is no rule
 * the backend ever wrote.
 */
const DESTINATION_KEYS = [
  'domain',
  'domain_suffix',
  'domain_keyword',
  'domain_regex',
  'ip_cidr',
  'ip_is_private',
];

/** geosite:telegram and "geosite-telegram" name the same tag. */
function normalizeTag(tag: string): string {
  return tag.replaceAll(':', '-');
}

/**
 * A tag becomes the file name tag + ".srs" inside the rules directory (and the rule-set
 * layer writes downloads under that name), so a tag from the backend that holds a path
 * separator or a NUL could reach outside the directory. Such a tag never names a file.
 */
export function isRuleSetFileTag(tag: string): boolean {
  return tag !== '' && !/[/\\\0]/.test(tag);
}

/** The path of the file of `tag` in the rules directory `dir`. */
export function ruleSetFilePath(dir: string, tag: string): string {
  return `${dir.endsWith('/') ? dir : `${dir}/`}${tag}.srs`;
}

/** The "rule_set" value of a rule as a list of tags. */
export function normalizeRuleSetRefs(value: unknown): string[] {
  if (isNonEmptyText(value)) return [normalizeTag(value)];
  if (!Array.isArray(value)) return [];
  const tags: string[] = [];
  for (const element of value) {
    if (isNonEmptyText(element)) tags.push(normalizeTag(element));
  }
  return tags;
}

/** The local definition of `tag` when its file is in the rules directory, otherwise null. */
export function localRuleSetEntry(tag: string, files: LocalRuleSetFiles): JsonObject | null {
  const dir = files.localRulesDir;
  if (!dir || !isRuleSetFileTag(tag)) return null;
  const path = ruleSetFilePath(dir, tag);
  if (!files.fileExists(path)) return null;
  return { tag, type: 'local', format: 'binary', path };
}

function localEntries(tags: Iterable<string>, files: LocalRuleSetFiles): JsonObject[] {
  const entries: JsonObject[] = [];
  for (const tag of tags) {
    const entry = localRuleSetEntry(tag, files);
    if (entry) entries.push(entry);
  }
  return entries;
}

/**
 * Normalises the references of `rules` (which belong to `route`, both working copies) and
 * replaces the route's definitions with the local entries of the referenced tags. The
 * backend's own definitions are dropped here.
 */
export function migrateRuleSets(route: JsonObject, rules: JsonObject[], files: LocalRuleSetFiles): void {
  const tags = new Set<string>();
  for (const rule of rules) {
    const refs = normalizeRuleSetRefs(rule.rule_set);
    if (refs.length === 0) continue;
    for (const tag of refs) tags.add(tag);
    rule.rule_set = refs;
  }
  route.rule_set = localEntries(tags, files);
}

/** Replaces every definition of the route by its local entry, dropping those without a file. */
export function applyBundledRuleSets(config: JsonObject, files: LocalRuleSetFiles): void {
  const route = config.route;
  if (!isJsonObject(route) || !Array.isArray(route.rule_set)) return;
  const tags: string[] = [];
  for (const definition of route.rule_set) {
    if (isJsonObject(definition) && typeof definition.tag === 'string') tags.push(definition.tag);
  }
  config.route = { ...route, rule_set: localEntries(tags, files) };
}

/**
 * Keeps only definitions that are local files and removes every route and DNS reference to
 * any other tag. Runs last, so whatever an earlier step left remote cannot reach the core.
 */
export function enforceLocalOnlyRuleSets(config: JsonObject, files: LocalRuleSetFiles): void {
  const route = config.route;
  if (!isJsonObject(route)) return;
  const kept: JsonObject[] = [];
  const keptTags = new Set<string>();
  if (Array.isArray(route.rule_set)) {
    for (const definition of route.rule_set) {
      if (!isJsonObject(definition) || !isNonEmptyText(definition.tag)) continue;
      const taken = localRuleSetEntry(definition.tag, files) ?? existingLocalDefinition(definition, files);
      if (!taken) continue;
      kept.push(taken);
      keptTags.add(definition.tag);
    }
  }
  config.route = { ...route, rule_set: kept, rules: pruneRuleSetRefs(route.rules, keptTags) };
  const dns = config.dns;
  if (isJsonObject(dns) && Array.isArray(dns.rules)) {
    config.dns = { ...dns, rules: pruneRuleSetRefs(dns.rules, keptTags) };
  }
}

/** A definition that already points to an existing local file, without any "url". */
function existingLocalDefinition(definition: JsonObject, files: LocalRuleSetFiles): JsonObject | null {
  if (definition.type !== 'local' || typeof definition.path !== 'string') return null;
  if (!files.fileExists(definition.path)) return null;
  const { url: _url, ...local } = definition;
  return local;
}

/**
 * Keeps in each rule only the references to `tags`. A rule that loses all its references
 * stays only when another condition still limits what it matches; otherwise it would
 * suddenly match all traffic.
 */
export function pruneRuleSetRefs(rules: unknown, tags: ReadonlySet<string>): unknown[] {
  if (!Array.isArray(rules)) return [];
  const pruned: unknown[] = [];
  for (const rule of rules) {
    if (!isJsonObject(rule)) {
      pruned.push(rule);
      continue;
    }
    if (!Object.hasOwn(rule, 'rule_set')) {
      pruned.push({ ...rule });
      continue;
    }
    const remaining = normalizeRuleSetRefs(rule.rule_set).filter((tag) => tags.has(tag));
    if (remaining.length > 0) {
      pruned.push({ ...rule, rule_set: remaining });
      continue;
    }
    const { rule_set: _refs, ...rest } = rule;
    if (DESTINATION_KEYS.some((key) => Object.hasOwn(rest, key))) pruned.push(rest);
  }
  return pruned;
}

function addRefsOf(rules: unknown, tags: Set<string>): void {
  if (!Array.isArray(rules)) return;
  for (const rule of rules) {
    if (!isJsonObject(rule)) continue;
    for (const tag of normalizeRuleSetRefs(rule.rule_set)) tags.add(tag);
  }
}

/**
 * The rule-set tags a configuration needs, as the backend sent it: those named by route
 * rules, then those the route defines, then those named by DNS rules; in first-seen order.
 */
export function collectRuleSetTags(config: unknown): string[] {
  if (!isJsonObject(config)) return [];
  const tags = new Set<string>();
  const route = config.route;
  if (isJsonObject(route)) {
    addRefsOf(route.rules, tags);
    if (Array.isArray(route.rule_set)) {
      for (const definition of route.rule_set) {
        if (isJsonObject(definition) && isNonEmptyText(definition.tag))
          tags.add(normalizeTag(definition.tag));
      }
    }
  }
  const dns = config.dns;
  if (isJsonObject(dns)) addRefsOf(dns.rules, tags);
  return [...tags].filter(isRuleSetFileTag);
}

/** Tag → download address of the route's remote definitions; a repeated tag keeps its last address. */
export function collectRuleSetRemoteUrls(config: unknown): Map<string, string> {
  const urls = new Map<string, string>();
  if (!isJsonObject(config) || !isJsonObject(config.route) || !Array.isArray(config.route.rule_set)) {
    return urls;
  }
  for (const definition of config.route.rule_set) {
    if (!isJsonObject(definition) || !isNonEmptyText(definition.tag) || !isNonEmptyText(definition.url))
      continue;
    const tag = normalizeTag(definition.tag);
    if (isRuleSetFileTag(tag)) urls.set(tag, definition.url);
  }
  return urls;
}
