import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileRuleSets, ruleSourceDir } from '../../../../scripts/compile-rules';
import {
  CoreRuleSets,
  coreCommand,
  fromSourceJson,
  meaningOf,
  prefixEdges,
} from '../../../test-support/core-rule-sets';
import type { RuleSet } from './rule-set';
import { RuleSetLookup } from './rule-set-lookup';
import { decodeRuleSet, encodeRuleSet, unpackSrs } from './srs-file';
import { parseIpAddress } from './ip-set';

/** The packaged sources as the core takes them: it knows no "comment" field. */
const sources = readdirSync(ruleSourceDir)
  .filter((name) => name.endsWith('.json'))
  .map((name) => {
    const { comment: _, ...source } = JSON.parse(readFileSync(path.join(ruleSourceDir, name), 'utf8')) as {
      comment?: string;
    };
    return { tag: name.slice(0, -'.json'.length), source };
  })
  .sort((a, b) => (a.tag < b.tag ? -1 : 1));

/** Every key of version 1 the codec reads, both kinds of suffix, IPv4 and IPv6. */
const everyKey = {
  version: 1,
  rules: [
    {
      query_type: [1, 28, 65],
      network: ['tcp', 'udp'],
      domain: ['exact.org', 'пример.рф'],
      domain_suffix: ['t.me', '.cdn.net', 'xn--p1ai'],
      domain_keyword: ['telegram', 'gram'],
      domain_regex: ['^web\\.telegram\\.(org|me)$'],
      source_ip_cidr: ['192.168.0.0/16', 'fd00::/8'],
      ip_cidr: [
        '91.108.4.0/22',
        '91.108.8.0/22',
        '10.0.0.5/8',
        '2001:67c:4e8::/48',
        '::ffff:10.0.0.0/104',
        '1.2.3.4',
      ],
      source_port: [5353, 0],
      source_port_range: ['1000:2000', ':3000', '4000:'],
      port: [443, 80, 65535],
      port_range: [':3000'],
      process_name: ['Telegram.exe'],
      process_path: ['/usr/bin/telegram-desktop'],
      process_path_regex: ['^/opt/.+$'],
      package_name: ['org.telegram.messenger'],
      wifi_ssid: ['Дом', 'cafe'],
      wifi_bssid: ['00:11:22:33:44:55'],
      invert: true,
    },
    {
      type: 'logical',
      mode: 'or',
      rules: [
        { port: [53], invert: true },
        { type: 'logical', mode: 'and', rules: [{ network: ['udp'] }, { domain: ['x.y'] }] },
      ],
      invert: true,
    },
  ],
};

/** Names and addresses at the edges of what the rules of `apexRules` hold. */
const apexRules = [
  {
    domain: ['exact.org'],
    domain_suffix: ['t.me', '.dot.me', 'telegram.org'],
    domain_keyword: ['keyword'],
    domain_regex: ['^re[0-9]+\\.example$'],
  },
  { ip_cidr: ['91.108.4.0/22', '91.108.8.0/22', '2001:67c:4e8::/48', '::ffff:10.0.0.0/104', '192.0.2.1'] },
];
/** What the core answers for each, found by asking it: the table pins its behaviour down too. */
const apexTable: [string, boolean][] = [
  ['t.me', true],
  ['x.t.me', true],
  ['a.b.t.me', true],
  ['xt.me', false], // "t.me" without a dot is no bare string suffix
  ['nott.me', false],
  ['T.Me', true], // the name is lower-cased
  ['t.me.', false],
  ['.t.me', true],
  ['dot.me', false], // ".dot.me" leaves the apex out
  ['a.dot.me', true],
  ['adot.me', false],
  ['.dot.me', true],
  ['telegram.org', true],
  ['a.b.telegram.org', true],
  ['nottelegram.org', false],
  ['exact.org', true],
  ['www.exact.org', false],
  ['a-keyword-b.net', true],
  ['KeyWord.net', true],
  ['re42.example', true],
  ['re.example', false],
  ['example.com', false],
  ['91.108.3.255', false],
  ['91.108.4.0', true],
  ['91.108.11.255', true],
  ['91.108.12.0', false],
  ['192.0.2.0', false],
  ['192.0.2.1', true],
  ['192.0.2.2', false],
  ['2001:67c:4e7:ffff:ffff:ffff:ffff:ffff', false],
  ['2001:67c:4e8::', true],
  ['2001:67c:4e8:ffff:ffff:ffff:ffff:ffff', true],
  ['2001:67c:4e9::', false],
  // IPv4-mapped addresses are IPv6 addresses to both: never unmapped, in either direction.
  ['::ffff:91.108.4.1', false],
  ['::ffff:10.1.2.3', true],
  ['10.1.2.3', false],
];

/** How our lookup answers what `rule-set match` answers: an address when it reads as one. */
function ourAnswer(lookup: RuleSetLookup, query: string): boolean {
  return parseIpAddress(query) ? lookup.containsIp(query) : lookup.matches(query);
}

// Each case runs the core as a process of its own, which on a machine busy with the other test
// files can take longer than the default five seconds.
describe.skipIf(coreCommand === null)('our codec against the sing-box core', { timeout: 30_000 }, () => {
  let judge: CoreRuleSets;
  /** Our compilation of each source, the core's, and the core's decompilation of ours. */
  const ours = new Map<string, Uint8Array>();
  const theirs = new Map<string, Uint8Array>();
  const decompiled = new Map<string, RuleSet>();

  beforeAll(async () => {
    judge = await CoreRuleSets.open(coreCommand!);
    for (const { tag, bytes } of await compileRuleSets()) ours.set(tag, bytes);
    await Promise.all(
      sources.map(async ({ tag, source }) => {
        theirs.set(tag, await judge.compile(source));
        decompiled.set(tag, fromSourceJson(await judge.decompile(ours.get(tag)!)));
      }),
    );
  }, 120_000);
  afterAll(() => judge?.close());

  it('compiles all 28 packaged sources', () => {
    expect([...ours.keys()].sort()).toEqual(sources.map(({ tag }) => tag));
    expect(ours.size).toBe(28);
  });

  describe.each(sources)('$tag', ({ tag, source }) => {
    it('is decompiled by the core to its source, and read by us as the core reads it', async () => {
      const fromCore = decompiled.get(tag)!;
      // Domains come back sorted and addresses merged: the same rules in the stored form.
      expect(meaningOf(fromCore)).toEqual(meaningOf(fromSourceJson(source)));
      // Our reader gives the core's lists exactly: order, address text and all.
      expect(await decodeRuleSet(ours.get(tag)!)).toEqual(fromCore);
    });

    it('is compiled by the core to a file we read as the source, with our payload byte for byte', async () => {
      const file = theirs.get(tag)!;
      expect(file[3]).toBe(1);
      expect(meaningOf(await decodeRuleSet(file))).toEqual(meaningOf(fromSourceJson(source)));
      expect(Buffer.from(await unpackSrs(file)).equals(Buffer.from(await unpackSrs(ours.get(tag)!)))).toBe(
        true,
      );
    });
  });

  it('agrees with us on every key of version 1, either way round', async () => {
    const [file, decompiledOurs] = await Promise.all([
      judge.compile(everyKey),
      encodeRuleSet(fromSourceJson(everyKey)).then((bytes) => judge.decompile(bytes)),
    ]);
    const meaning = meaningOf(fromSourceJson(everyKey));
    const decoded = await decodeRuleSet(file);
    expect(meaningOf(decoded)).toEqual(meaning);
    expect(meaningOf(fromSourceJson(decompiledOurs))).toEqual(meaning);
    expect(fromSourceJson(decompiledOurs)).toEqual(decoded);
    const ourPayload = await unpackSrs(await encodeRuleSet(fromSourceJson(everyKey)));
    expect(Buffer.from(ourPayload).toString('hex')).toBe(Buffer.from(await unpackSrs(file)).toString('hex'));
  });

  describe('rule-set match', () => {
    const answers = async (file: Uint8Array, queries: readonly string[]) => {
      const [stored, ruleSet] = await Promise.all([judge.put('srs', file), decodeRuleSet(file)]);
      const lookup = RuleSetLookup.fromRuleSet(ruleSet);
      const core = await Promise.all(queries.map((query) => judge.matches(stored, query)));
      return queries.map((query, index) => ({ query, core: core[index], ours: ourAnswer(lookup, query) }));
    };
    const queries = apexTable.map(([query]) => query);
    const expected = apexTable.map(([query, matches]) => ({ query, core: matches, ours: matches }));

    it.each([1, 2] as const)(
      'agrees on the apex table, on our file and the core’s, of version %i',
      async (version) => {
        const source = { version, rules: apexRules };
        const [ourFile, coreFile] = await Promise.all([
          encodeRuleSet(fromSourceJson(source)),
          judge.compile(source),
        ]);
        expect(coreFile[3]).toBe(version);
        expect(await answers(ourFile, queries)).toEqual(expected);
        expect(await answers(coreFile, queries)).toEqual(expected);
      },
    );

    it('agrees on the packaged Telegram set, at the edges of each of its networks', async () => {
      const { source } = sources.find(({ tag }) => tag === 'geosite-telegram')!;
      const cidrs = fromSourceJson(source).rules.flatMap((rule) => ('ip_cidr' in rule ? rule.ip_cidr! : []));
      const results = await answers(ours.get('geosite-telegram')!, [
        ...queries,
        ...cidrs.flatMap((cidr) => {
          const { first, last, outside } = prefixEdges(cidr);
          return [first, last, ...outside];
        }),
      ]);
      expect(results.filter(({ core, ours }) => core !== ours)).toEqual([]);
      // Both sides found something: the first and the last address of every network match.
      for (const cidr of cidrs) {
        const { first, last } = prefixEdges(cidr);
        expect(results.find(({ query }) => query === first)?.core, first).toBe(true);
        expect(results.find(({ query }) => query === last)?.core, last).toBe(true);
      }
    });

    it('agrees on the packaged geoip-ru set, at the edges of its first and last networks', async () => {
      const { source } = sources.find(({ tag }) => tag === 'geoip-ru')!;
      const cidrs = fromSourceJson(source).rules.flatMap((rule) => ('ip_cidr' in rule ? rule.ip_cidr! : []));
      const v4 = cidrs.filter((cidr) => !cidr.includes(':'));
      const v6 = cidrs.filter((cidr) => cidr.includes(':'));
      const picked = [v4[0], v4[v4.length - 1], v6[0], v6[v6.length - 1]];
      const edges = picked.map(prefixEdges);
      const results = await answers(
        ours.get('geoip-ru')!,
        edges.flatMap(({ first, last, outside }) => [first, last, ...outside]),
      );
      expect(results.filter(({ core, ours }) => core !== ours)).toEqual([]);
      expect(results.filter(({ core }) => core).length).toBeGreaterThanOrEqual(picked.length * 2);
    });
  });
});
