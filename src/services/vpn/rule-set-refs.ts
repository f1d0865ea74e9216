// Rule-set references of a sing-box configuration. The core must never fetch a rule set
// itself, so every definition is rewritten to a file of the local rules directory and every
// reference whose file is not there is removed, together with rules left without a condition.

import { isJsonObject, isNonEmptyText, type JsonObject } from '../../lib/json';
import type { NameLists } from './rule-set-names';

/** Where the local rule-set files are and how to test, synchronously, that one exists. */
export interface LocalRuleSetFiles {
  /** The rules directory, or null when none is available. */
  localRulesDir: string | null;
  fileExists: (path: string) => boolean;
  /**
   * What a DNS rule may name of the set `tag`: null when it holds names alone (the set itself),
   * otherwise its names one by one (`namesBesideAddresses`). Without it, sets named "geoip-…"
   * are taken for addresses alone and all others for names alone.
   */
  dnsNames?: (tag: string) => NameLists | null;
}

/** `files.dnsNames`, or the rule sets' naming convention when the files were not read. */
export function dnsNamesOf(files: LocalRuleSetFiles, tag: string): NameLists | null {
  if (files.dnsNames) return files.dnsNames(tag);
  return tag.startsWith('geoip-') ? {} : null;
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
  return tag.includes(':') ? tag.replaceAll(':', '-') : tag;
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

/**
 * The "rule_set" value of a rule as a list of tags: the value itself when it is such a list
 * already (the patch meets every rule's list several times, normalised after the first).
 */
export function normalizeRuleSetRefs(value: unknown): string[] {
  if (isNonEmptyText(value)) return [normalizeTag(value)];
  if (!Array.isArray(value)) return [];
  if (isNormalizedRefs(value)) return value;
  const tags: string[] = [];
  for (const element of value) {
    if (isNonEmptyText(element)) tags.push(normalizeTag(element));
  }
  return tags;
}

function isNormalizedRefs(value: unknown[]): value is string[] {
  for (const element of value) if (!isNonEmptyText(element) || element.includes(':')) return false;
  return true;
}

/** The local definition of `tag` when its file is in the rules directory, otherwise null. */
function localRuleSetEntry(tag: string, files: LocalRuleSetFiles): JsonObject | null {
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
  const normalize = (rule: JsonObject) => {
    if (rule.type === 'logical' && Array.isArray(rule.rules)) {
      for (const part of rule.rules) if (isJsonObject(part)) normalize(part);
    }
    const refs = normalizeRuleSetRefs(rule.rule_set);
    if (refs.length === 0) return;
    for (const tag of refs) tags.add(tag);
    rule.rule_set = refs;
  };
  for (const rule of rules) normalize(rule);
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
 * Keeps in each rule only the references to `tags`, and never lets a rule match more than it did:
 * a rule set without its file is a condition nobody can check any more, so the rule goes where
 * what is left of it would widen it (see `pruneRule`).
 */
export function pruneRuleSetRefs(rules: unknown, tags: ReadonlySet<string>): unknown[] {
  if (!Array.isArray(rules)) return [];
  const pruned: unknown[] = [];
  for (const rule of rules) {
    if (!isJsonObject(rule)) {
      pruned.push(rule);
      continue;
    }
    const kept = pruneRule(rule, tags, true);
    if (kept !== null) pruned.push(kept);
  }
  return pruned;
}

/**
 * `rule` without the references to other tags than `tags` (the rule itself when it keeps them
 * all), or null when no such rule exists.
 * Where a rule's match counts positively (`positive`: a top-level rule, or a part of a logical
 * rule that is not negated) what is left may match less than the rule did, never more; where it
 * counts negated (under `invert`) it may match more, never less. Null stands for the bound
 * itself: nothing at all where the match counts positively, everything where it is negated; in
 * a rule list, nothing means no rule.
 */
function pruneRule(rule: JsonObject, tags: ReadonlySet<string>, positive: boolean): JsonObject | null {
  // The polarity of what the rule's conditions match, before its own "invert".
  const inner = positive !== (rule.invert === true);
  if (rule.type === 'logical') return pruneLogicalRule(rule, tags, inner);
  if (!Object.hasOwn(rule, 'rule_set')) return rule;
  const refs = normalizeRuleSetRefs(rule.rule_set);
  if (refs.length > 0 && isSubset(refs, tags))
    return refs === rule.rule_set ? rule : { ...rule, rule_set: refs };
  const remaining = refs.filter((tag) => tags.has(tag));
  // Fewer sets match fewer destinations: wrong where the match must not shrink.
  if (!inner) return null;
  if (remaining.length > 0) return { ...rule, rule_set: remaining };
  const { rule_set: _refs, ...rest } = rule;
  return limitsDestination(rest) ? rest : null;
}

function isSubset(refs: string[], tags: ReadonlySet<string>): boolean {
  for (const tag of refs) if (!tags.has(tag)) return false;
  return true;
}

/**
 * A logical rule whose parts were pruned with the polarity `inner`. A part that became its
 * bound (null) can be left out where leaving it out moves the rule the same way: a part that
 * matches nothing from "or", one that matches everything from "and"; otherwise the whole rule
 * is that bound.
 */
function pruneLogicalRule(rule: JsonObject, tags: ReadonlySet<string>, inner: boolean): JsonObject | null {
  if (!Array.isArray(rule.rules)) return { ...rule };
  const droppable = inner === (rule.mode === 'or');
  const parts: unknown[] = [];
  for (const part of rule.rules) {
    if (!isJsonObject(part)) {
      parts.push(part);
      continue;
    }
    const kept = pruneRule(part, tags, inner);
    if (kept !== null) parts.push(kept);
    else if (!droppable) return null;
  }
  return parts.length > 0 ? { ...rule, rules: parts } : null;
}

/** Whether a destination condition of `rule` still names something: an empty list or a false flag does not. */
function limitsDestination(rule: JsonObject): boolean {
  return DESTINATION_KEYS.some((key) => {
    const value = rule[key];
    if (Array.isArray(value)) return value.some(isNonEmptyText);
    return value === true || isNonEmptyText(value);
  });
}

/** The references of `rules`, the parts of logical rules included. */
function addRefsOf(rules: unknown, tags: Set<string>): void {
  if (!Array.isArray(rules)) return;
  for (const rule of rules) {
    if (!isJsonObject(rule)) continue;
    if (rule.type === 'logical') addRefsOf(rule.rules, tags);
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
