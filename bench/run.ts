// `npm run bench`: runs every benchmark module in turn and prints one report. The exit
// code is non-zero when a figure misses its target.
import type { Benchmark, BenchmarkResult } from './benchmark';
import { bundleSizeBenchmark } from './bundle-size.bench';
import { coldStartBenchmark } from './cold-start.bench';
import { compileRulesBenchmark } from './compile-rules.bench';
import { configPatchBenchmark } from './config-patch.bench';
import { rerenderBenchmark } from './rerender.bench';
import { rulesPrepareBenchmark } from './rules-prepare.bench';
import { tunnelBenchmark } from './tunnel.bench';

const benchmarks: Benchmark[] = [
  configPatchBenchmark,
  compileRulesBenchmark,
  rulesPrepareBenchmark,
  rerenderBenchmark,
  coldStartBenchmark,
  bundleSizeBenchmark,
  tunnelBenchmark,
];

let missed = 0;
let figures = 0;
for (const benchmark of benchmarks) {
  for (const result of [await benchmark()].flat()) report(result);
}
if (missed > 0) {
  console.log(`${missed} of ${figures} figures missed their target`);
  process.exitCode = 1;
}

function report(result: BenchmarkResult): void {
  figures++;
  const ok = result.figure <= result.target;
  if (!ok) missed++;
  console.log(
    `${ok ? 'ok  ' : 'MISS'} ${result.name}: ${result.figure.toFixed(2)} (target ≤ ${result.target})`,
  );
  for (const line of result.details.split('\n')) console.log(`     ${line}`);
}
