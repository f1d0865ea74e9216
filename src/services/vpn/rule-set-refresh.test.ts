/*
 * Runs the daily refresh of the packaged rule sets against scripted mirrors and a real temporary
 * directory, then prepares the rules directory as a connect would and compares the bytes found
 * there. A test builds the app's objects with `start`; calling it again models a restart, because
 * the objects are new while the files stay. What passes from one start to the next is therefore
 * what lies on disk: the refreshed copies and the record `refresh.json` beside them. The clock is
 * fake, so a test moves it by hand before it expects another refresh, while file I/O runs in real
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFiles } from '../../platform/node-files';
import { packagedRuleSetTags, RuleSetBundler } from './rule-set-bundler';
import {
  answer,
  packagedAssets,
  ruleSetBytes,
  scriptedTransport,
  type Reply,
} from '../../test-support/rule-set-files';
import { FreshRuleSets } from './rule-set-fresh';
import { RuleSetPrefetcher } from './rule-set-prefetcher';
import { REFRESH_INTERVAL_MS, RuleSetRefresh } from './rule-set-refresh';
import { decodeRuleSet, encodeRuleSet } from './srs';

const CDN = 'https://cdn.test';
const RAW = 'https://raw.test';
const UA = 'VELK/1.0.17+26';
/**
 * These builders have to spell the addresses exactly as the refresh requests them, since they
 * serve both as keys of the scripted replies and as the expected request list. For example,
 * `geoip-ru` goes to `sing-geoip` and `geosite-google` to `sing-geosite`.
 */
const repository = (tag: string) => (tag.startsWith('geoip-') ? 'sing-geoip' : 'sing-geosite');
const cdnUrl = (tag: string) => `${CDN}/gh/SagerNet/${repository(tag)}@rule-set/${tag}.srs`;
const rawUrl = (tag: string) => `${RAW}/SagerNet/${repository(tag)}/rule-set/${tag}.srs`;

/**
 * The tests depend on the order of these dates: OLDER, PACKAGED and NEWER lie before START, in
 * that order, and LATER lies 23 hours after it. A date past the clock is treated specially, so the
 * tests that serve LATER_DATE first move the clock on by REFRESH_INTERVAL_MS.
 */
const PACKAGED_DATE = 'Mon, 05 Feb 2035 08:00:00 GMT';
const NEWER_DATE = 'Wed, 28 Feb 2035 08:00:00 GMT';
const OLDER_DATE = 'Thu, 01 Feb 2035 08:00:00 GMT';
const LATER_DATE = 'Fri, 02 Mar 2035 08:00:00 GMT';
const START = new Date('2035-03-01T09:00:00Z').getTime();

/** A published edition of a packaged fixture file: its one name and `added` ones. */
const published = (tag: string, added: string[]) =>
  encodeRuleSet({ version: 1, rules: [{ domain_suffix: [`${tag}.example`, ...added] }] });

/**
 * Held outside `start` so that a second start within one test finds the files of the first. It is
 * cleared after each test, which gives the next one an empty directory.
 */
let current: Awaited<ReturnType<typeof NodeFiles.temporary>> | undefined;
beforeEach(() => {
  // `setImmediate` is left real on purpose: `settle` and `until` use it to let file I/O make
  // progress while the faked timers stand still.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(START);
});
afterEach(async () => {
  vi.useRealTimers();
  await current?.dispose();
  current = undefined;
});

/** A mirror serving every packaged file as it is packaged, dated PACKAGED_DATE, with `changes` over it. */
async function mirror(changes: Record<string, Reply> = {}): Promise<Record<string, Reply>> {
  // Only CDN addresses get a reply here; a test that needs the raw mirror adds its address itself.
  // Tests also keep the returned object and change entries in it before the next start, as a
  // mirror's content changes between days.
  const replies: Record<string, Reply> = {};
  for (const tag of packagedRuleSetTags)
    replies[cdnUrl(tag)] = answer(200, await ruleSetBytes(tag), PACKAGED_DATE);
  return Object.assign(replies, changes);
}

/** One start of the app over the same documents directory: every object is new, the files stay. */
async function start(replies: Record<string, Reply>, packaged: Record<string, Uint8Array> = {}) {
  // The first start of a test creates the directory and later ones reuse it. In-memory state, such
  // as the prefetcher's map of files already found intact, does not survive, so a later start must
  // read the files again.
  const files = (current ??= await NodeFiles.temporary());
  const root = await files.documentsDirectory();
  const assets = await packagedAssets(packaged);
  const { transport, requests } = scriptedTransport(replies);
  // The prefetcher and the refresh must share this one object. Through it a connect can tell that
  // a copy is being stored and wait for it; two separate instances over the same directory could
  // not coordinate in memory.
  const fresh = new FreshRuleSets(files);
  const mirrors = { cdnOrigin: CDN, rawOrigin: RAW };
  const bundler = new RuleSetBundler(files, assets.load);
  const prefetcher = new RuleSetPrefetcher({ files, bundler, transport, mirrors, userAgent: UA, fresh });
  const refresh = new RuleSetRefresh({ fresh, transport, mirrors, userAgent: UA, loadAsset: assets.load });
  const rules = `${root}/velk-rules/v1`;
  const prepare = () => prefetcher.prepareLocalRulesDir(connectConfig);
  return { files, assets, requests, prefetcher, refresh, prepare, rules, copies: `${root}/velk-rules/fresh` };
}

/**
 * Both sets are among the packaged ones, so preparing the directory finds them present and
 * downloads nothing. That is why the tests can count `requests` as the refresh's own.
 */
const connectConfig = {
  route: { rules: [{ rule_set: ['geosite-google', 'geosite-youtube'], outbound: 'proxy' }] },
};

/**
 * The returned function reads the recorded calls when it is called, not when it is created, so one
 * spy can be asked repeatedly during a test. The lines of several starts add up, because they all
 * write to the same console.
 */
const debugLines = () => {
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  return () => debug.mock.calls.map(([line]) => String(line));
};

/** Lets real file I/O run for a while, the clock standing still. */
async function settle() {
  // Used to show that something does not happen: after this many turns of the event loop, work
  // that was free to go on has had ample chance to finish.
  for (let turn = 0; turn < 1_000; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Lets real file I/O run while the clock is fake, until `condition` holds. */
async function until(condition: () => boolean) {
  // The turn limit makes a condition that cannot come true fail with a clear error; the faked
  // clock would otherwise leave this loop spinning.
  for (let turn = 0; !condition(); turn += 1) {
    if (turn > 10_000) throw new Error('condition never held');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function deferred() {
  // The promise executor runs synchronously, so `resolve` is assigned before the function returns;
  // the `!` tells the type checker so.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('RuleSetRefresh', () => {
  it('installs a newer published file, which the next prepared rules directory puts over the packaged one', async () => {
    const lines = debugLines();
    const newer = await published('geosite-google', ['google.com', 'gstatic.com', 'pki.goog']);
    const app = await start(await mirror({ [cdnUrl('geosite-google')]: answer(200, newer, NEWER_DATE) }));

    await app.refresh.refreshIfDue();
    // Both lists are sorted because the order of downloads does not matter here. Equality also
    // shows that each tag was asked for once: a usable answer from the first mirror leaves the
    // second one unasked.
    expect(app.requests.map((request) => request.url).sort()).toEqual(packagedRuleSetTags.map(cdnUrl).sort());
    expect(app.requests.every((request) => request.headers['User-Agent'] === UA)).toBe(true);
    const others = packagedRuleSetTags.filter((tag) => tag !== 'geosite-google');
    // A whole refresh logs a single line, and the tags sharing a reason are grouped in the order
    // of `packagedRuleSetTags`.
    expect(lines()).toEqual([
      `[RuleSetRefresh] installed geosite-google (${NEWER_DATE}); kept ${others.join(', ')}: same as the packaged file`,
    ]);
    // Files identical to the packaged ones are not stored, so the directory of copies holds the
    // one changed set and the record.
    expect((await app.files.list(app.copies)).map((entry) => entry.name).sort()).toEqual([
      'geosite-google.srs',
      'refresh.json',
    ]);

    expect(await app.prepare()).toBe(app.rules);
    expect(await app.files.readFile(`${app.rules}/geosite-google.srs`)).toEqual(newer);
    expect(await app.files.readFile(`${app.rules}/geosite-youtube.srs`)).toEqual(
      await ruleSetBytes('geosite-youtube'),
    );

    // Once in place, the copy is not written again on the next connect.
    const placed = await app.files.stat(`${app.rules}/geosite-google.srs`);
    await app.prepare();
    expect(await app.files.stat(`${app.rules}/geosite-google.srs`)).toEqual(placed);
  });

  describe('keeps the installed copy when the next day brings', () => {
    // Each row gives the case, a function that turns another valid edition into the bad reply, and
    // the text expected in the log. Rows logged as "refused" concern content that cannot be used,
    // so the second mirror is tried too; rows logged as "kept" concern a readable file that is not
    // shown to be newer, which ends the search at the first mirror.
    it.each<[string, (other: Uint8Array) => Reply, string]>([
      [
        'a corrupt file',
        (other) => answer(200, other.subarray(0, other.length - 5), LATER_DATE),
        `refused geosite-google (${cdnUrl('geosite-google')}: SrsFormatError: `,
      ],
      [
        'an HTML page',
        () => answer(200, new TextEncoder().encode('<html>portal</html> '.repeat(3)), LATER_DATE),
        `refused geosite-google (${cdnUrl('geosite-google')}: an HTML page, then ${rawUrl('geosite-google')}: an HTML page)`,
      ],
      [
        'a 15-byte file',
        () => answer(200, new Uint8Array(15), LATER_DATE),
        `refused geosite-google (${cdnUrl('geosite-google')}: only 15 bytes, then ${rawUrl('geosite-google')}: only 15 bytes)`,
      ],
      [
        'an older file',
        (other) => answer(200, other, OLDER_DATE),
        `kept geosite-google: not newer than ${NEWER_DATE}`,
      ],
      [
        'a file of the same date',
        (other) => answer(200, other, NEWER_DATE),
        `kept geosite-google: not newer than ${NEWER_DATE}`,
      ],
      [
        'a file without a date',
        (other) => answer(200, other),
        'kept geosite-google: no Last-Modified to show it is newer',
      ],
    ])('%s', async (_case, bad, logged) => {
      const lines = debugLines();
      const newer = await published('geosite-google', ['google.com', 'gstatic.com']);
      const replies = await mirror({ [cdnUrl('geosite-google')]: answer(200, newer, NEWER_DATE) });
      const first = await start(replies);
      await first.refresh.refreshIfDue();
      await first.prepare();

      const reply = bad(await published('geosite-google', ['google.com']));
      // Both mirrors serve the same reply, so falling back to the second cannot bring in a good
      // file and hide the case being tested.
      replies[cdnUrl('geosite-google')] = reply;
      replies[rawUrl('geosite-google')] = reply;
      // Exactly one interval after the first refresh the next is due; without this step the second
      // start would make no request at all.
      vi.setSystemTime(START + REFRESH_INTERVAL_MS);
      const next = await start(replies);
      await next.refresh.refreshIfDue();
      // One request per tag, plus one for the refused cases, where `geosite-google` is also asked
      // for at the raw address.
      expect(next.requests).toHaveLength(packagedRuleSetTags.length + (logged.startsWith('refused') ? 1 : 0));
      expect(lines().at(-1)).toContain(logged);
      // The copy is checked before `prepare` runs and the rules directory after it, so damage done
      // by the refresh itself can be told from a mistake in applying the copy.
      expect(await next.files.readFile(`${next.copies}/geosite-google.srs`)).toEqual(newer);
      await next.prepare();
      expect(await next.files.readFile(`${next.rules}/geosite-google.srs`)).toEqual(newer);
    });
  });

  it('takes a later file in place of the installed copy', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // `published` keeps the packaged file's own name, here `geoip-ru.example`, in each edition.
    // Without it the file would be refused as not being an edition of the packaged one, whatever
    // its date.
    const replies = await mirror({
      [cdnUrl('geoip-ru')]: answer(200, await published('geoip-ru', ['a.example']), NEWER_DATE),
    });
    await (await start(replies)).refresh.refreshIfDue();
    const later = await published('geoip-ru', ['a.example', 'b.example']);
    replies[cdnUrl('geoip-ru')] = answer(200, later, LATER_DATE);
    vi.setSystemTime(START + REFRESH_INTERVAL_MS);
    const next = await start(replies);
    await next.refresh.refreshIfDue();
    await next.prepare();
    expect(await next.files.readFile(`${next.rules}/geoip-ru.srs`)).toEqual(later);
  });

  it('refreshes at most once a day, across restarts, and one call at a time', async () => {
    const lines = debugLines();
    const replies = await mirror();
    const first = await start(replies);
    // The second call arrives while the first is under way and must not start a refresh of its
    // own, so the requests amount to one round, not two.
    await Promise.all([first.refresh.refreshIfDue(), first.refresh.refreshIfDue()]);
    expect(first.requests).toHaveLength(packagedRuleSetTags.length);

    // One second short of the interval. The objects are new, so the time of the last refresh can
    // only have come from the record on disk.
    vi.setSystemTime(START + REFRESH_INTERVAL_MS - 1_000);
    const sameDay = await start(replies);
    await sameDay.refresh.refreshIfDue();
    expect(sameDay.requests).toEqual([]);
    // The single line is from the first refresh: neither the concurrent call nor the one that was
    // not yet due logs anything.
    expect(lines()).toHaveLength(1);

    vi.setSystemTime(START + REFRESH_INTERVAL_MS);
    const nextDay = await start(replies);
    await nextDay.refresh.refreshIfDue();
    expect(nextDay.requests).toHaveLength(packagedRuleSetTags.length);
  });

  it('does not count a refresh that reached no mirror, so the next start tries again', async () => {
    const lines = debugLines();
    const down: Record<string, Reply> = {};
    for (const tag of packagedRuleSetTags) {
      down[cdnUrl(tag)] = new TypeError('network down');
      down[rawUrl(tag)] = new TypeError('network down');
    }
    const first = await start(down);
    await first.refresh.refreshIfDue();
    // Each tag is tried at both mirrors before it is given up, hence two requests per tag.
    expect(first.requests).toHaveLength(2 * packagedRuleSetTags.length);
    expect(lines()[0]).toMatch(
      /^\[RuleSetRefresh\] installed nothing; refused geosite-telegram \(https:.*TypeError: network down, then https:.*; no mirror answered, the next connect tries again$/,
    );

    // The clock has not moved since the failed refresh. Had that one been recorded as done, this
    // start would make no requests.
    const again = await start(down);
    await again.refresh.refreshIfDue();
    expect(again.requests).toHaveLength(2 * packagedRuleSetTags.length);
  });

  it('puts the refreshed copies back after the packaged set is reinstalled', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const newer = await published('geosite-youtube', ['youtube.com', 'ytimg.com', 'googlevideo.com']);
    const first = await start(await mirror({ [cdnUrl('geosite-youtube')]: answer(200, newer, NEWER_DATE) }));
    await first.refresh.refreshIfDue();
    await first.prepare();
    // Removing one packaged file makes the bundler install the whole set again at the next start,
    // which overwrites the refreshed file in the rules directory as well.
    await first.files.remove(`${first.rules}/geosite-canva.srs`);

    // With no replies scripted, the newer `geosite-youtube` can only come from the copy stored by
    // the first start.
    const next = await start({});
    await next.prepare();
    // One load per packaged tag proves that the full reinstall really took place; otherwise the
    // newer file might simply have been left lying there.
    expect(next.assets.loads).toHaveLength(packagedRuleSetTags.length);
    expect(await next.files.readFile(`${next.rules}/geosite-youtube.srs`)).toEqual(newer);
    expect(await next.files.readFile(`${next.rules}/geosite-canva.srs`)).toEqual(
      await ruleSetBytes('geosite-canva'),
    );
    expect(next.requests).toEqual([]);
  });

  it('removes a refreshed copy found unusable and uses the packaged file again', async () => {
    const lines = debugLines();
    const newer = await published('geosite-google', ['google.com', 'gstatic.com']);
    const replies = await mirror({ [cdnUrl('geosite-google')]: answer(200, newer, NEWER_DATE) });
    const first = await start(replies);
    await first.refresh.refreshIfDue();
    await first.prepare();
    // 0x53 is the letter S, so the file begins "SSS" instead of "SRS" and fails on the magic, as
    // the expected log line says.
    await first.files.writeFile(`${first.copies}/geosite-google.srs`, new Uint8Array(64).fill(0x53));

    const next = await start(replies);
    await next.prepare();
    expect(lines()).toContain(
      '[RuleSetRefresh] refreshed geosite-google is not usable (not a rule-set file (no "SRS" magic)), removed; the packaged file is used',
    );
    expect(await next.files.stat(`${next.copies}/geosite-google.srs`)).toBeNull();
    expect(await next.files.readFile(`${next.rules}/geosite-google.srs`)).toEqual(
      await ruleSetBytes('geosite-google'),
    );

    // Its record went with it: the same published file is taken again the next day.
    vi.setSystemTime(START + REFRESH_INTERVAL_MS);
    await next.refresh.refreshIfDue();
    await next.prepare();
    expect(await next.files.readFile(`${next.rules}/geosite-google.srs`)).toEqual(newer);
  });

  it('keeps using the copies when the record beside them is damaged, and refreshes again', async () => {
    const lines = debugLines();
    const newer = await published('geosite-google', ['google.com', 'gstatic.com']);
    const replies = await mirror({ [cdnUrl('geosite-google')]: answer(200, newer, NEWER_DATE) });
    const first = await start(replies);
    await first.refresh.refreshIfDue();
    // JSON cut off in the middle, as an interrupted write could leave it. The copy beside it stays
    // intact, and the test shows that it is still used without its record.
    await first.files.writeFile(`${first.copies}/refresh.json`, new TextEncoder().encode('{"tags": {'));

    const next = await start(replies);
    await next.prepare();
    expect(await next.files.readFile(`${next.rules}/geosite-google.srs`)).toEqual(newer);
    expect(
      lines().some((line) => line.startsWith('[RuleSetRefresh] record unreadable, starting afresh: ')),
    ).toBe(true);
    // Without its mark the refresh is due; the published file is the copy already there.
    await next.refresh.refreshIfDue();
    expect(next.requests).toHaveLength(packagedRuleSetTags.length);
    // With the recorded date gone, the copy is recognised by its content, so the published file is
    // not installed a second time.
    expect(lines().at(-1)).toContain('geosite-google: same as the refreshed copy');
  });

  it('drops a copy that does not read back intact', async () => {
    const lines = debugLines();
    const newer = await published('geosite-google', ['google.com', 'gstatic.com']);
    const app = await start(await mirror({ [cdnUrl('geosite-google')]: answer(200, newer, NEWER_DATE) }));
    // The real method is bound before the spy replaces it. The spy delegates to it, and the last
    // assertion reads through it to see what is truly on disk.
    const read = app.files.readFile.bind(app.files);
    vi.spyOn(app.files, 'readFile').mockImplementation(async (path) => {
      const bytes = await read(path);
      // Flipping the last byte damages what is read, not what is stored. It stands for storage
      // that accepts a write and returns something else, which only reading the copy back can
      // reveal.
      if (path.endsWith('/fresh/geosite-google.srs')) bytes[bytes.length - 1] ^= 0xff;
      return bytes;
    });
    await app.refresh.refreshIfDue();
    expect(lines()[0]).toContain('refused geosite-google (not intact when read back, dropped)');
    expect(await app.files.stat(`${app.copies}/geosite-google.srs`)).toBeNull();
    await app.prepare();
    expect(await read(`${app.rules}/geosite-google.srs`)).toEqual(await ruleSetBytes('geosite-google'));
  });

  it('never holds a connect for its downloads, and each address is given 4 s', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const hanging: Record<string, Reply> = {};
    // Neither address of any tag answers, so each download ends by its time limit and the number
    // of requests shows how far the refresh has come.
    for (const tag of packagedRuleSetTags) hanging[cdnUrl(tag)] = hanging[rawUrl(tag)] = 'hang';
    const app = await start(hanging);
    let refreshed = false;
    const refreshing = app.refresh.refreshIfDue().then(() => (refreshed = true));
    // Three downloads run side by side; the fourth tag has to wait until one of them is finished
    // with both of its addresses.
    await until(() => app.requests.length === 3);

    // No timer moves: the connect's own work is all it waits for.
    expect(await app.prepare()).toBe(app.rules);

    // Tests the limit from both sides: at 3,999 ms nothing has changed, and one millisecond later
    // the same three tags move on to the raw mirror.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(app.requests).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => app.requests.length === 6);
    expect(app.requests.slice(3).map((request) => request.url)).toEqual(
      packagedRuleSetTags.slice(0, 3).map(rawUrl),
    );
    // The abandoned requests must be aborted, not merely ignored, or hanging connections would
    // pile up behind the new ones.
    expect(app.requests.slice(0, 3).every((request) => request.signal.aborted)).toBe(true);

    // 28 tags, two addresses each, three side by side: ten rounds of 8 s.
    await vi.advanceTimersByTimeAsync(10 * 8_000);
    // The first 4 s of the 80 s needed have already passed, so this advance leaves 4 s to spare.
    await refreshing;
    expect([refreshed, app.requests.length]).toEqual([true, 2 * packagedRuleSetTags.length]);
  });

  it('lets a connect that prepares while a copy is stored wait for that one file, then use it whole', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const newer = await published('geosite-google', ['google.com', 'gstatic.com']);
    const app = await start(await mirror({ [cdnUrl('geosite-google')]: answer(200, newer, NEWER_DATE) }));
    // Installs the packaged files first, so that the check made while the copy is held back finds
    // the packaged `geosite-google` in place.
    await app.prepare();
    const storing = deferred();
    const release = deferred();
    const write = app.files.writeFile.bind(app.files);
    // Holds back the write of this one copy until the test releases it and reports when it has
    // been reached; other writes go straight through.
    vi.spyOn(app.files, 'writeFile').mockImplementation(async (path, bytes) => {
      if (path.endsWith('/fresh/geosite-google.srs')) {
        storing.resolve();
        await release.promise;
      }
      return write(path, bytes);
    });

    const refreshing = app.refresh.refreshIfDue();
    // The connect must begin while the copy is being written. Starting it earlier could let it
    // finish before there was anything to wait for.
    await storing.promise;
    let prepared = false;
    const preparing = app.prepare().then(() => (prepared = true));
    await settle();
    expect(prepared).toBe(false);
    // While the connect waits, the rules directory still holds the complete packaged file, not a
    // partly written new one.
    expect(await app.files.readFile(`${app.rules}/geosite-google.srs`)).toEqual(
      await ruleSetBytes('geosite-google'),
    );

    release.resolve();
    await preparing;
    expect(await app.files.readFile(`${app.rules}/geosite-google.srs`)).toEqual(newer);
    // Awaited so that the refresh has finished with the files before the directory is disposed of.
    await refreshing;
  });

  describe('never fails towards its caller', () => {
    it('when the files are unavailable', async () => {
      const lines = debugLines();
      const app = await start(await mirror());
      // Replaced only after `start`, which needs the documents directory itself to set up the
      // paths.
      vi.spyOn(app.files, 'documentsDirectory').mockRejectedValue(new Error('storage gone'));
      await expect(app.refresh.refreshIfDue()).resolves.toBeUndefined();
      // The line break at the end of the expected prefix shows that the stack trace is logged
      // along with the message.
      expect(lines().some((line) => line.startsWith('[RuleSetRefresh] failed: Error: storage gone\n'))).toBe(
        true,
      );
      // The storage is consulted before the network, so no download is spent on files that could
      // not be kept.
      expect(app.requests).toEqual([]);
    });

    it('when a copy cannot be stored', async () => {
      const lines = debugLines();
      const app = await start(
        await mirror({
          [cdnUrl('geosite-google')]: answer(
            200,
            await published('geosite-google', ['g.example']),
            NEWER_DATE,
          ),
        }),
      );
      const write = app.files.writeFile.bind(app.files);
      vi.spyOn(app.files, 'writeFile').mockImplementation(async (path, bytes) => {
        // Only the copy's own write fails. The refresh reports that tag as refused and still
        // resolves.
        if (path.endsWith('/fresh/geosite-google.srs')) throw new Error('disk full');
        return write(path, bytes);
      });
      await expect(app.refresh.refreshIfDue()).resolves.toBeUndefined();
      expect(lines()[0]).toContain('refused geosite-google (not stored: Error: disk full)');
      expect(await app.files.stat(`${app.copies}/geosite-google.srs`)).toBeNull();
    });
  });

  describe('trusts no date past the present', () => {
    const FUTURE_DATE = 'Fri, 31 Dec 9999 23:59:59 GMT';

    it('takes a file dated in the future as of now, so a later genuine one still replaces it', async () => {
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      const pinned = await published('geosite-google', ['pinned.example']);
      const replies = await mirror({ [cdnUrl('geosite-google')]: answer(200, pinned, FUTURE_DATE) });
      await (await start(replies)).refresh.refreshIfDue();

      const genuine = await published('geosite-google', ['google.com']);
      // One hour after START: newer than the date the first file was recorded with, and already
      // past when the second refresh runs. Had the year 9999 been recorded, no genuine file could
      // ever count as newer.
      replies[cdnUrl('geosite-google')] = answer(200, genuine, new Date(START + 3_600_000).toUTCString());
      vi.setSystemTime(START + REFRESH_INTERVAL_MS);
      const next = await start(replies);
      await next.refresh.refreshIfDue();
      const asked = next.requests.find((request) => request.url === cdnUrl('geosite-google'));
      // The date sent back to the mirror is the clock of the first refresh, not the date the
      // mirror claimed.
      expect(asked?.headers['If-Modified-Since']).toBe(new Date(START).toUTCString());
      await next.prepare();
      expect(await next.files.readFile(`${next.rules}/geosite-google.srs`)).toEqual(genuine);
    });

    it('lets a later file replace a copy recorded with a future date', async () => {
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      const replies = await mirror();
      const app = await start(replies);
      const pinned = await published('geosite-google', ['pinned.example']);
      await app.files.createDirectory(app.copies);
      await app.files.writeFile(`${app.copies}/geosite-google.srs`, pinned);
      // Written by hand, because a refresh would not record a date past its own clock. With
      // `refreshedAt` null the refresh is due at once.
      const record = {
        refreshedAt: null,
        tags: { 'geosite-google': { lastModified: FUTURE_DATE, copy: true } },
      };
      await app.files.writeFile(
        `${app.copies}/refresh.json`,
        new TextEncoder().encode(JSON.stringify(record)),
      );

      const genuine = await published('geosite-google', ['google.com']);
      replies[cdnUrl('geosite-google')] = answer(200, genuine, NEWER_DATE);
      const next = await start(replies);
      await next.refresh.refreshIfDue();
      const asked = next.requests.find((request) => request.url === cdnUrl('geosite-google'));
      // The recorded future date is dropped here, not lowered to the present. Lowering it to
      // START, 1 March, would still reject the genuine file of 28 February as older.
      expect(asked?.headers['If-Modified-Since']).toBeUndefined();
      expect(await next.files.readFile(`${next.copies}/geosite-google.srs`)).toEqual(genuine);
    });
  });

  it('asks with the date it holds and keeps its copy on "304 Not Modified" without asking further', async () => {
    const lines = debugLines();
    const newer = await published('geosite-google', ['google.com']);
    const replies = await mirror({ [cdnUrl('geosite-google')]: answer(200, newer, NEWER_DATE) });
    await (await start(replies)).refresh.refreshIfDue();

    // The empty body must not be judged as a file: 304 means the copy held is current, and the
    // search ends there instead of going on to the raw mirror.
    replies[cdnUrl('geosite-google')] = answer(304, new Uint8Array(0));
    vi.setSystemTime(START + REFRESH_INTERVAL_MS);
    const next = await start(replies);
    await next.refresh.refreshIfDue();
    const asked = next.requests.filter((request) => request.url.endsWith('/geosite-google.srs'));
    expect(asked.map((request) => [request.url, request.headers['If-Modified-Since']])).toEqual([
      [cdnUrl('geosite-google'), NEWER_DATE],
    ]);
    expect(lines().at(-1)).toContain(`kept geosite-google: not modified since ${NEWER_DATE}`);
    expect(await next.files.readFile(`${next.copies}/geosite-google.srs`)).toEqual(newer);
  });

  describe('checks a published file against the packaged one before it is used', () => {
    // Replaces the default fixture, which holds a name, with one holding addresses, so that
    // published address ranges have something to be compared with.
    const russianPackaged = () =>
      encodeRuleSet({ version: 1, rules: [{ ip_cidr: ['77.88.0.0/18', '2a02:6b8::/29'] }] });

    it.each<[string, string, () => Promise<Uint8Array>, string]>([
      [
        "another tag's list",
        'geosite-telegram',
        () => published('geosite-google', ['google.com', 'youtube.com', 'gstatic.com']),
        "it keeps 0 of the packaged file's 1 names",
      ],
      [
        'an address set holding every address',
        'geoip-ru',
        () => encodeRuleSet({ version: 1, rules: [{ ip_cidr: ['77.88.0.0/18', '0.0.0.0/0', '::/0'] }] }),
        'it holds 0.0.0.0/2, wider than any country or service',
      ],
    ])('refuses %s and changes nothing', async (_case, tag, offered, why) => {
      const lines = debugLines();
      const packaged = { 'geoip-ru': await russianPackaged() };
      const bytes = await offered();
      const app = await start(
        await mirror({
          [cdnUrl(tag)]: answer(200, bytes, NEWER_DATE),
          [rawUrl(tag)]: answer(200, bytes, NEWER_DATE),
        }),
        packaged,
      );
      await app.refresh.refreshIfDue();
      const refusal = `${cdnUrl(tag)}: not an edition of the packaged file: ${why}`;
      expect(lines()[0]).toContain(`refused ${tag} (${refusal}, then ${rawUrl(tag)}: not an edition`);
      expect(await app.files.stat(`${app.copies}/${tag}.srs`)).toBeNull();
      await app.prepare();
      // `geoip-ru` was started with its own packaged bytes; the other tag falls back to the
      // default fixture.
      expect(await app.files.readFile(`${app.rules}/${tag}.srs`)).toEqual(
        packaged[tag as 'geoip-ru'] ?? (await ruleSetBytes(tag)),
      );
    });

    it('removes a copy stored before files were checked that fails the check, and puts the packaged one back', async () => {
      const lines = debugLines();
      const packaged = await russianPackaged();
      const app = await start(await mirror({ [cdnUrl('geoip-ru')]: answer(200, packaged, PACKAGED_DATE) }), {
        'geoip-ru': packaged,
      });
      // An intact rule set that matches every IPv4 and IPv6 address: it decodes without error, so
      // only the comparison with the packaged file can rule it out.
      const everything = await encodeRuleSet({ version: 1, rules: [{ ip_cidr: ['0.0.0.0/0', '::/0'] }] });
      await app.files.createDirectory(app.copies);
      await app.files.writeFile(`${app.copies}/geoip-ru.srs`, everything);
      const record = { refreshedAt: null, tags: { 'geoip-ru': { lastModified: OLDER_DATE, copy: true } } };
      await app.files.writeFile(
        `${app.copies}/refresh.json`,
        new TextEncoder().encode(JSON.stringify(record)),
      );
      await app.prepare();
      // Preparing the directory applies a stored copy that reads as intact; the comparison with
      // the packaged file is made by the refresh that follows.
      expect(await app.files.readFile(`${app.rules}/geoip-ru.srs`)).toEqual(everything);

      await app.refresh.refreshIfDue();
      expect(lines()).toContainEqual(
        expect.stringMatching(
          /^\[RuleSetRefresh\] refreshed geoip-ru removed, the packaged file is used again: /,
        ),
      );
      // A second prepare is needed to see the effect, since the first one had put the copy over
      // the packaged file.
      await app.prepare();
      expect(await app.files.readFile(`${app.rules}/geoip-ru.srs`)).toEqual(packaged);
      expect(await app.files.stat(`${app.copies}/geoip-ru.srs`)).toBeNull();
    });

    it('takes the addresses of the tunnelled services out of a published Russian set', async () => {
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      const offered = await encodeRuleSet({
        version: 1,
        rules: [
          {
            ip_cidr: [
              '77.88.0.0/18',
              '91.108.0.0/16',
              '149.154.160.0/20',
              '2a02:6b8::/29',
              '2001:b28:f23d::/48',
            ],
          },
        ],
      });
      const app = await start(await mirror({ [cdnUrl('geoip-ru')]: answer(200, offered, NEWER_DATE) }), {
        'geoip-ru': await russianPackaged(),
      });
      await app.refresh.refreshIfDue();
      await app.prepare();
      // The rules are compared after decoding, because a set with ranges taken out no longer has
      // the bytes the mirror served. Of the five ranges offered, three must be gone and the two
      // the packaged file also holds must remain.
      const used = await decodeRuleSet(await app.files.readFile(`${app.rules}/geoip-ru.srs`));
      expect(used.rules).toEqual([{ ip_cidr: ['77.88.0.0/18', '2a02:6b8::/29'] }]);
    });
  });
});
