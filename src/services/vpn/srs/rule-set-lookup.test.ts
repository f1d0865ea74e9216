/*
 * Checks name and address lookups against one rule set that mixes suffixes, keywords, regexes and
 * a nested logical rule.
 */
import { describe, expect, it } from 'vitest';
import { RuleSetLookup } from './rule-set-lookup';

describe('RuleSetLookup', () => {
  // '(?i)' is not valid JavaScript regex syntax. It sits beside a valid pattern to show that the
  // valid one still matches.
  const lookup = RuleSetLookup.fromRuleSet({
    version: 1,
    rules: [
      { domain_suffix: ['github.com'], domain_keyword: ['githubusercontent'] },
      { domain_regex: ['^api\\d+\\.example\\.org$', '(?i)go-only-syntax'], domain_keyword: ['Mixed'] },
      {
        type: 'logical',
        mode: 'and',
        rules: [{ ip_cidr: ['140.82.112.0/20'] }, { ip_cidr: ['2a0a:a440::/29'], port: [443] }],
      },
    ],
  });

  it.each([
    ['github.com', true],
    ['api.github.com', true],
    ['raw.githubusercontent.com', true],
    ['api42.example.org', true],
    ['api.example.org', false],
    ['notgithub.com', false],
    // The name is lower-cased before it is matched, the lists are not.
    ['API.GitHub.com', true],
    ['Api42.Example.org', true],
    ['Mixed.org', false],
  ])('matches(%s) → %s', (name, expected) => {
    expect(lookup.matches(name)).toBe(expected);
  });

  it('finds addresses in the rules of logical rules too', () => {
    expect(lookup.containsIp('140.82.121.4')).toBe(true);
    // Found although its rule also asks for port 443.
    expect(lookup.containsIp('2a0a:a440::1')).toBe(true);
    expect(lookup.containsIp('140.82.128.1')).toBe(false);
  });
});
