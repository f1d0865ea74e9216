// `npm run bench`: runs every benchmark module in turn and prints one report. The exit
// code is non-zero when a figure misses its target. Names on the command line run only those
// benchmarks (`npm run bench -- cold-start bundle-size`), in the order of the table.
import type { Benchmark, BenchmarkResult } from './benchmark';
import { bundleSizeBenchmark } from './bundle-size.bench';
import { coldStartBenchmark } from './cold-start.bench';
import { compileRulesBenchmark } from './compile-rules.bench';
import { configPatchBenchmark } from './config-patch.bench';
import { rerenderBenchmark } from './rerender.bench';
import { rulesPrepareBenchmark } from './rules-prepare.bench';
import { tunnelBenchmark } from './tunnel.bench';

const benchmarks: Record<string, Benchmark> = {
  'config-patch': configPatchBenchmark,
  'compile-rules': compileRulesBenchmark,
  'rules-prepare': rulesPrepareBenchmark,
  rerender: rerenderBenchmark,
  'cold-start': coldStartBenchmark,
  'bundle-size': bundleSizeBenchmark,
  tunnel: tunnelBenchmark,
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in benchmarks));
if (unknown.length > 0) {
  console.error(`unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(benchmarks).join(', ')}`);
  process.exit(2);
}

let missed = 0;
let figures = 0;
for (const [name, benchmark] of Object.entries(benchmarks)) {
  if (asked.length > 0 && !asked.includes(name)) continue;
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
