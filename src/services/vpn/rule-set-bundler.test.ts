/*
 * Runs RuleSetBundler against a real temporary directory, with an asset loader that records each
 * path it is asked for. The recorded loads tell a fresh copy from a reused one, and the directory
 * listing shows what the copy left behind. Each test calls setUp before it builds a bundler,
 * because setUp assigns the shared file store that the bundlers and helpers use.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeFiles } from '../../platform/node-files';
import { packagedRuleSetTags, RuleSetBundler } from './rule-set-bundler';
import { packagedAssets, ruleSetBytes } from '../../test-support/rule-set-files';

let files: Awaited<ReturnType<typeof NodeFiles.temporary>>;
// The optional call covers a setUp that failed before the store was assigned.
afterEach(() => files?.dispose());

async function setUp() {
  files = await NodeFiles.temporary();
  const root = await files.documentsDirectory();
  // The path is spelled out instead of built from the module's names, so a changed layout fails
  // here.
  return { root, dir: `${root}/velk-rules/v1` };
}

const names = async (dir: string) => (await files.list(dir)).map((entry) => entry.name).sort();
const text = async (path: string) => new TextDecoder().decode(await files.readFile(path));

describe('RuleSetBundler', () => {
  it('installs the 28 packaged files and the marker once; a later start copies nothing', async () => {
    const { dir } = await setUp();
    const first = await packagedAssets();
    expect(await new RuleSetBundler(files, first.load).ensureBundledRules()).toBe(dir);
    expect(await names(dir)).toEqual(
      ['.bundle_ok', ...packagedRuleSetTags.map((tag) => `${tag}.srs`)].sort(),
    );
    expect(await text(`${dir}/.bundle_ok`)).toBe('ok');
    expect(await files.readFile(`${dir}/geosite-youtube.srs`)).toEqual(await ruleSetBytes('geosite-youtube'));
    // The copies run side by side, yet the order is fixed: the loader is called for each tag
    // before the first await gives way.
    expect(first.loads).toEqual(packagedRuleSetTags.map((tag) => `assets/rules/${tag}.srs`));

    const second = await packagedAssets();
    // A new bundler remembers nothing, so zero loads means the marker and the file sizes on disk
    // were enough.
    expect(await new RuleSetBundler(files, second.load).ensureBundledRules()).toBe(dir);
    expect(second.loads).toEqual([]);
  });

  it('shares one installation between concurrent callers and remembers it', async () => {
    const { dir } = await setUp();
    const assets = await packagedAssets();
    const bundler = new RuleSetBundler(files, assets.load);
    expect(await Promise.all([bundler.ensureBundledRules(), bundler.ensureBundledRules()])).toEqual([
      dir,
      dir,
    ]);
    // With the marker gone a new bundler would copy again; this one answers from its remembered
    // path without looking at the disk, so the loads stay at 28.
    await files.remove(`${dir}/.bundle_ok`);
    expect(await bundler.ensureBundledRules()).toBe(dir);
    expect(assets.loads).toHaveLength(28);
  });

  it.each([
    [
      'a packaged file is truncated to 10 bytes',
      (dir: string) => files.writeFile(`${dir}/geoip-ru.srs`, new Uint8Array(10)),
    ],
    ['a packaged file is missing', (dir: string) => files.remove(`${dir}/geosite-canva.srs`)],
    ['the marker is missing', (dir: string) => files.remove(`${dir}/.bundle_ok`)],
  ])('clears "v1" and copies all 28 again when %s', async (_case, damage) => {
    const { dir } = await setUp();
    await new RuleSetBundler(files, (await packagedAssets()).load).ensureBundledRules();
    // An unpackaged file does not make the bundle incomplete, but it shows that the directory is
    // emptied and not merely written over.
    await files.writeFile(`${dir}/geosite-extra.srs`, await ruleSetBytes('geosite-extra'));
    await damage(dir);

    const again = await packagedAssets();
    expect(await new RuleSetBundler(files, again.load).ensureBundledRules()).toBe(dir);
    expect(again.loads).toHaveLength(28);
    expect(await names(dir)).not.toContain('geosite-extra.srs');
    expect((await files.stat(`${dir}/geoip-ru.srs`))?.size).toBe((await ruleSetBytes('geoip-ru')).length);
    expect(await text(`${dir}/.bundle_ok`)).toBe('ok');
  });

  it('answers none without a marker when a copied file is too short, and starts over next time', async () => {
    const { dir } = await setUp();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // 12 bytes is under the minimum of 20, so the check after the copy fails and the method
    // returns before it writes the marker.
    const short = await packagedAssets({ 'geosite-figma': new Uint8Array(12) });
    const bundler = new RuleSetBundler(files, short.load);
    expect(await bundler.ensureBundledRules()).toBeNull();
    expect(debug).toHaveBeenCalledWith('[RuleSetBundler] bundle incomplete after copy');
    expect(await names(dir)).not.toContain('.bundle_ok');
    expect(await bundler.ensureBundledRules()).toBeNull();
    // Two full attempts of 28 loads each: a null answer is not remembered.
    expect(short.loads).toHaveLength(56);
  });

  it('logs a failed installation with its trace, answers none and retries on the next call', async () => {
    const { dir } = await setUp();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const assets = await packagedAssets();
    let fail = true;
    const bundler = new RuleSetBundler(files, (path) =>
      fail ? Promise.reject(new Error('asset bundle unreadable')) : assets.load(path),
    );
    expect(await bundler.ensureBundledRules()).toBeNull();
    // The s flag lets the dot cross line breaks, so the trace may have several lines before the
    // matched "at".
    expect(debug).toHaveBeenCalledWith(
      expect.stringMatching(
        /^\[RuleSetBundler\] bundled rules unavailable: Error: asset bundle unreadable\n.*at /s,
      ),
    );
    fail = false;
    expect(await bundler.ensureBundledRules()).toBe(dir);
  });
});
