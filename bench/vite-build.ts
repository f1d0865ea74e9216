// Builds a page with the app's own Vite configuration into a temporary directory: the app
// itself (root: the repository) or another entry (root: its folder), for the benchmarks.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { compileRuleSets, writeRuleSets } from '../scripts/compile-rules';

export const repoRoot = resolve(import.meta.dirname, '..');

export async function buildWithAppConfig(
  options: { root?: string; settings?: Record<string, string>; outDir?: string } = {},
): Promise<string> {
  const root = options.root ?? repoRoot;
  // The packaged rule sets are build outputs the app's start fetches, as `npm run build` makes them.
  if (root === repoRoot) await writeRuleSets(await compileRuleSets());
  const outDir = options.outDir ?? (await mkdtemp(join(tmpdir(), 'velk-bench-build-')));
  const saved = { ...process.env };
  Object.assign(process.env, options.settings);
  try {
    await build({
      configFile: join(repoRoot, 'vite.config.ts'),
      root,
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const name of Object.keys(options.settings ?? {})) {
      if (name in saved) process.env[name] = saved[name];
      else delete process.env[name];
    }
  }
  return outDir;
}
