/*
 * Follows the format version through two layers. First the codec and the real core exchange files
 * of each version in both directions, and both must refuse a version above the newest. Then a
 * prefetcher with a scripted transport shows what that refusal means for a download: a file of a
 * known version is stored, while a newer one makes it fall back to the next address. The first
 * group needs the core and is skipped without it; the second does not.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeFiles } from '../../../platform/node-files';
import { RuleSetBundler } from '../rule-set-bundler';
import { answer, packagedAssets, scriptedTransport } from '../../../test-support/rule-set-files';
import { RuleSetPrefetcher } from '../rule-set-prefetcher';
import {
  CoreRefusal,
  CoreRuleSets,
  coreCommand,
  fromSourceJson,
  meaningOf,
} from '../../../test-support/core-rule-sets';
import { NEWEST_RULE_SET_VERSION, RULE_SET_VERSIONS, type RuleSetVersion } from './rule-set';
import { SrsFormatError } from './srs-errors';
import { decodeRuleSet, encodeRuleSet, unpackSrs } from './srs-file';

/** A source of `version` with what each version up to it added. */
function sourceOf(version: RuleSetVersion) {
  // Versions build on each other: version 4 gets the version 3 items and the interface addresses,
  // but not `package_name_regex`. Spreading `false` adds no key, so a lower version's source lacks
  // the later items altogether.
  return {
    version,
    rules: [
      {
        // Version 2 stores a suffix without a dot differently.
        domain: ['exact.org'],
        domain_suffix: ['t.me', '.cdn.net'],
        ip_cidr: ['91.108.4.0/22', '2001:67c:4e8::/48'],
        process_path_regex: ['^/opt/.+$'],
        // The core writes the items added later between these two, not in type order.
        package_name: ['com.termux'],
        wifi_ssid: ['cafe'],
        ...(version >= 3 && {
          network_type: ['cellular', 'wifi'],
          network_is_expensive: true,
          network_is_constrained: true,
        }),
        ...(version >= 4 && {
          network_interface_address: {
            ethernet: ['2000::/3'],
            wifi: ['10.0.0.5/8', '192.168.1.1', 'fe80::1'],
          },
          default_interface_address: ['::ffff:10.0.0.0/104', '10.0.0.0/8'],
        }),
        ...(version >= 5 && { package_name_regex: ['^com\\.termux'] }),
      },
      { type: 'logical', mode: 'and', rules: [{ network: ['udp'] }, { port: [443], invert: true }] },
    ],
  };
}

/**
 * Resolves to the error of a rejected promise. If the promise fulfils, the plain Error returned
 * here fails the class checks that follow.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => new Error('expected a refusal'),
    (error: unknown) => error,
  );
}

describe.skipIf(coreCommand === null)('every rule-set version the sing-box core writes', () => {
  let judge: CoreRuleSets;
  beforeAll(async () => {
    judge = await CoreRuleSets.open(coreCommand!);
  });
  // `judge` stays unset when opening the core failed, hence the optional call.
  afterAll(() => judge?.close());

  it.each(RULE_SET_VERSIONS)(
    'version %i: the core’s file reads as its source and writes back byte for byte',
    async (version) => {
      // The chain starts from the core's file, not ours, so the reader is tested on bytes it had
      // no part in. Source and decoded rules are compared by meaning because the stored form may
      // reorder or merge entries.
      const source = sourceOf(version);
      const file = await judge.compile(source);
      expect(file[3]).toBe(version);
      const decoded = await decodeRuleSet(file);
      expect(decoded.version).toBe(version);
      expect(meaningOf(decoded)).toEqual(meaningOf(fromSourceJson(source)));
      const payload = Buffer.from(await unpackSrs(file)).toString('hex');
      // Compared as hex of the inflated payload: the compressed bytes depend on the deflate
      // implementation, the payload does not.
      expect(Buffer.from(await unpackSrs(await encodeRuleSet(decoded))).toString('hex')).toBe(payload);
      // And the core reads our file of that version as we do.
      expect(fromSourceJson(await judge.decompile(await encodeRuleSet(decoded)))).toEqual(decoded);
    },
  );

  it('are all there is: the core knows no version above the newest we read', async () => {
    // `version` comes after the spread and so replaces the 5, giving a version 6 source whose
    // items are all known. The refusal can then only be about the number.
    const compiled = await failure(judge.compile({ ...sourceOf(5), version: NEWEST_RULE_SET_VERSION + 1 }));
    expect(compiled).toBeInstanceOf(CoreRefusal);
    expect((compiled as CoreRefusal).reason).toBe(`unknown rule-set version: ${NEWEST_RULE_SET_VERSION + 1}`);

    const newer = await judge.compile(sourceOf(5));
    // Only the version byte changes, and the payload remains a valid version 5 one. The core and
    // our reader get these same bytes, and both must stop at the header.
    newer[3] = NEWEST_RULE_SET_VERSION + 1;
    const read = await failure(judge.decompile(newer));
    expect(read).toBeInstanceOf(CoreRefusal);
    expect((read as CoreRefusal).reason).toBe(`unsupported version: ${NEWEST_RULE_SET_VERSION + 1}`);
    const ours = await failure(decodeRuleSet(newer));
    expect(ours).toBeInstanceOf(SrsFormatError);
    expect((ours as Error).message).toMatch(/^unsupported rule-set version 6 /);
  });

  it('refuses the rules of a converted filter list, which the core reads but has no source form for', async () => {
    const file = await judge.convertFilterList(['||example.org^', '@@||good.example.org^']);
    const stored = await judge.put('srs', file);
    // A match shows that the file works in the core, so the two refusals below come from the kind
    // of rule it holds and not from a broken file.
    expect(await judge.matches(stored, 'example.org')).toBe(true);
    expect(await failure(judge.decompile(file))).toBeInstanceOf(CoreRefusal);
    const ours = await failure(decodeRuleSet(file));
    expect(ours).toBeInstanceOf(SrsFormatError);
    expect((ours as Error).message).toMatch(/item type 16 .* cannot be read/);
  });
});

describe('a downloaded rule set of a newer version', () => {
  const cdn = 'https://cdn.test/gh/SagerNet/sing-geosite@rule-set/geosite-rare.srs';
  const raw = 'https://raw.test/SagerNet/sing-geosite/rule-set/geosite-rare.srs';
  // Held outside the helper so that the hook can dispose of the temporary folder even when a test
  // fails halfway.
  let files: Awaited<ReturnType<typeof NodeFiles.temporary>> | undefined;
  afterEach(async () => {
    await files?.dispose();
    files = undefined;
  });

  // Runs one prefetch in which each given address answers 200 with its bytes. It returns what
  // ended up on disk, or null when nothing was stored, together with the debug lines.
  async function prefetch(replies: Record<string, Uint8Array>) {
    files = await NodeFiles.temporary();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { transport } = scriptedTransport(
      Object.fromEntries(Object.entries(replies).map(([url, body]) => [url, answer(200, body)])),
    );
    const prefetcher = new RuleSetPrefetcher({
      files,
      bundler: new RuleSetBundler(files, (await packagedAssets()).load),
      transport,
      mirrors: { cdnOrigin: 'https://cdn.test', rawOrigin: 'https://raw.test' },
      userAgent: 'VELK/test',
    });
    // The route names a single rule set, so the lines and the stored file concern that one alone.
    const rules = await prefetcher.prepareLocalRulesDir({
      route: { rules: [{ rule_set: ['geosite-rare'] }] },
    });
    const stored = await files.readFile(`${rules}/geosite-rare.srs`).catch(() => null);
    return { stored, lines: debug.mock.calls.map(([line]) => String(line)) };
  }

  it('counts when its version is one the core reads', async () => {
    const bytes = await encodeRuleSet({
      version: 5,
      rules: [{ domain_suffix: ['rare.example'], network_type: ['wifi'] }],
    });
    const { stored, lines } = await prefetch({ [cdn]: bytes });
    // The file is stored exactly as downloaded, not encoded again.
    expect(stored).toEqual(bytes);
    expect(lines).toEqual(['[RuleSetPrefetcher] cached geosite-rare']);
  });

  it('is a failed candidate, with its line, when its version is newer than that', async () => {
    const good = await encodeRuleSet({ version: 2, rules: [{ domain_suffix: ['rare.example'] }] });
    // A copy, because `good` must keep its version 2 byte to serve as the reply of the second
    // address.
    const newer = good.slice();
    newer[3] = NEWEST_RULE_SET_VERSION + 1;
    const { stored, lines } = await prefetch({ [cdn]: newer, [raw]: good });
    expect(stored).toEqual(good);
    // The order matters: the CDN copy fails and is reported first, then the raw copy is cached. A
    // status of 200 is not enough for a candidate to count; its bytes must also decode.
    expect(lines).toEqual([
      `[RuleSetPrefetcher] geosite-rare from ${cdn} failed: SrsFormatError: unsupported rule-set version 6 (this reader knows 1 to 5)`,
      '[RuleSetPrefetcher] cached geosite-rare',
    ]);
  });
});
