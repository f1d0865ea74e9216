// `npm run bench`: runs every benchmark module in turn and prints one report. The exit
// code is non-zero when a figure misses its target.
import type { Benchmark } from './benchmark';
import { compileRulesBenchmark } from './compile-rules.bench';
import { configPatchBenchmark } from './config-patch.bench';
import { rulesPrepareBenchmark } from './rules-prepare.bench';

const benchmarks: Benchmark[] = [configPatchBenchmark, compileRulesBenchmark, rulesPrepareBenchmark];

let missed = 0;
for (const benchmark of benchmarks) {
  const result = await benchmark();
  const ok = result.figure <= result.target;
  if (!ok) missed++;
  console.log(
    `${ok ? 'ok  ' : 'MISS'} ${result.name}: ${result.figure.toFixed(2)} (target ≤ ${result.target})`,
  );
  console.log(`     ${result.details}`);
}
if (missed > 0) {
  console.log(`${missed} of ${benchmarks.length} benchmarks missed their target`);
  process.exitCode = 1;
}
