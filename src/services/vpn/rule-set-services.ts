import { Capacitor } from '@capacitor/core';
import { AppConfig } from '../../core/app-config';
import { fetchTransport } from '../../core/api/http-transport';
import { registerRuleSetFileLister } from '../../plugin/singbox/simulated-singbox';
import { platformFiles } from '../../platform/platform-files';
import type { JsonObject } from './json-shape';
import { fetchAsset, RuleSetBundler } from './rule-set-bundler';
import { RuleSetPrefetcher } from './rule-set-prefetcher';
import type { LocalRuleSetFiles } from './rule-set-refs';

// The process-wide rule-set layer: the warm-up and every connect share one bundler, so that
// the packaged set is installed once, and one prefetcher, which remembers the files it checked.
let bundler: RuleSetBundler | null = null;
let prefetcher: RuleSetPrefetcher | null = null;

export function sharedRuleSetBundler(): RuleSetBundler {
  bundler ??= new RuleSetBundler(platformFiles(), fetchAsset);
  return bundler;
}

export function sharedRuleSetPrefetcher(): RuleSetPrefetcher {
  prefetcher ??= new RuleSetPrefetcher({
    files: platformFiles(),
    bundler: sharedRuleSetBundler(),
    transport: fetchTransport,
    mirrors: { cdnOrigin: AppConfig.rulesetCdnOrigin, rawOrigin: AppConfig.rulesetRawOrigin },
    userAgent: AppConfig.userAgent,
  });
  return prefetcher;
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
