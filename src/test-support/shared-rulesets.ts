// Test support: the published rule sets that prove the codec are read where they lie: where
// VELK_SHARED_DIR says, else beside the repository (a worktree sits one folder deeper, so the
// parents are searched too), else beside the local checkout this one was cloned from.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function sharedRulesetsDir(): string {
  const configured = process.env.VELK_SHARED_DIR;
  if (configured) return path.join(configured, 'rulesets');
  const found = findBeside(repoRoot) ?? findBeside(clonedFrom());
  if (found == null) throw new Error(`no shared/rulesets beside ${repoRoot}, its parents or its origin`);
  return found;
}

function findBeside(checkout: string | null): string | null {
  if (checkout == null) return null;
  for (let dir = path.dirname(checkout); ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'shared', 'rulesets');
    if (existsSync(candidate)) return candidate;
    if (path.dirname(dir) === dir) return null;
  }
}

/** The local checkout a clone was made from (a fresh clone in a scratch folder), if any. */
function clonedFrom(): string | null {
  try {
    const origin = execFileSync('git', ['-C', repoRoot, 'remote', 'get-url', 'origin'], {
      encoding: 'utf8',
    }).trim();
    return path.isAbsolute(origin) && existsSync(origin) ? origin : null;
  } catch {
    return null;
  }
}

export function sharedRuleSetFiles(): { tag: string; bytes: Uint8Array }[] {
  const dir = sharedRulesetsDir();
  return readdirSync(dir)
    .filter((name) => name.endsWith('.srs'))
    .sort()
    .map((name) => ({
      tag: name.slice(0, -'.srs'.length),
      bytes: new Uint8Array(readFileSync(path.join(dir, name))),
    }));
}

export function sharedRuleSet(tag: string): Uint8Array {
  return new Uint8Array(readFileSync(path.join(sharedRulesetsDir(), `${tag}.srs`)));
}
