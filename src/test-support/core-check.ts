// The real sing-box core as the judge of configurations in tests: `check` decodes a
// configuration and initialises every part of it without starting anything, and exits
// non-zero with a FATAL line naming the first problem it met.

import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { swapTunForMixed } from '../../native-host/config-form';
import { builtCore, CORE_STARTED_LINE, plainCoreLine } from '../../scripts/core.mjs';

export interface CoreVerdict {
  ok: boolean;
  /** The core's reason in its own words, without the temporary file's path; '' when ok. */
  message: string;
}

/** The built core's path, or null when it is not built (tests that need it skip). */
export const coreCommand: string | null = builtCore();

/** The rule-set sources of the repository, `<tag>.json` each. */
const RULESET_SOURCES = fileURLToPath(new URL('../../rulesets/', import.meta.url));

// One process per configuration; a small pool keeps a 2-core CI machine responsive.
const POOL = Math.max(2, Math.min(4, availableParallelism()));
const CORE_TIMEOUT_MS = 30_000;

function requireCore(): string {
  if (coreCommand === null) throw new Error('the sing-box core is not built: run `node scripts/core.mjs`');
  return coreCommand;
}

function run(core: string, args: string[], cwd: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(core, args, { cwd, timeout: CORE_TIMEOUT_MS }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
      // A failure's own message repeats the output; it is the reason only when there is none.
      const output = `${stderr}\n${stdout}`.trim();
      resolve({ code, output: output === '' && error !== null ? error.message : output });
    });
  });
}

/**
 * The FATAL line's text, after the ERROR lines that explain it (a removed feature is named on
 * an ERROR line and the FATAL one only says how to keep it), or a crash's first line; the
 * file's path is left out.
 */
function reasonOf(output: string, file: string): string {
  const lines = output.split('\n').map((line) => line.trim());
  const logged = lines
    .filter((line) => /^(ERROR|FATAL)\[\d+\]/.test(line))
    .map((line) => line.replace(/^\w+\[\d+\]\s*/, ''));
  const reason = logged.length > 0 ? logged.join(': ') : (lines.find((line) => line !== '') ?? 'no output');
  return reason.replaceAll(` at ${file}`, '').replaceAll(file, 'config.json');
}

async function inPool<T>(count: number, work: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array<T>(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next++;
      results[index] = await work(index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(POOL, count) }, worker));
  return results;
}

/**
 * The core's verdict on each configuration, in order. The configurations are written to a
 * fresh temporary folder, which is also the core's working directory, and removed afterwards.
 * Rule-set files they name must exist where they say.
 */
export async function checkWithCore(configs: object[]): Promise<CoreVerdict[]> {
  const core = requireCore();
  const dir = await mkdtemp(join(tmpdir(), 'velk-core-check-'));
  try {
    return await inPool(configs.length, async (index) => {
      const file = join(dir, `config-${index}.json`);
      await writeFile(file, JSON.stringify(configs[index], null, 2));
      const { code, output } = await run(core, ['check', '--disable-color', '-c', file], dir);
      return code === 0 ? { ok: true, message: '' } : { ok: false, message: reasonOf(output, file) };
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Runs the core on `config` until it has started (or ended), then ends it, and answers its log
 * lines. The TUN inbounds become mixed inbounds on 127.0.0.1 at free ports, as the host native
 * service runs without root, so nothing but loopback is touched; the outbounds are only built,
 * nothing is sent through them. Rule-set files the configuration names must exist.
 */
export async function runWithCore(config: object): Promise<{ started: boolean; lines: string[] }> {
  const core = requireCore();
  const dir = await mkdtemp(join(tmpdir(), 'velk-core-run-'));
  try {
    const file = join(dir, 'config.json');
    const { config: runnable } = swapTunForMixed(config as Record<string, unknown>, 0);
    await writeFile(file, JSON.stringify({ ...runnable, log: { level: 'info' } }, null, 2));
    return await new Promise((resolve, reject) => {
      const child = spawn(core, ['run', '--disable-color', '-c', file, '-D', dir], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const lines: string[] = [];
      let started = false;
      let pending = '';
      const giveUp = setTimeout(() => child.kill('SIGKILL'), CORE_TIMEOUT_MS);
      const read = (chunk: Buffer) => {
        pending += chunk.toString();
        const complete = pending.split('\n');
        pending = complete.pop() ?? '';
        for (const line of complete.map(plainCoreLine).filter((text) => text.trim() !== '')) {
          lines.push(line);
          if (!started && CORE_STARTED_LINE.test(line)) {
            started = true;
            child.kill('SIGTERM');
          }
        }
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.on('error', reject);
      child.on('close', () => {
        clearTimeout(giveUp);
        if (pending.trim() !== '') lines.push(plainCoreLine(pending));
        resolve({ started, lines });
      });
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Compiles the repository's rule-set sources of `tags` into `<dir>/<tag>.srs` with the core.
 * The sources carry a "comment" of our own, which the core's source format does not know.
 */
export async function compileRuleSetFiles(dir: string, tags: readonly string[]): Promise<void> {
  const core = requireCore();
  await inPool(tags.length, async (index) => {
    const tag = tags[index];
    const { comment: _comment, ...source } = JSON.parse(
      await readFile(`${RULESET_SOURCES}${tag}.json`, 'utf8'),
    );
    const sourceFile = join(dir, `${tag}.source.json`);
    await writeFile(sourceFile, JSON.stringify(source));
    const output = join(dir, `${tag}.srs`);
    const compiled = await run(
      core,
      ['rule-set', 'compile', '--disable-color', '-o', output, sourceFile],
      dir,
    );
    await rm(sourceFile);
    if (compiled.code !== 0)
      throw new Error(`rule-set compile ${tag}: ${reasonOf(compiled.output, sourceFile)}`);
  });
}

/**
 * Whether one of `messages` (our check's) gives the core's reason `coreMessage`, which heads
 * it with the step ("decode config", "initialize outbound[1]") and names a removed feature as
 * deprecated; ours name the part ("outbounds[1]: …") or nothing.
 */
export function namesCoreReason(messages: readonly string[], coreMessage: string): boolean {
  const reason = coreMessage
    .replace(/^(decode config|initialize router): /, '')
    .replace(/^initialize outbound\[(\d+)\]: /, 'outbounds[$1]: ')
    .replace(/ is deprecated in sing-box .*$/, '');
  return messages.some((message) => message === reason || message.endsWith(`: ${reason}`));
}
