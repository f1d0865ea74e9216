import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../lib/json';
import { pruneRuleSetRefs } from './rule-set-refs';

// A rule set whose file is missing is a condition nobody can check: whatever the set held, the
// rule left after pruning must match no destination the rule would not have matched. The rules
// here are judged as the core judges them: the destination conditions of a rule are one "or"
// (an empty list is no condition, and a rule without any matches every destination), "invert"
// negates, and logical rules combine their parts.

const TAGS = ['geosite-a', 'geosite-b', 'geosite-c'];
const NAMES = ['a.example', 'b.example', 'c.example', 'd.example'];

const defaultRule: fc.Arbitrary<JsonObject> = fc.record(
  {
    rule_set: fc.subarray(TAGS, { minLength: 1 }),
    domain: fc.subarray(NAMES, { minLength: 0 }),
    invert: fc.boolean(),
  },
  { requiredKeys: [] },
);

const rule: fc.Arbitrary<JsonObject> = fc.letrec<{ rule: JsonObject }>((tie) => ({
  rule: fc.oneof(
    { depthSize: 'small', maxDepth: 3 },
    defaultRule,
    fc.record(
      {
        type: fc.constant('logical'),
        mode: fc.constantFrom('and', 'or'),
        rules: fc.array(tie('rule'), { minLength: 1, maxLength: 3 }),
        invert: fc.boolean(),
      },
      { requiredKeys: ['type', 'mode', 'rules'] },
    ),
  ),
})).rule;

/** What each set holds: any names, as the missing files may have held anything. */
const contents = fc.record(Object.fromEntries(TAGS.map((tag) => [tag, fc.subarray(NAMES)])));

type Contents = Record<string, string[]>;

function matches(rule: JsonObject, name: string, sets: Contents): boolean {
  let matched: boolean;
  if (rule.type === 'logical') {
    const parts = (rule.rules as JsonObject[]).map((part) => matches(part, name, sets));
    matched = rule.mode === 'and' ? parts.every(Boolean) : parts.some(Boolean);
  } else {
    const domains = (rule.domain as string[] | undefined) ?? [];
    const refs = (rule.rule_set as string[] | undefined) ?? [];
    const conditions = domains.length + refs.length;
    matched = conditions === 0 || domains.includes(name) || refs.some((tag) => sets[tag].includes(name));
  }
  return rule.invert === true ? !matched : matched;
}

function refsOf(rule: JsonObject): string[] {
  if (rule.type === 'logical') return (rule.rules as JsonObject[]).flatMap(refsOf);
  return (rule.rule_set as string[] | undefined) ?? [];
}

describe('pruneRuleSetRefs never widens a rule', { timeout: 60_000 }, () => {
  it('matches nothing more than the rule did, whatever the missing sets held', () => {
    fc.assert(
      fc.property(rule, fc.subarray(TAGS), contents, (original, present, sets) => {
        const pruned = pruneRuleSetRefs([original], new Set(present)) as JsonObject[];
        expect(pruned.length).toBeLessThanOrEqual(1);
        if (pruned.length === 0) return;
        expect(refsOf(pruned[0]).every((tag) => present.includes(tag))).toBe(true);
        for (const name of [...NAMES, 'other.example']) {
          if (matches(pruned[0], name, sets)) expect(matches(original, name, sets)).toBe(true);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('keeps a rule whose sets all have their files as it was', () => {
    fc.assert(
      fc.property(rule, (original) => {
        // A rule without any set is never touched; one with sets keeps them.
        expect(pruneRuleSetRefs([original], new Set(TAGS))).toEqual([original]);
      }),
      { numRuns: 1000 },
    );
  });
});
