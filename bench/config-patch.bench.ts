// The config patch on configurations far larger than the backend sends, against a JSON round
// trip of the same configuration, the deep copy JavaScript has built in: the patch, which starts
// with a copy of its own, must stay cheap next to it at every point of a grid of rule and outbound counts (few outbounds with many rules is where a
// cost per rule shows, many outbounds with few rules where a cost per outbound does).
import { patchSingboxConfig, type SingboxConfigPatchOptions } from '../src/services/vpn/config-patch';
import { fullModeConfig, remoteRuleSet } from '../src/test-support/singbox-configs';
import { median, type BenchmarkResult } from './benchmark';

const RULE_COUNTS = [500, 5_000, 50_000];
const OUTBOUND_COUNTS = [50, 500, 5_000];
const RULE_SETS = 300;
/** Rounds of a point: as many as fit in about this long, within the bounds below. */
const POINT_BUDGET_MS = 3_000;
const MIN_ROUNDS = 15;
const MAX_ROUNDS = 201;

function largeConfig(ruleCount: number, outboundCount: number): Record<string, unknown> {
  const config = fullModeConfig();
  const [xhttpProxy, , plainProxy] = config.outbounds as Record<string, unknown>[];
  const proxies = Array.from({ length: outboundCount - 4 }, (_, i) => ({
    ...structuredClone(i % 2 === 0 ? xhttpProxy : plainProxy),
    tag: `proxy-${i}`,
    server: i % 3 === 0 ? `198.51.${i % 250}.${(i * 7) % 250}` : `p${i}.velk.example`,
  }));
  const tags = proxies.map((proxy) => proxy.tag);
  config.outbounds = [
    ...proxies,
    { type: 'urltest', tag: 'velk-auto', outbounds: tags, url: 'https://www.gstatic.com/generate_204' },
    { type: 'direct', tag: 'direct' },
    { type: 'block', tag: 'block' },
    { type: 'dns', tag: 'dns-out' },
  ];
  const ruleSetTag = (i: number) => `geosite:set-${i % RULE_SETS}`;
  const rules: unknown[] = [{ protocol: 'dns', outbound: 'dns-out' }];
  for (let i = 1; i < ruleCount; i++) {
    const outbound = i % 4 === 0 ? 'direct' : 'velk-auto';
    if (i % 3 === 0) rules.push({ rule_set: ruleSetTag(i), outbound });
    else if (i % 3 === 1)
      rules.push({
        rule_set: [ruleSetTag(i), ruleSetTag(i + 1)],
        domain_suffix: [`.s${i}.example`],
        outbound,
      });
    else
      rules.push({
        domain_suffix: [`.d${i}.example`, `.e${i}.example`],
        ip_cidr: [`10.${i % 250}.0.0/16`],
        outbound,
      });
  }
  const route = config.route as Record<string, unknown>;
  config.route = {
    ...route,
    rules,
    rule_set: Array.from({ length: RULE_SETS }, (_, i) =>
      remoteRuleSet(`geosite-set-${i}`, `https://r.example/${i}.srs`),
    ),
  };
  return config;
}

function measurePoint(rules: number, outbounds: number): BenchmarkResult {
  const config = largeConfig(rules, outbounds);
  const dir = '/data/velk-rules/v1';
  const present = new Set(Array.from({ length: RULE_SETS / 2 }, (_, i) => `${dir}/geosite-set-${i * 2}.srs`));
  const options: SingboxConfigPatchOptions = { localRulesDir: dir, fileExists: (path) => present.has(path) };

  // Half of the rule sets have a file, so half of the definitions must survive as local ones.
  const route = patchSingboxConfig(config, options).route as { rule_set: unknown[] };
  if (route.rule_set.length !== RULE_SETS / 2)
    throw new Error('the benchmark configuration is not patched as expected');

  const t = performance.now();
  patchSingboxConfig(config, options);
  JSON.parse(JSON.stringify(config));
  const once = performance.now() - t;
  const rounds = Math.max(MIN_ROUNDS, Math.min(MAX_ROUNDS, Math.floor(POINT_BUDGET_MS / once)));
  const warmUp = Math.ceil(rounds / 7);

  const patchTimes: number[] = [];
  const copyTimes: number[] = [];
  for (let round = 0; round < warmUp + rounds; round++) {
    const t0 = performance.now();
    patchSingboxConfig(config, options);
    const t1 = performance.now();
    JSON.parse(JSON.stringify(config));
    const t2 = performance.now();
    if (round >= warmUp) {
      patchTimes.push(t1 - t0);
      copyTimes.push(t2 - t1);
    }
  }
  const patchMs = median(patchTimes);
  const copyMs = median(copyTimes);
  return {
    name: `config patch / JSON deep copy, ${rules} route rules, ${outbounds} outbounds`,
    figure: patchMs / copyMs,
    target: 3.0,
    details:
      `median of ${rounds} rounds side by side: patch ${patchMs.toFixed(2)} ms, ` +
      `JSON.parse(JSON.stringify) ${copyMs.toFixed(2)} ms (${RULE_SETS} rule sets)`,
  };
}

export function configPatchBenchmark(): BenchmarkResult[] {
  return RULE_COUNTS.flatMap((rules) => OUTBOUND_COUNTS.map((outbounds) => measurePoint(rules, outbounds)));
}
