// The rule-set step of a connect in the common case: the packaged sets are installed, the
// configuration names all of them, and nothing is missing. It runs on every connect before the
// patch, so it must stay far below what a user notices.
import { NodeFiles } from '../src/platform/node-files';
import type { HttpTransport } from '../src/core/api/http-transport';
import {
  bundledRuleAssetPath,
  packagedRuleSetTags,
  RuleSetBundler,
  type AssetLoader,
} from '../src/services/vpn/rule-set-bundler';
import { RuleSetPrefetcher } from '../src/services/vpn/rule-set-prefetcher';
import { compileRuleSets } from '../scripts/compile-rules';
import { median, type BenchmarkResult } from './benchmark';

const WARM_UP = 5;
const ROUNDS = 51;

/** The packaged sets as the build compiles them from the curated sources. */
async function packagedAssets(): Promise<AssetLoader> {
  const compiled = new Map(
    (await compileRuleSets()).map((set) => [bundledRuleAssetPath(set.tag), set.bytes]),
  );
  return async (asset) => {
    const bytes = compiled.get(asset);
    if (!bytes) throw new Error(`no packaged set ${asset}`);
    return bytes;
  };
}

const offline: HttpTransport = () => Promise.reject(new Error('nothing should be downloaded'));

function autoConfig() {
  const tags = [...packagedRuleSetTags, 'geoip-private'];
  return {
    route: {
      rules: tags.map((tag) => ({ rule_set: tag.replace('-', ':'), outbound: 'velk-auto' })),
      rule_set: tags.map((tag) => ({
        tag,
        type: 'remote',
        format: 'binary',
        url: `https://rules.example/${tag}.srs`,
      })),
    },
  };
}

export async function rulesPrepareBenchmark(): Promise<BenchmarkResult> {
  const files = await NodeFiles.temporary();
  try {
    const bundler = new RuleSetBundler(files, await packagedAssets());
    const prefetcher = () =>
      new RuleSetPrefetcher({
        files,
        bundler,
        transport: offline,
        mirrors: { cdnOrigin: 'https://cdn.example', rawOrigin: 'https://raw.example' },
        userAgent: 'VELK/bench',
      });
    const config = autoConfig();
    if ((await bundler.ensureBundledRules()) === null) throw new Error('the packaged set did not install');

    // The first connect of a process reads every named file back once.
    const first = prefetcher();
    const t0 = performance.now();
    await first.prepareLocalRulesDir(config);
    const firstMs = performance.now() - t0;

    const times: number[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const start = performance.now();
      await first.prepareLocalRulesDir(config);
      if (round >= WARM_UP) times.push(performance.now() - start);
    }
    return {
      name: 'prepareLocalRulesDir, all packaged sets installed, nothing to download (ms)',
      figure: median(times),
      target: 30,
      details:
        `median of ${ROUNDS} connects over a temporary directory, ${packagedRuleSetTags.length} ` +
        `packaged sets named; the first connect of a process, which reads each file ` +
        `back once, took ${firstMs.toFixed(1)} ms`,
    };
  } finally {
    await files.dispose();
  }
}
