/*
 * Exercises the preparation of the local rules directory with real files in a temporary folder and
 * scripted mirror replies keyed by full address. Each test builds a prefetcher through the shared
 * setup, gives it a configuration naming some tags, and then compares the files on disk, the
 * recorded requests and the debug lines. The temporary folder is kept for the whole test, so a
 * second setup in one test acts as an app restart over the same disk. The last two groups check
 * the address order and the names handed to DNS rules.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeFiles } from '../../platform/node-files';
import { RuleSetBundler } from './rule-set-bundler';
import {
  answer,
  packagedAssets,
  ruleSetBytes,
  scriptedTransport,
  type Reply,
} from '../../test-support/rule-set-files';
import { RuleSetPrefetcher } from './rule-set-prefetcher';
import { encodeRuleSet, type Rule } from './srs';

const CDN = 'https://cdn.test';
const RAW = 'https://raw.test';
const cdnUrl = (tag: string) => `${CDN}/gh/SagerNet/sing-geosite@rule-set/${tag}.srs`;
const rawUrl = (tag: string) => `${RAW}/SagerNet/sing-geosite/rule-set/${tag}.srs`;

let current: Awaited<ReturnType<typeof NodeFiles.temporary>> | undefined;
afterEach(async () => {
  // Real timers return here, so a test that fails halfway does not leave the next one on a fake
  // clock.
  vi.useRealTimers();
  await current?.dispose();
  current = undefined;
});

async function setUp(replies: Record<string, Reply> = {}, options: { bundleFails?: boolean } = {}) {
  // Only the first call in a test creates the folder; a later call gets a new bundler, prefetcher
  // and request list over the files already there.
  const files = (current ??= await NodeFiles.temporary());
  const root = await files.documentsDirectory();
  const assets = await packagedAssets();
  // A rejecting loader makes the installation of the packaged set fail, which leaves the
  // prefetcher with the cache directory alone.
  const load = options.bundleFails ? () => Promise.reject(new Error('no assets')) : assets.load;
  const { transport, requests } = scriptedTransport(replies);
  const prefetcher = new RuleSetPrefetcher({
    files,
    bundler: new RuleSetBundler(files, load),
    transport,
    mirrors: { cdnOrigin: CDN, rawOrigin: RAW },
    userAgent: 'VELK/1.0.17+26',
  });
  return { files, prefetcher, requests, rules: `${root}/velk-rules/v1`, cache: `${root}/velk-rules/cache` };
}

/** A backend configuration whose one route rule names `tags`, with remote definitions. */
function configNaming(tags: string[], urls: Record<string, string> = {}) {
  // Only tags listed in `urls` get a definition. A tag named without one can be fetched from the
  // mirror addresses alone.
  return {
    route: {
      rules: [{ rule_set: tags, outbound: 'proxy' }],
      rule_set: Object.entries(urls).map(([tag, url]) => ({ tag, type: 'remote', format: 'binary', url })),
    },
  };
}

/** Lets real I/O run while the clock is fake, until `condition` holds. */
async function until(condition: () => boolean) {
  // The clock read here stays real because the test that fakes timers replaces only setTimeout and
  // clearTimeout. For the same reason setImmediate below still lets pending file operations
  // finish.
  const giveUp = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > giveUp) throw new Error('condition never held');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Building the bytes of a tag twice gives equal content, which the later comparisons with a fresh
 * build rely on.
 */
const ok = async (tag: string) => answer(200, await ruleSetBytes(tag));
const debugLines = () => {
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The returned function reads the calls when it is invoked, so it sees lines logged up to that
  // moment, and only the first argument of each.
  return () => debug.mock.calls.map(([line]) => String(line));
};

describe('RuleSetPrefetcher.prepareLocalRulesDir', () => {
  it('downloads only what is neither packaged nor cached, into the rules directory and the cache', async () => {
    const lines = debugLines();
    const { files, prefetcher, requests, rules, cache } = await setUp({
      [cdnUrl('geosite-rare')]: await ok('geosite-rare'),
    });
    // The first tag, written with a colon, must cause no request; the second has no file on disk
    // yet and is fetched.
    const config = configNaming(['geosite:netflix', 'geosite-rare']);

    expect(await prefetcher.prepareLocalRulesDir(config)).toBe(rules);
    // A single request also shows that the raw host is left alone once the CDN has given a good
    // file.
    expect(requests.map((request) => [request.method, request.url, request.headers])).toEqual([
      ['GET', cdnUrl('geosite-rare'), { 'User-Agent': 'VELK/1.0.17+26' }],
    ]);
    const expected = await ruleSetBytes('geosite-rare');
    expect(await files.readFile(`${rules}/geosite-rare.srs`)).toEqual(expected);
    expect(await files.readFile(`${cache}/geosite-rare.srs`)).toEqual(expected);
    expect(lines()).toEqual(['[RuleSetPrefetcher] cached geosite-rare']);

    // A second connect finds everything in place.
    expect(await prefetcher.prepareLocalRulesDir(config)).toBe(rules);
    // The list runs across both calls, so a length of one means the second made no request.
    expect(requests).toHaveLength(1);
  });

  it('restores a downloaded rule set from the cache after "v1" was cleared', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const first = await setUp({ [cdnUrl('geosite-rare')]: await ok('geosite-rare') });
    await first.prefetcher.prepareLocalRulesDir(configNaming(['geosite-rare']));
    // Ten bytes in place of a packaged file make the installed set look damaged, which brings
    // about the reinstall at the next start.
    await first.files.writeFile(`${first.rules}/geosite-google.srs`, new Uint8Array(10));

    // The next start reinstalls the packaged set, which clears "v1"; the network is down.
    const next = await setUp({ [cdnUrl('geosite-rare')]: new TypeError('network down') });
    expect(await next.prefetcher.prepareLocalRulesDir(configNaming(['geosite-rare']))).toBe(next.rules);
    // With no request at all, the restored file can only have come from the cache, not from a
    // retry that happened to work.
    expect(next.requests).toEqual([]);
    expect(await next.files.readFile(`${next.rules}/geosite-rare.srs`)).toEqual(
      await ruleSetBytes('geosite-rare'),
    );
  });

  it('uses the cache as the rules directory when the packaged set cannot be installed', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { files, prefetcher, cache } = await setUp(
      { [cdnUrl('geosite-rare')]: await ok('geosite-rare') },
      { bundleFails: true },
    );
    expect(await prefetcher.prepareLocalRulesDir(configNaming(['geosite-rare']))).toBe(cache);
    // The cache doubles as the rules directory here, so it holds the downloaded file once and no
    // packaged ones.
    expect((await files.list(cache)).map((entry) => entry.name)).toEqual(['geosite-rare.srs']);
  });

  it('answers none when neither directory can be made', async () => {
    const lines = debugLines();
    const { files, prefetcher } = await setUp({}, { bundleFails: true });
    // The spy sits on the very object the prefetcher holds, so no directory can be created from
    // here on.
    vi.spyOn(files, 'createDirectory').mockRejectedValue(new Error('read-only file system'));
    expect(await prefetcher.prepareLocalRulesDir(configNaming(['geosite-rare']))).toBeNull();
    // The logged failure text goes on after its message, so the pattern matches the first line up
    // to the line break.
    expect(
      lines().some((line) =>
        /^\[RuleSetPrefetcher\] cache dir unavailable: Error: read-only file system\n/.test(line),
      ),
    ).toBe(true);
  });
});

describe('RuleSetPrefetcher.prefetchMissing', () => {
  it('tries the CDN, the definition and the raw host; HTML, stubs and errors move on to the next', async () => {
    const lines = debugLines();
    const definition = 'https://rules.example/geosite-rare.srs';
    const { files, prefetcher, requests, rules } = await setUp({
      [cdnUrl('geosite-rare')]: answer(200, new TextEncoder().encode('<!doctype html><html>portal</html>')),
      [definition]: answer(200, new Uint8Array(15)),
      [rawUrl('geosite-rare')]: await ok('geosite-rare'),
      [cdnUrl('geosite-other')]: new TypeError('connection reset'),
      [rawUrl('geosite-other')]: await ok('geosite-other'),
    });
    await prefetcher.prepareLocalRulesDir(
      configNaming(['geosite-rare', 'geosite-other'], { 'geosite-rare': definition }),
    );
    // The two tags are fetched side by side; each tries its addresses in order.
    const urls = requests.map((request) => request.url);
    // Only the two opening requests have a fixed order between the tags. What follows depends on
    // how fast each answer is judged, so the rest is compared per tag.
    expect(urls.slice(0, 2)).toEqual([cdnUrl('geosite-rare'), cdnUrl('geosite-other')]);
    expect(urls.filter((url) => url.includes('rare'))).toEqual([
      cdnUrl('geosite-rare'),
      definition,
      rawUrl('geosite-rare'),
    ]);
    expect(urls.filter((url) => url.includes('other'))).toEqual([
      cdnUrl('geosite-other'),
      rawUrl('geosite-other'),
    ]);
    expect((await files.stat(`${rules}/geosite-rare.srs`))?.size).toBe(
      (await ruleSetBytes('geosite-rare')).length,
    );
    // The lines are sorted because either tag may finish first. The exact list also shows that a
    // refused answer, such as the HTML page or the 15-byte stub, is passed over without a line,
    // while a thrown error is logged.
    expect(lines().sort()).toEqual([
      `[RuleSetPrefetcher] cached geosite-other`,
      `[RuleSetPrefetcher] cached geosite-rare`,
      `[RuleSetPrefetcher] geosite-other from ${cdnUrl('geosite-other')} failed: TypeError: connection reset`,
    ]);
  });

  it('skips a 200 answer that is not a readable rule set', async () => {
    const lines = debugLines();
    const bytes = await ruleSetBytes('geosite-rare');
    // A file six bytes short still has status 200 and a proper beginning, so it takes the full
    // decode to notice the loss.
    const { files, prefetcher, rules } = await setUp({
      [cdnUrl('geosite-rare')]: answer(200, bytes.subarray(0, bytes.length - 6)),
      [rawUrl('geosite-rare')]: answer(200, bytes),
    });
    await prefetcher.prepareLocalRulesDir(configNaming(['geosite-rare']));
    expect(await files.readFile(`${rules}/geosite-rare.srs`)).toEqual(bytes);
    expect(lines()[0]).toMatch(
      /^\[RuleSetPrefetcher\] geosite-rare from https:\/\/cdn\.test\/.* failed: SrsFormatError: /,
    );
  });

  it('treats a truncated or corrupt file as missing and removes it when nothing replaces it', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { files, prefetcher, rules, cache } = await setUp({
      [cdnUrl('geosite-fresh')]: await ok('geosite-fresh'),
    });
    // A run without tags puts the packaged set in place first, so the damaged files written next
    // are dealt with by the second run.
    await prefetcher.prepareLocalRulesDir(configNaming([]));
    const bytes = await ruleSetBytes('geosite-stale');
    // The damaged file is cut from another tag's bytes, so finding the right content later proves
    // it was replaced.
    await files.writeFile(`${rules}/geosite-fresh.srs`, bytes.subarray(0, bytes.length - 4));
    await files.writeFile(`${rules}/geosite-stale.srs`, bytes.subarray(0, bytes.length - 4));
    // The cached copy is broken too, and no reply is scripted for this tag, so nothing can stand
    // in for it.
    await files.writeFile(`${cache}/geosite-stale.srs`, new Uint8Array(64).fill(0x53));

    await prefetcher.prepareLocalRulesDir(configNaming(['geosite-fresh', 'geosite-stale']));
    expect(await files.readFile(`${rules}/geosite-fresh.srs`)).toEqual(await ruleSetBytes('geosite-fresh'));
    expect(await files.stat(`${rules}/geosite-stale.srs`)).toBeNull();
    expect(await files.stat(`${cache}/geosite-stale.srs`)).toBeNull();
  });

  it('never downloads "geoip-private", nor a tag that is not a plain file name', async () => {
    // The second tag comes with a definition, so it has an address to try; it is its name that
    // rules it out.
    const { files, prefetcher, requests, rules } = await setUp();
    await prefetcher.prepareLocalRulesDir(
      configNaming(['geoip-private', 'geosite-../../escape'], {
        'geosite-../../escape': 'https://rules.example/x',
      }),
    );
    expect(requests).toEqual([]);
    expect((await files.list(rules)).some((entry) => entry.name.includes('escape'))).toBe(false);
  });

  it('abandons a hanging candidate after 4 s and the whole download after 8 s, then goes on', async () => {
    // Faking only these two functions leaves file operations and the polling helper running in
    // real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lines = debugLines();
    const { files, prefetcher, requests, rules } = await setUp({
      [cdnUrl('geosite-slow')]: 'hang',
      [rawUrl('geosite-slow')]: 'hang',
      [cdnUrl('geosite-late')]: 'hang',
    });
    let settled = false;
    const done = prefetcher
      .prepareLocalRulesDir(configNaming(['geosite-youtube', 'geosite-slow', 'geosite-late']))
      .then((dir) => ((settled = true), dir));
    // A candidate's timer is armed before its request goes out, so once both requests are recorded
    // the clock may be moved.
    await until(() => requests.length === 2);

    await vi.advanceTimersByTimeAsync(3_999);
    expect(requests.map((request) => request.url)).toEqual([cdnUrl('geosite-slow'), cdnUrl('geosite-late')]);
    // This millisecond completes the 4,000 of the first candidates. Both fail, and each tag moves
    // on to the raw host, which makes four requests.
    await vi.advanceTimersByTimeAsync(1);
    await until(() => requests.length === 4);
    expect(
      lines().filter((line) => line.includes('failed: CandidateTimeout: no complete answer within 4 s')),
    ).toHaveLength(2);

    // The clock now stands at 4,000 + 3,999 = 7,999 ms, one short of the whole budget, so the
    // preparation must still be waiting.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Running out of time is no failure: the directory is still returned, and the connect goes on
    // with the files it has.
    expect(await done).toBe(rules);
    expect(lines()).toContain('[RuleSetPrefetcher] budget exceeded, starting with cached lists');
    // The raw request of the late tag is left out because it was not scripted to hang. The other
    // three were cut off, and each must have had its signal aborted.
    const hung = requests.filter((request) => request.url !== rawUrl('geosite-late'));
    expect(hung.map((request) => request.signal.aborted)).toEqual([true, true, true]);
    expect(await files.stat(`${rules}/geosite-slow.srs`)).toBeNull();
  });
});

describe('RuleSetPrefetcher._urlsFor', () => {
  // The tag's prefix picks the repository, and a definition goes between the CDN and the raw host.
  // A tag with neither prefix has its definition alone, or no address when there is none.
  it.each([
    ['geosite-openai', undefined, [cdnUrl('geosite-openai'), rawUrl('geosite-openai')]],
    [
      'geoip-ru',
      'https://backend.example/geoip-ru.srs',
      [
        `${CDN}/gh/SagerNet/sing-geoip@rule-set/geoip-ru.srs`,
        'https://backend.example/geoip-ru.srs',
        `${RAW}/SagerNet/sing-geoip/rule-set/geoip-ru.srs`,
      ],
    ],
    ['custom-list', 'http://lists.example/custom.srs?v=2', ['http://lists.example/custom.srs?v=2']],
    ['custom-list', undefined, []],
  ])('%s with definition %s', async (tag, url, expected) => {
    const { prefetcher } = await setUp();
    expect(prefetcher._urlsFor(tag, url)).toEqual(expected);
  });
});

describe('RuleSetPrefetcher.localRuleSetFiles', () => {
  it('tells DNS rules which sets to name as they are, and the names of those that also hold addresses', async () => {
    const { files, prefetcher } = await setUp();
    // This directory is apart from the one the prefetcher prepares, so it holds just the files
    // written below.
    const dir = `${await files.documentsDirectory()}/rules`;
    await files.createDirectory(dir);
    const write = async (tag: string, rules: Rule[]) =>
      files.writeFile(`${dir}/${tag}.srs`, await encodeRuleSet({ version: 1, rules }));
    await write('geosite-names', [{ domain_suffix: ['names.example'] }]);
    await write('geosite-mixed', [
      { domain_suffix: ['mixed.example'], ip_cidr: ['198.51.100.0/24'] },
      { domain: ['exact.example'] },
      // a name under another condition cannot be asked without it
      { domain: ['quic.example'], network: ['udp'] },
      { ip_cidr: ['2001:db8::/32'] },
    ]);
    await write('geosite-addresses', [{ ip_cidr: ['203.0.113.0/24'] }]);
    // These bytes do not decode as a rule set, which stands for a file damaged on disk.
    await files.writeFile(`${dir}/geosite-broken.srs`, new Uint8Array(64));
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);

    const local = await prefetcher.localRuleSetFiles(dir);
    // Null lets a DNS rule name the set itself, while an object lists the names to use instead.
    // The mixed set gives its suffix and its exact name but not the one tied to UDP. The
    // address-only and the unreadable set give an empty object, and the tag without a file gives
    // null.
    expect(
      ['geosite-names', 'geosite-mixed', 'geosite-addresses', 'geosite-broken', 'geoip-ru'].map((tag) =>
        local.dnsNames?.(tag),
      ),
    ).toEqual([null, { domain_suffix: ['mixed.example'], domain: ['exact.example'] }, {}, {}, null]);

    // A file read once is read again only when it changed.
    await write('geosite-names', [{ domain_suffix: ['names.example'], ip_cidr: ['192.0.2.0/24'] }]);
    await files.writeFile(`${dir}/geoip-ru.srs`, await ruleSetBytes('geoip-ru'));
    // The same prefetcher answers again, so a remembered first reading would still give null for
    // the rewritten set.
    const again = await prefetcher.localRuleSetFiles(dir);
    expect(again.dnsNames?.('geosite-names')).toEqual({ domain_suffix: ['names.example'] });
    // The answer for this tag turns from null to an empty object now that its file exists.
    expect(again.dnsNames?.('geoip-ru')).toEqual({});
  });
});
