// The config patch on a configuration far larger than the backend sends, against the one
// deep copy the patch itself starts with: the rest of the pipeline must stay cheap next to it.
import { patchSingboxConfig, type SingboxConfigPatchOptions } from '../src/services/vpn/config-patch';
import { fullModeConfig, remoteRuleSet } from '../src/services/vpn/singbox-config.fixture';
import { median, type BenchmarkResult } from './benchmark';

const RULES = 5000;
const OUTBOUNDS = 500;
const RULE_SETS = 300;
const WARM_UP = 30;
const ROUNDS = 201;

/**
 * Only the outbounds, the route rules and the rule-set definitions are scaled up; everything else
 * keeps the fixture's values.
 */
function largeConfig(): Record<string, unknown> {
  const config = fullModeConfig();
  const [xhttpProxy, , plainProxy] = config.outbounds as Record<string, unknown>[];
  // Four more outbounds are appended below, so 496 proxies bring the total to 500. structuredClone
  // gives each proxy its own nested objects. Every third one has an IPv4 literal as its server,
  // the others a host name.
  const proxies = Array.from({ length: OUTBOUNDS - 4 }, (_, i) => ({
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
  // Rules write a set's name with a colon, its definition with a hyphen: geosite:set-7 against
  // geosite-set-7. The remainder keeps names within the 300 definitions, so rule 301 starts again
  // at set 1.
  const ruleSetTag = (i: number) => `geosite:set-${i % RULE_SETS}`;
  const rules: unknown[] = [{ protocol: 'dns', outbound: 'dns-out' }];
  // Starts at 1 because the DNS rule already holds the first place, which makes 5000 in all. As
  // 300 is a multiple of 3, the two branches that name sets cover every definition between them.
  for (let i = 1; i < RULES; i++) {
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

export function configPatchBenchmark(): BenchmarkResult {
  const config = largeConfig();
  const dir = '/data/velk-rules/v1';
  // The even-numbered sets, 0 to 298: 150 paths. Existence is answered from this Set, so no disk
  // access enters the timings.
  const present = new Set(Array.from({ length: RULE_SETS / 2 }, (_, i) => `${dir}/geosite-set-${i * 2}.srs`));
  const options: SingboxConfigPatchOptions = { localRulesDir: dir, fileExists: (path) => present.has(path) };

  // Half of the rule sets have a file, so half of the definitions must survive as local ones.
  const route = patchSingboxConfig(config, options).route as { rule_set: unknown[] };
  if (route.rule_set.length !== RULE_SETS / 2)
    throw new Error('the benchmark configuration is not patched as expected');

  const patchTimes: number[] = [];
  const copyTimes: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const t0 = performance.now();
    // Each round patches the same object, so the rounds are comparable only as long as the patch
    // leaves its input unchanged.
    patchSingboxConfig(config, options);
    const t1 = performance.now();
    JSON.parse(JSON.stringify(config));
    const t2 = performance.now();
    if (round >= WARM_UP) {
      patchTimes.push(t1 - t0);
      copyTimes.push(t2 - t1);
    }
  }
  const patchMs = median(patchTimes);
  const copyMs = median(copyTimes);
  // A ratio largely cancels the machine's speed: a 6 ms patch beside a 3 ms copy gives 2.0, within
  // the target.
  return {
    name: 'config patch / JSON deep copy',
    figure: patchMs / copyMs,
    target: 3.0,
    details:
      `median of ${ROUNDS} rounds side by side: patch ${patchMs.toFixed(2)} ms, ` +
      `JSON.parse(JSON.stringify) ${copyMs.toFixed(2)} ms ` +
      `(${RULES} route rules, ${OUTBOUNDS} outbounds, ${RULE_SETS} rule sets)`,
  };
}
