/*
 * Runs one connect from configuration to running service without a device, with files in an
 * in-memory IndexedDB and the service's saved state in a Map. The backend receives its rule-set
 * step as a callback, which fills the file store and registers the lister that shows the same
 * files to the simulated service. The test waits for that step, advances a fake clock until the
 * connect settles, and then reads the saved configuration back.
 */
import 'fake-indexeddb/auto';
import { afterEach, expect, it, vi } from 'vitest';
import { IndexedDbFiles } from '../../platform/indexeddb-files';
import { installSingboxBridgePlatform } from '../../plugin/singbox/singbox-bridge';
import {
  SAVED_CONFIG_KEY,
  SimulatedSingbox,
  registerRuleSetFileLister,
  type KeyValueStore,
} from '../../plugin/singbox/simulated-singbox';
import { RuleSetBundler } from './rule-set-bundler';
import { answer, packagedAssets, ruleSetBytes, scriptedTransport } from '../../test-support/rule-set-files';
import { RuleSetPrefetcher } from './rule-set-prefetcher';
import { prepareRuleSetFiles } from './rule-set-services';
import { autoModeConfig, remoteRuleSet } from '../../test-support/singbox-configs';
import { SingboxAndroidBackend } from './singbox-android-backend';

// The browser's whole connect path: packaged, downloaded and unavailable rule sets in the
// IndexedDB files, the patch, and the simulated service checking those same files at start.

afterEach(() => {
  installSingboxBridgePlatform(null);
  registerRuleSetFileLister(null);
  vi.useRealTimers();
});

it('connects an Auto configuration through the simulated service to "Started"', async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  const values = new Map<string, string>();
  const storage: KeyValueStore = {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
  };
  const native = new SimulatedSingbox({ storage });
  installSingboxBridgePlatform(native);

  const files = new IndexedDbFiles('/documents', 'velk-files-connect');
  const rare = 'https://rules.velk.example/geosite-rare.srs';
  const { transport } = scriptedTransport({ [rare]: answer(200, await ruleSetBytes('geosite-rare')) });
  const prefetcher = new RuleSetPrefetcher({
    files,
    bundler: new RuleSetBundler(files, (await packagedAssets()).load),
    transport,
    mirrors: { cdnOrigin: 'https://cdn.test', rawOrigin: 'https://raw.test' },
    userAgent: 'VELK/1.0.17+26',
  });
  const config = autoModeConfig();
  const route = config.route as { rules: unknown[]; rule_set: unknown[] };
  // Only geosite-rare has a scripted download, so this rule mixes a set that can be fetched with
  // one that cannot.
  route.rules.push({ rule_set: ['geosite-rare', 'geosite-gone'], outbound: 'velk-auto' });
  route.rule_set.push(
    remoteRuleSet('geosite-rare', rare),
    remoteRuleSet('geosite-gone', 'https://gone.example/x.srs'),
  );

  // The rule-set step runs on the real clock, with its real I/O; from the save on, the
  // service's start and the polls run on the fake one.
  const backend = new SingboxAndroidBackend(async (copy) => {
    // The prefetcher is passed in so that this test's file store is used instead of the
    // process-wide one.
    const ruleSetFiles = await prepareRuleSetFiles(copy, prefetcher);
    // Only these two timer functions are faked; `setImmediate` stays real, and the loop below
    // needs it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return ruleSetFiles;
  });
  let outcome: string | null = null;
  // Either result ends up in `outcome`, so a failed connect also stops the loop and shows its
  // message in the assertion.
  const connect = backend.connect(config).then(
    () => (outcome = 'connected'),
    (error: Error) => (outcome = error.message),
  );
  await vi.waitUntil(() => vi.isFakeTimers(), { timeout: 5_000 });
  // At most 100 steps of 50 ms, or 5 seconds of fake time. Each step also yields one real turn of
  // the event loop, so work that does not wait on the faked timers can move on between polls.
  for (let step = 0; outcome === null && step < 100; step++) {
    await vi.advanceTimersByTimeAsync(50);
    await new Promise((resolve) => setImmediate(resolve));
  }
  await connect;

  expect(outcome).toBe('connected');
  expect(backend.state).toBe('connected');
  const saved = JSON.parse(values.get(SAVED_CONFIG_KEY)!) as {
    route: { rule_set: { tag: string; path: string }[] };
  };
  // The downloaded set sits in the same directory as the packaged ones, and geosite-gone is
  // absent.
  expect(saved.route.rule_set.map((entry) => [entry.tag, entry.path])).toEqual([
    ['geosite-youtube', '/documents/velk-rules/v1/geosite-youtube.srs'],
    ['geosite-openai', '/documents/velk-rules/v1/geosite-openai.srs'],
    ['geosite-telegram', '/documents/velk-rules/v1/geosite-telegram.srs'],
    ['geoip-ru', '/documents/velk-rules/v1/geoip-ru.srs'],
    ['geosite-rare', '/documents/velk-rules/v1/geosite-rare.srs'],
  ]);
});
