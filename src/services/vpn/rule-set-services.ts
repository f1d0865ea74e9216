import { AppConfig } from '../../core/app-config';
import { fetchTransport } from '../../core/api/http-transport';
import { platformFiles } from '../../platform/platform-files';
import { fetchAsset, RuleSetBundler } from './rule-set-bundler';
import { RuleSetPrefetcher } from './rule-set-prefetcher';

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
