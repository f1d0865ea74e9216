/*
 * Checks rules that must hold for generated input, not just for chosen examples. Two generators
 * feed the tests: arbitrary JSON objects, and realistic configurations damaged by up to eight
 * mutations. Both go through checkPatch, which runs the patch, compares the input's text before
 * and after, and stops there if the input already named something it did not define. For the other
 * inputs it also requires that the output leaves no dangling name and that DNS questions take the
 * same way as the traffic. Its boolean result tells the second property how many inputs reached
 * those further checks.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isJsonObject, type JsonObject, type JsonValue } from '../../lib/json';
import {
  checkSingboxConfig,
  type SingboxConfigProblem,
  type SingboxConfigProblemKind,
} from '../../plugin/singbox/singbox-config-check';
import { patchSingboxConfig, type SingboxConfigPatchOptions } from './config-patch';
import { autoModeConfig, fullModeConfig } from '../../test-support/singbox-configs';

/**
 * Steps from the root to a value: strings are object keys and numbers are array indexes. Mutations
 * rely on that difference to tell a list position from a field.
 */
type Path = (string | number)[];

// Keys and texts the patch looks at, so that random objects reach its steps often.
const KEYS = [
  'meta', 'dns', 'inbounds', 'outbounds', 'endpoints', 'route', 'rules', 'rule_set', 'final', 'type',
  'tag', 'server', 'servers', 'outbound', 'transport', 'extra', 'xmux', 'mode', 'maxConnections',
  'inet4_address', 'inet6_address', 'address', 'sniff', 'default', 'action', 'protocol', 'domain_suffix',
  'path', 'url', 'default_domain_resolver', 'package_name', '__proto__', 'constructor',
]; // prettier-ignore
const TEXTS = [
  'tun', 'vless', 'xhttp', 'urltest', 'selector', 'block', 'dns', 'direct', 'velk-auto', 'dns-out',
  'dns-local', 'dns-direct', 'sniff', 'hijack-dns', 'local', 'remote', 'geosite:youtube', 'geoip-ru',
  '[2001:db8::1]', '10.0.0.1', 'a.example', '/rules/geoip-ru.srs', '0', '',
]; // prettier-ignore
// Tags and types of the realistic configurations: a reference turned into one of these
// names something else that exists, or something the patch removes.
const NAMES = [
  'nl-1', 'nl-2', 'nl-3', 'velk-auto', 'direct', 'block', 'dns-out', 'dns-remote', 'dns-system', 'geoip-ru',
  'geoip:ru', 'geosite-openai', 'geosite:category-ru', 'geosite-youtube', 'vless', 'urltest', 'selector', 'dns',
]; // prettier-ignore
const OUTBOUND_TYPES = ['vless', 'urltest', 'direct', 'block', 'dns'];

/**
 * Recursion is capped at five levels, so ordinary values stay small; deeplyNested covers depth
 * separately. NaN and the infinities are left out because JSON has no form for them: they would be
 * written as null, and comparing texts could not tell them from a real null.
 */
const json: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', maxDepth: 5 },
    fc.constant(null),
    fc.boolean(),
    fc.integer({ min: -2, max: 300 }),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.constantFrom(...TEXTS),
    fc.string({ maxLength: 8 }),
    fc.array(tie('value'), { maxLength: 5 }),
    fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), fc.string({ maxLength: 6 })), tie('value'), {
      maxKeys: 6,
    }),
  ),
})).value;

/** A value buried under `depth` alternating arrays and objects. */
const deeplyNested: fc.Arbitrary<JsonValue> = fc
  .tuple(fc.integer({ min: 50, max: 1500 }), json)
  .map(([depth, leaf]) => {
    let value = leaf;
    // The innermost wrapper is an array and the next one an object, so a depth of 3 turns x into
    // [{ rules: [x] }].
    for (let i = 0; i < depth; i++) value = i % 2 === 0 ? [value] : { rules: value };
    return value;
  });

/**
 * The top-level keys come partly from KEYS, so a run often has a "route" or "outbounds" of an
 * unexpected type or shape.
 */
const arbitraryConfig = fc.dictionary(
  fc.oneof(fc.constantFrom(...KEYS), fc.string({ maxLength: 6 })),
  fc.oneof(json, deeplyNested),
  { maxKeys: 8 },
) as fc.Arbitrary<JsonObject>;

/**
 * Lists the path of each value below the root, parents before their children, by passing the same
 * `into` array down the recursion. For { a: [5] } it gives ["a"] and ["a", 0].
 */
function pathsOf(value: unknown, path: Path = [], into: Path[] = []): Path[] {
  // The root has no container to be removed from or replaced in, so it gets no path.
  if (path.length > 0) into.push(path);
  if (Array.isArray(value)) value.forEach((element, index) => pathsOf(element, [...path, index], into));
  else if (value !== null && typeof value === 'object') {
    for (const [key, element] of Object.entries(value)) pathsOf(element, [...path, key], into);
  }
  return into;
}

/**
 * `at` is an unbounded natural number that mutate reduces to one of the known paths. The last
 * three kinds have no `at`, because they act on the whole outbound list or on the whole
 * configuration.
 */
type Mutation =
  | { kind: 'delete'; at: number }
  | { kind: 'replace'; at: number; value: JsonValue }
  | { kind: 'insert'; at: number; value: JsonValue }
  | { kind: 'duplicate'; at: number }
  | { kind: 'rename'; at: number; name: string }
  | { kind: 'dropOutbounds'; type: string }
  | { kind: 'renameEverywhere'; from: string; to: string }
  | { kind: 'retypeOutbounds'; from: string; to: string };

/**
 * Small shared name pools make collisions likely: a rename can point a reference at another
 * existing tag, merge two tags into one, or change nothing when `from` equals `to`.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat() }),
  fc.record({
    kind: fc.constant('replace' as const),
    at: fc.nat(),
    value: fc.oneof(json, deeplyNested, fc.constantFrom<JsonValue>(null, [], {}, 0, '', 'x')),
  }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), value: json }),
  fc.record({ kind: fc.constant('duplicate' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('rename' as const), at: fc.nat(), name: fc.constantFrom(...NAMES) }),
  fc.record({ kind: fc.constant('dropOutbounds' as const), type: fc.constantFrom(...OUTBOUND_TYPES) }),
  fc.record({
    kind: fc.constant('renameEverywhere' as const),
    from: fc.constantFrom('velk-auto', 'direct', 'nl-1', 'dns-out', 'block', 'geoip:ru'),
    to: fc.constantFrom('proxy', 'velk-auto', 'direct', 'block', 'dns-out', 'geoip-ru'),
  }),
  fc.record({
    kind: fc.constant('retypeOutbounds' as const),
    from: fc.constantFrom('vless', 'urltest'),
    to: fc.constantFrom('trojan', 'block', 'dns', 'selector'),
  }),
);

/** Applies the mutations in turn; one whose place an earlier mutation removed is passed over. */
function mutate(base: JsonObject, mutations: Mutation[]): JsonObject {
  // Works on a copy, so the paths collected from `base` describe an object that stays as it was.
  let config = structuredClone(base);
  // The paths are collected once, before the first change. After a list element is removed or
  // inserted, the same path can lead to its neighbour, which is still a usable place to mutate.
  const paths = pathsOf(base);
  for (const change of mutations) {
    if (change.kind === 'dropOutbounds' || change.kind === 'retypeOutbounds') {
      // An earlier mutation may have deleted the list or replaced it by another type.
      if (!Array.isArray(config.outbounds)) continue;
      // Elements may be null or plain values after earlier insertions, hence the optional access;
      // such elements are kept.
      config.outbounds =
        change.kind === 'dropOutbounds'
          ? config.outbounds.filter((outbound) => outbound?.type !== change.type)
          : config.outbounds.map((outbound) =>
              outbound?.type === change.from ? { ...outbound, type: change.to } : outbound,
            );
      continue;
    }
    if (change.kind === 'renameEverywhere') {
      const { from, to } = change;
      // The reviver sees values, not keys, and replaces strings that equal `from` entirely.
      // Renaming "direct" therefore changes tags, references and outbound types of that text
      // together, but not a longer string that contains it.
      config = JSON.parse(JSON.stringify(config), (_key, value) => (value === from ? to : value));
      continue;
    }
    // The modulo maps any natural number to a path: with 40 paths, 85 picks index 5. It needs at
    // least one path, so `base` must not be empty.
    const path = paths[change.at % paths.length];
    let parent: unknown = config;
    for (const step of path.slice(0, -1)) {
      // Once a step is missing, the parent stays undefined for the remaining steps, and the
      // mutation is skipped below.
      parent = parent !== null && typeof parent === 'object' ? (parent as JsonObject)[step] : undefined;
    }
    if (parent === null || typeof parent !== 'object') continue;
    const key = path[path.length - 1];
    // Without this test, "replace" would bring back a field that an earlier mutation deleted.
    if (!Object.hasOwn(parent, key)) continue;
    const container = parent as Record<string | number, unknown>;
    if (change.kind === 'replace') container[key] = change.value;
    else if (change.kind === 'rename') {
      // Only texts are renamed, so a number or a whole object at this place is left as it is.
      if (typeof container[key] === 'string') container[key] = change.name;
    } else if (Array.isArray(parent) && typeof key === 'number') {
      // Splicing closes the gap; `delete` on an array index would leave a hole. Insertions and
      // duplicates go in front of the element, and for object fields those two kinds do nothing.
      if (change.kind === 'delete') parent.splice(key, 1);
      else parent.splice(key, 0, change.kind === 'insert' ? change.value : structuredClone(parent[key]));
    } else if (change.kind === 'delete') delete container[key];
  }
  return config;
}

/**
 * The factory runs anew for each generated case, and an empty mutation list is possible, so the
 * unchanged configurations are tested too.
 */
const realisticConfig = fc
  .tuple(fc.constantFrom(fullModeConfig, autoModeConfig), fc.array(mutation, { maxLength: 8 }))
  .map(([make, mutations]) => mutate(make(), mutations));

/** A set of the realistic configurations that holds addresses beside its names. */
const MIXED_SET = 'geosite-openai';

const ruleFiles = fc.constantFrom<SingboxConfigPatchOptions>(
  { localRulesDir: '/rules', fileExists: () => true },
  {
    localRulesDir: '/rules',
    fileExists: () => true,
    // Null means that DNS rules may name the set itself, an empty object that it holds no names,
    // and an object with matchers that those replace the set.
    dnsNames: (tag) =>
      tag === MIXED_SET ? { domain_suffix: ['openai.example'] } : tag.startsWith('geoip-') ? {} : null,
  },
  { localRulesDir: '/rules', fileExists: () => false },
  { localRulesDir: null, fileExists: () => false },
);

// What this property is about: that the patch leaves nothing named that it does not define.
// What the core makes of the rest is judged by the core itself (config-patch.core.property.test.ts).
const NAMING_KINDS = new Set<SingboxConfigProblemKind>([
  'inbound',
  'outbound',
  'dns-server',
  'rule-set',
  'rule-set-file',
]);

function namingProblems(config: unknown, fileExists: (path: string) => boolean): SingboxConfigProblem[] {
  return checkSingboxConfig(config, fileExists).filter((problem) => NAMING_KINDS.has(problem.kind));
}

/**
 * Whether the input itself names only what it defines. Its rule sets are still the
 * backend's (remote, and tagged "geosite:x" or "geosite-x" alike), so only their file
 * problems are left out and tags are compared as the patch compares them.
 */
function definesEverything(config: JsonObject): boolean {
  // The tags are rewritten below, so this must be a copy: the caller's input is also what the
  // patch was given.
  const copy = JSON.parse(JSON.stringify(config));
  const sameTag = (value: unknown): unknown =>
    typeof value === 'string'
      ? value.replaceAll(':', '-')
      : Array.isArray(value)
        ? value.map(sameTag)
        : value;
  const objects = (list: unknown): JsonObject[] => (Array.isArray(list) ? list.filter(isJsonObject) : []);
  const route = objects([copy.route])[0] ?? {};
  const dns = objects([copy.dns])[0] ?? {};
  for (const rule of [...objects(route.rules), ...objects(dns.rules)]) {
    // Route rules and DNS rules are rewritten alike, so "geosite:x" in either matches a definition
    // tagged "geosite-x". The check keeps rules without the field from gaining an undefined one.
    if (Object.hasOwn(rule, 'rule_set')) rule.rule_set = sameTag(rule.rule_set);
  }
  for (const definition of objects(route.rule_set)) definition.tag = sameTag(definition.tag);
  return namingProblems(copy, () => true).every((problem) => problem.kind === 'rule-set-file');
}

function checkPatch(input: JsonObject, files: SingboxConfigPatchOptions): boolean {
  // Comparing texts also catches a changed key order, which a comparison of values would let
  // through.
  const before = JSON.stringify(input);
  const output = patchSingboxConfig(input, files);
  expect(JSON.stringify(input)).toBe(before);
  // A name that was already dangling in the input is not blamed on the patch. Getting this far
  // without an exception is still a result for such input.
  if (!definesEverything(input)) return false;
  expect(namingProblems(output, files.fileExists).map((problem) => problem.message)).toEqual([]);
  expectNamesFollowTraffic(output, files);
  return true;
}

/**
 * DNS rules name only sets of names alone, every resolver reached through an outbound is reached
 * through one that is not direct, and the questions no rule answers go where the traffic no rule
 * matches goes.
 */
function expectNamesFollowTraffic(config: JsonObject, files: SingboxConfigPatchOptions): void {
  const objects = (list: unknown): JsonObject[] => (Array.isArray(list) ? list.filter(isJsonObject) : []);
  const outbounds = objects(config.outbounds);
  const outbound = (tag: unknown) => outbounds.find((candidate) => candidate.tag === tag);
  const dns = objects([config.dns])[0];
  const route = objects([config.route])[0];
  if (!dns || !route) return;
  for (const rule of objects(dns.rules)) {
    // Without a dnsNames callback the value is null for each tag, so this holds trivially for
    // those options.
    for (const tag of (rule.rule_set as string[] | undefined) ?? [])
      expect(files.dnsNames?.(tag) ?? null).toBe(null);
  }
  const servers = objects(dns.servers);
  for (const server of servers) {
    if (server.detour !== undefined) expect(outbound(server.detour)?.type).not.toBe('direct');
  }
  const rules = objects(route.rules);
  const last = rules[rules.length - 1];
  // A last rule that has nothing but the reject action matches whatever is left, so no traffic
  // reaches "final" and there is no way for the questions to follow.
  if (last !== undefined && Object.keys(last).length === 1 && last.action === 'reject') return;
  // Without a "final", unmatched traffic goes to the first outbound.
  const unmatched = outbound(route.final ?? outbounds[0]?.tag);
  if (typeof unmatched?.tag !== 'string') return;
  const finalServer = servers.find((server) => server.tag === dns.final);
  // A direct outbound needs a final resolver without a detour; for any other type the detour has
  // to be the very tag that carries the unmatched traffic, not merely some proxy.
  if (unmatched.type === 'direct') expect(finalServer?.detour).toBeUndefined();
  else expect(finalServer?.detour).toBe(unmatched.tag);
}

// Thousands of generated configurations each: CPU-bound, so give them room on a loaded machine.
describe('patchSingboxConfig on any JSON object', { timeout: 60_000 }, () => {
  it('never throws and never changes its input', () => {
    fc.assert(
      fc.property(arbitraryConfig, ruleFiles, (input, files) => void checkPatch(input, files)),
      {
        numRuns: 1500,
      },
    );
  });

  it('keeps a mutated realistic configuration startable whenever the input defined what it named', () => {
    // Counts the runs in which the checks on the output really took place. If nearly all inputs
    // were turned away early, the property would pass without proving much; the bound asks for
    // more than one run in six.
    let startable = 0;
    fc.assert(
      fc.property(realisticConfig, ruleFiles, (input, files) => {
        if (checkPatch(input, files)) startable++;
      }),
      { numRuns: 3000 },
    );
    // Guards the generator: most mutations keep the configuration well formed.
    expect(startable).toBeGreaterThan(500);
  });
});
