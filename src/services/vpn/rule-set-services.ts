import { Capacitor } from '@capacitor/core';
import { AppConfig } from '../../core/app-config';
import { fetchTransport } from '../../core/api/http-transport';
import type { JsonObject } from '../../lib/json';
import { registerRuleSetFileLister } from '../../plugin/singbox/simulated-singbox';
import { platformFiles } from '../../platform/platform-files';
import { fetchAsset, RuleSetBundler } from './rule-set-bundler';
import type { RuleSetMirrors } from './rule-set-download';
import { FreshRuleSets } from './rule-set-fresh';
import { RuleSetPrefetcher } from './rule-set-prefetcher';
import { RuleSetRefresh } from './rule-set-refresh';
import type { LocalRuleSetFiles } from './rule-set-refs';

// The process-wide rule-set layer: the warm-up and every connect share one bundler, so that
// the packaged set is installed once, and one prefetcher, which remembers the files it checked.
// The daily refresh and the prefetcher share one store of refreshed copies, whose writes run
// one at a time.
let bundler: RuleSetBundler | null = null;
let prefetcher: RuleSetPrefetcher | null = null;
let fresh: FreshRuleSets | null = null;
let refresh: RuleSetRefresh | null = null;

const mirrors = (): RuleSetMirrors => ({
  cdnOrigin: AppConfig.rulesetCdnOrigin,
  rawOrigin: AppConfig.rulesetRawOrigin,
});

export function sharedRuleSetBundler(): RuleSetBundler {
  bundler ??= new RuleSetBundler(platformFiles(), fetchAsset);
  return bundler;
}

function sharedFreshRuleSets(): FreshRuleSets {
  fresh ??= new FreshRuleSets(platformFiles());
  return fresh;
}

export function sharedRuleSetPrefetcher(): RuleSetPrefetcher {
  prefetcher ??= new RuleSetPrefetcher({
    files: platformFiles(),
    bundler: sharedRuleSetBundler(),
    transport: fetchTransport,
    mirrors: mirrors(),
    userAgent: AppConfig.userAgent,
    fresh: sharedFreshRuleSets(),
  });
  return prefetcher;
}

export function sharedRuleSetRefresh(): RuleSetRefresh {
  refresh ??= new RuleSetRefresh({
    fresh: sharedFreshRuleSets(),
    transport: fetchTransport,
    mirrors: mirrors(),
    userAgent: AppConfig.userAgent,
    loadAsset: fetchAsset,
  });
  return refresh;
}

/** The daily refresh of the packaged rule sets, run in the background; never fails. */
export function refreshRuleSetsIfDue(): Promise<void> {
  return sharedRuleSetRefresh().refreshIfDue();
}

/**
 * The rule-set step of a connect: makes the files `config` names ready and answers where they
 * are, for the config patch.
 */
export async function prepareRuleSetFiles(
  config: JsonObject,
  rules: RuleSetPrefetcher = sharedRuleSetPrefetcher(),
): Promise<LocalRuleSetFiles> {
  const localRulesDir = await rules.prepareLocalRulesDir(config);
  // In a browser the simulated native service checks the same files the patch is shown.
  if (localRulesDir !== null && !Capacitor.isNativePlatform()) {
    registerRuleSetFileLister({
      directory: localRulesDir,
      listFiles: () => rules.listRuleSetFiles(localRulesDir),
    });
  }
  return rules.localRuleSetFiles(localRulesDir);
}
