// Compiling every curated source into its packaged rule set, as `npm run rules` does (without
// the file writes). The figure is the first, cold run — what a build pays; warm runs are shown
// beside it.
import { compileRuleSets } from '../scripts/compile-rules';
import { median, type BenchmarkResult } from './benchmark';

const WARM_RUNS = 5;

export async function compileRulesBenchmark(): Promise<BenchmarkResult> {
  const timings: number[] = [];
  let sets = 0;
  let bytes = 0;
  for (let run = 0; run <= WARM_RUNS; run++) {
    const started = performance.now();
    const compiled = await compileRuleSets();
    timings.push(performance.now() - started);
    sets = compiled.length;
    bytes = compiled.reduce((sum, set) => sum + set.bytes.length, 0);
  }
  const [cold, ...warm] = timings;
  return {
    name: `compile all ${sets} rule-set sources, ms`,
    figure: cold,
    target: 2000,
    details: `cold run; warm median ${median(warm).toFixed(1)} ms of ${WARM_RUNS}; ${bytes} bytes of .srs out`,
  };
}
