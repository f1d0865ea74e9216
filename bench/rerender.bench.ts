// How much of the signed-in home screen redraws when little changes: on a heartbeat whose answer
// changes nothing shown, and when the tunnel comes up. Every component of src/ is counted from
// outside (bench/render-probe.ts) while the scenario (bench/rerender.scenario.tsx) drives the
// screen in jsdom over a controller with a scripted repository and VPN backend; its own vitest
// run (bench/rerender.vitest.config.ts) keeps the counting wrappers out of every other test.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BenchmarkResult } from './benchmark';
import type { RerenderReport, RerenderWindow } from './rerender.scenario';

const repoRoot = resolve(import.meta.dirname, '..');

function runScenario(out: string): Promise<void> {
  const vitest = join(repoRoot, 'node_modules', 'vitest', 'vitest.mjs');
  const child = spawn(process.execPath, [vitest, 'run', '--config', 'bench/rerender.vitest.config.ts'], {
    cwd: repoRoot,
    env: { ...process.env, VELK_RERENDER_OUT: out },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((done, fail) => {
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`the re-render scenario failed (exit ${code}):\n${output}`)),
    );
  });
}

const listed = (counts: RerenderWindow['renders']) =>
  counts.length === 0 ? 'none' : counts.map(([name, renders]) => `${name} ×${renders}`).join(', ');

export async function rerenderBenchmark(): Promise<BenchmarkResult[]> {
  const dir = await mkdtemp(join(tmpdir(), 'velk-rerender-'));
  let report: RerenderReport;
  try {
    const out = join(dir, 'report.json');
    await runScenario(out);
    report = JSON.parse(await readFile(out, 'utf8')) as RerenderReport;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  const { mounted, heartbeat, tunnelUp } = report;
  const shown = `home screen of a subscriber, card unfolded with its plans, session notice shown: ${mounted.length} components`;
  return [
    {
      name: 'home screen: components re-rendered by a heartbeat that changes nothing shown',
      figure: heartbeat.renders.length,
      target: 0,
      details: `${shown}\nrendered on the beat: ${listed(heartbeat.renders)}`,
    },
    {
      name: 'home screen: components re-rendered by the tunnel coming up that do not read its state',
      figure: tunnelUp.unaccounted.length,
      target: 0,
      details: [
        `re-rendered: ${listed(tunnelUp.renders)}`,
        `of them not reading the tunnel's state (neither directly nor handed new props by a parent that does): ${listed(tunnelUp.unaccounted)}`,
      ].join('\n'),
    },
  ];
}
