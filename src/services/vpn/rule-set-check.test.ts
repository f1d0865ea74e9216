/*
 * Pins down the two checks on an offered rule set. refreshRefusal compares it with the packaged
 * edition and answers null to take it or a sentence saying why not; withoutAddresses cuts given
 * addresses out of it and answers null when there is nothing to cut. The cases are small sets
 * built by hand, apart from one pass over the compiled packaged lists.
 */
import { describe, expect, it } from 'vitest';
import { compileRuleSets } from '../../../scripts/compile-rules';
import { refreshRefusal, withoutAddresses } from './rule-set-check';
import { decodeRuleSet, IpSet, type Rule, type RuleSet } from './srs';

const set = (...rules: Rule[]): RuleSet => ({ version: 2, rules });
/**
 * names(4) gives s0 to s3 and names(50, 100) gives s100 to s149, so the second shares nothing with
 * the ten packaged names.
 */
const names = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `s${from + i}.example`);

const packagedNames = set({ domain_suffix: names(10) });
const packagedAddresses = set({ ip_cidr: ['77.88.0.0/18', '2a02:6b8::/32'] });

describe('refreshRefusal', () => {
  it('takes every packaged set as an edition of itself: the limits leave room for the real lists', async () => {
    for (const { tag, bytes } of await compileRuleSets()) {
      const packaged = await decodeRuleSet(bytes);
      expect(refreshRefusal(packaged, packaged), tag).toBeNull();
    }
  });

  // The accepted cases mark how far an edition may drift: 300 names against 10, five of ten names
  // kept, a /9 doubled to a /8, and a /19 that keeps 8192 of a /18's 16384 addresses.
  it.each<[string, RuleSet, RuleSet]>([
    [
      'a longer edition with keywords and patterns',
      packagedNames,
      set(
        { domain_suffix: names(300) },
        { domain_keyword: ['example'], domain_regex: ['^s\\d+\\.example$'] },
      ),
    ],
    [
      'an edition keeping half, names given as domains',
      packagedNames,
      set({ domain: names(5), domain_suffix: ['.new.example'] }),
    ],
    [
      'an address edition with a whole /8 added',
      set({ ip_cidr: ['17.0.0.0/9'] }),
      set({ ip_cidr: ['17.0.0.0/8'] }),
    ],
    [
      'an address edition without part of the old',
      packagedAddresses,
      set({ ip_cidr: ['77.88.0.0/19', '2a02:6b8::/32', '5.45.192.0/18'] }),
    ],
  ])('takes %s', (_case, packaged, offered) => {
    // The table lists the packaged set first, while the function takes the offered one first.
    expect(refreshRefusal(offered, packaged)).toBeNull();
  });

  // Several rows keep the whole packaged content, so the one added item must be the reason;
  // 2000::/3 even covers the packaged IPv6 block. In the last row two /8 blocks add 33554432
  // addresses to a /18 of 16384, which makes 2049 times the packaged count, or 204900%.
  it.each<[string, RuleSet, RuleSet, string]>([
    [
      'an inverted rule',
      packagedNames,
      set({ domain_suffix: names(10), invert: true }),
      'it holds an inverted rule',
    ],
    [
      'a logical rule',
      packagedNames,
      set({ type: 'logical', mode: 'or', rules: [{ domain_suffix: names(10) }] }),
      'it holds a logical rule',
    ],
    [
      'a keyword in every name',
      packagedNames,
      set({ domain_suffix: names(10), domain_keyword: ['e'] }),
      'it holds the domain_keyword "e", which matches any name',
    ],
    [
      'a pattern matching every name',
      packagedNames,
      set({ domain_suffix: names(10), domain_regex: ['^.+$'] }),
      'it holds the domain_regex "^.+$", which matches any name',
    ],
    [
      'an empty suffix',
      packagedNames,
      set({ domain_suffix: [...names(10), ''] }),
      'it holds the domain_suffix "", which matches any name',
    ],
    [
      'a rule matching a port',
      packagedNames,
      set({ domain_suffix: names(10) }, { port: [443] }),
      'it holds a port item',
    ],
    [
      'names in an address set',
      packagedAddresses,
      set({ ip_cidr: ['77.88.0.0/18', '2a02:6b8::/32'], domain_suffix: ['ru'] }),
      'it holds names, the packaged file none',
    ],
    [
      'addresses in a name set',
      packagedNames,
      set({ domain_suffix: names(10), ip_cidr: ['1.2.3.0/24'] }),
      'it holds addresses, the packaged file none',
    ],
    [
      'another list',
      packagedNames,
      set({ domain_suffix: [...names(4), ...names(50, 100)] }),
      "it keeps 4 of the packaged file's 10 names",
    ],
    [
      'a list grown out of proportion',
      packagedNames,
      set({ domain_suffix: names(1_001) }),
      'it holds 1001 names, the packaged file 10',
    ],
    [
      'an IPv6 block wider than any holder',
      packagedAddresses,
      set({ ip_cidr: ['77.88.0.0/18', '2000::/3'] }),
      'it holds 2000::/3, wider than any country or service',
    ],
    [
      'a dropped address family',
      packagedAddresses,
      set({ ip_cidr: ['77.88.0.0/18'] }),
      "it keeps 0% of the packaged file's IPv6 addresses",
    ],
    [
      'many blocks of a /8 each',
      packagedAddresses,
      set({ ip_cidr: ['77.88.0.0/18', '2a02:6b8::/32', '10.0.0.0/8', '12.0.0.0/8'] }),
      "it holds 204900% of the packaged file's IPv4 addresses",
    ],
  ])('refuses %s', (_case, packaged, offered, why) => {
    // The full sentence is compared, so this also fixes which reason is given when more than one
    // could apply.
    expect(refreshRefusal(offered, packaged)).toBe(why);
  });
});

describe('withoutAddresses', () => {
  const tunnelled = IpSet.fromCidrs(['91.108.0.0/16']);

  it('cuts the addresses out of every rule and drops a rule left with nothing', () => {
    const offered = set(
      { ip_cidr: ['91.108.4.0/22'] },
      { domain_suffix: ['t.example'], ip_cidr: ['91.108.8.0/22'] },
      { ip_cidr: ['91.108.0.0/15', '77.88.0.0/18'] },
    );
    // Array order counts here: the remaining blocks come back in ascending order, although the /15
    // was given first.
    expect(withoutAddresses(offered, tunnelled)).toEqual(
      set({ domain_suffix: ['t.example'] }, { ip_cidr: ['77.88.0.0/18', '91.109.0.0/16'] }),
    );
  });

  it('leaves a set holding none of them as it is', () => {
    // Null means unchanged, which differs from a set whose rules were all dropped.
    expect(withoutAddresses(packagedAddresses, tunnelled)).toBeNull();
  });
});
