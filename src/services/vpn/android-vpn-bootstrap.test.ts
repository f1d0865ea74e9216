/*
 * Exercises the warm-up against a simulated native plugin in three situations: a run that
 * succeeds, one that fails and is repeated, and one that overlaps a connect. Each test installs
 * its simulation before it constructs a bootstrap, which gets only a bundler and builds its own
 * bridge. The first and last use real temporary folders, removed in a finally block.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installSingboxBridgePlatform } from '../../plugin/singbox/singbox-bridge';
import { SimulatedSingbox } from '../../plugin/singbox/simulated-singbox';
import { packagedRuleSetTags, RuleSetBundler } from './rule-set-bundler';
import { packagedAssets, scriptedTransport } from '../../test-support/rule-set-files';
import { RuleSetPrefetcher } from './rule-set-prefetcher';
import { AndroidVpnBootstrap } from './android-vpn-bootstrap';
import { NodeFiles } from '../../platform/node-files';

// The installed platform is shared module state; without the reset a simulation would outlive its
// test.
afterEach(() => installSingboxBridgePlatform(null));

describe('AndroidVpnBootstrap.warmUp', () => {
  it('installs the packaged rule sets and labels the notification, once after a success', async () => {
    const files = await NodeFiles.temporary();
    try {
      const native = new SimulatedSingbox();
      installSingboxBridgePlatform(native);
      const assets = await packagedAssets();
      const bundler = new RuleSetBundler(files, assets.load);
      // A plain spy still calls the original, so the simulation records the title as well.
      const title = vi.spyOn(native, 'setNotificationTitle');
      const bootstrap = new AndroidVpnBootstrap(bundler);

      await bootstrap.warmUp();
      expect((await files.stat(`${await files.documentsDirectory()}/velk-rules/v1/.bundle_ok`))?.kind).toBe(
        'file',
      );
      expect([native.notificationTitle, native.notificationDescription]).toEqual([
        'VELK',
        'Защищённое соединение активно',
      ]);
      // Returns at the success flag, which is why the title count below stays at one.
      await bootstrap.warmUp();
      expect(title).toHaveBeenCalledTimes(1);
    } finally {
      await files.dispose();
    }
  });

  it('logs a failure with its trace, never throws, and runs again next time', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const native = new SimulatedSingbox();
    installSingboxBridgePlatform(native);
    // Only the first call rejects; later ones reach the simulation's own method.
    const title = vi
      .spyOn(native, 'setNotificationTitle')
      .mockRejectedValueOnce(new Error('plugin missing on this device'));
    const bundler = { ensureBundledRules: vi.fn(async () => '/rules') } as unknown as RuleSetBundler;
    const bootstrap = new AndroidVpnBootstrap(bundler);

    await expect(bootstrap.warmUp()).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith(
      expect.stringMatching(
        /^\[AndroidVpnBootstrap\] warmUp failed: Error: plugin missing on this device\n.*at /s,
      ),
    );
    // Of three calls the first fails, the second succeeds and the third returns early, so the
    // title is set twice, not three times.
    await bootstrap.warmUp();
    await bootstrap.warmUp();
    expect(title).toHaveBeenCalledTimes(2);
    expect(native.notificationTitle).toBe('VELK');
  });

  it('a connect begun during its copy waits for that same copy and finds every packaged set', async () => {
    const files = await NodeFiles.temporary();
    try {
      installSingboxBridgePlatform(new SimulatedSingbox());
      const assets = await packagedAssets();
      // The promise executor runs synchronously, so this placeholder is already replaced before
      // anything can call it.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      // Every asset load waits on the same promise, which keeps the copy unfinished until
      // release().
      const load = vi.fn(async (path: string) => {
        await held;
        return assets.load(path);
      });
      const bundler = new RuleSetBundler(files, load);
      const { transport, requests } = scriptedTransport();
      const prefetcher = new RuleSetPrefetcher({
        files,
        bundler,
        transport,
        mirrors: { cdnOrigin: 'https://cdn.test', rawOrigin: 'https://raw.test' },
        userAgent: 'VELK/1.0.17+26',
      });
      const config = { route: { rule_set: [{ tag: 'geoip-ru', type: 'remote', url: '' }] } };

      const warmUp = new AndroidVpnBootstrap(bundler).warmUp();
      let prepared: string | null | undefined;
      const connect = prefetcher.prepareLocalRulesDir(config).then((dir) => (prepared = dir));
      // Leaves a connect that did not wait enough time to finish. The check is for undefined
      // because null is a possible result of the preparation.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(prepared).toBeUndefined();

      release();
      await Promise.all([warmUp, connect]);
      const rules = `${await files.documentsDirectory()}/velk-rules/v1`;
      expect(prepared).toBe(rules);
      // One load for each packaged set proves a single copy; a second copy would raise the count.
      expect(load).toHaveBeenCalledTimes(packagedRuleSetTags.length);
      expect(requests).toEqual([]);
      expect((await prefetcher.localRuleSetFiles(rules)).fileExists(`${rules}/geoip-ru.srs`)).toBe(true);
    } finally {
      await files.dispose();
    }
  });
});
