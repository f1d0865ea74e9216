/*
 * Checks the domain trie three ways: against fixed names, against a plain string comparison on
 * random lists, and against the exact bytes of a tiny trie. The first two run for versions 1 and
 * 2, which store a suffix without a dot differently but must match the same names. Most matchers
 * pass through `roundTrip`, so the writer and reader are exercised along with the lookup.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ByteReader } from './byte-reader';
import { ByteWriter } from './byte-writer';
import { DomainMatcher } from './domain-matcher';

/** The lists' meaning, written plainly. */
function naiveMatches(domains: string[], suffixes: string[], name: string): boolean {
  if (domains.includes(name)) return true;
  return suffixes.some((suffix) =>
    suffix.startsWith('.') ? name.endsWith(suffix) : name === suffix || name.endsWith('.' + suffix),
  );
}

const versions = [1, 2] as const;

function roundTrip(matcher: DomainMatcher): DomainMatcher {
  const writer = new ByteWriter();
  matcher.write(writer);
  // Nothing may be left over after reading: a matcher sits inside a larger payload, so a wrong
  // length would shift whatever follows it.
  const reader = new ByteReader(writer.finish());
  const read = DomainMatcher.read(reader);
  expect(reader.remaining).toBe(0);
  return read;
}

describe.each(versions)('DomainMatcher as version %i stores it', (version) => {
  const matcher = DomainMatcher.fromLists(
    ['exact.org', 'пример.рф'],
    ['t.me', '.cdn.net', 'xn--p1ai'],
    version,
  );

  // The near misses matter here: "at.me" ends with "t.me" but not at a label boundary, ".cdn.net"
  // leaves out "cdn.net" itself, and a plain domain does not cover the names below it.
  it.each([
    ['exact.org', true],
    ['www.exact.org', false],
    ['t.me', true],
    ['web.t.me', true],
    ['at.me', false],
    ['cdn.net', false],
    ['img.cdn.net', true],
    ['пример.рф', true],
    ['сайт.пример.рф', false],
    ['xn--p1ai', true],
    ['gosuslugi.xn--p1ai', true],
    ['example.com', false],
    ['', false],
  ])('%s → %s', (name, expected) => {
    expect(matcher.matches(name)).toBe(expected);
    expect(roundTrip(matcher).matches(name)).toBe(expected);
  });

  // The order is by UTF-8 bytes, so ".c.com" (0x2e) comes first and "é.fr" (0xc3) after "z.org".
  it('gives back its lists, sorted by their bytes, a suffix without a dot staying one entry', () => {
    const lists = roundTrip(
      DomainMatcher.fromLists(
        ['b.com', 'a.com', 'b.com'],
        ['z.org', 'b.com', '.c.com', 'é.fr', 'f.fr'],
        version,
      ),
    ).toLists();
    // Version 1 stores the suffix b.com with the key of the domain b.com, which then reads as
    // part of the suffix; version 2 keeps them apart. Both mean the same.
    expect(lists).toEqual({
      domain: version === 1 ? ['a.com'] : ['a.com', 'b.com'],
      domain_suffix: ['.c.com', 'b.com', 'f.fr', 'z.org', 'é.fr'],
    });
  });

  it('agrees with the plain meaning of the lists for any names', () => {
    const label = fc.stringMatching(/^[a-z0-9-]{1,4}$/);
    const domain = fc.array(label, { minLength: 1, maxLength: 3 }).map((labels) => labels.join('.'));
    fc.assert(
      fc.property(
        fc.array(domain, { maxLength: 12 }),
        fc.array(fc.tuple(domain, fc.boolean()), { minLength: 1, maxLength: 12 }),
        fc.array(domain, { maxLength: 8 }),
        (domains, suffixEntries, others) => {
          const suffixes = suffixEntries.map(([name, dotted]) => (dotted ? '.' + name : name));
          const matcher = roundTrip(DomainMatcher.fromLists(domains, suffixes, version));
          const names = [...domains, ...suffixEntries.map(([name]) => name), ...others];
          // Each name is also tried with "x." in front, a name one level below, and with a bare
          // "x", which lengthens the first label and must not count as lying under the suffix.
          for (const name of [
            ...names,
            ...names.map((name) => 'x.' + name),
            ...names.map((name) => 'x' + name),
          ]) {
            expect(matcher.matches(name), name).toBe(naiveMatches(domains, suffixes, name));
          }
          // The lists read back may differ from the input, as the domain "a" with the suffix ".a"
          // returns as the suffix "a". So the rebuilt matcher is compared by its answers, not by
          // its lists.
          const lists = matcher.toLists();
          const rebuilt = DomainMatcher.fromLists(lists.domain, lists.domain_suffix, version);
          for (const name of names) expect(rebuilt.matches(name)).toBe(matcher.matches(name));
        },
      ),
    );
  });
});

describe('DomainMatcher layout', () => {
  // Each bitmap is a word count followed by big-endian 64-bit words, so the low bits show up in
  // the eighth byte of a word.
  it('lays a one-name trie out as the file format does', () => {
    const writer = new ByteWriter();
    DomainMatcher.fromLists(['a'], []).write(writer);
    // version 0; leaves: one word with bit 1 (node 1 ends "a"); label bitmap: 0 (edge "a"),
    // 1 (root closed), 1 (node 1 closed) = 0b110; labels "a".
    expect([...writer.finish()]).toEqual([0, 1, 0, 0, 0, 0, 0, 0, 0, 2, 1, 0, 0, 0, 0, 0, 0, 0, 6, 1, 0x61]);
  });
});
