// Test support: the published rule sets that prove the codec are read where they lie, beside
// the repository (a worktree sits one folder deeper, so the parents are searched too).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

export function sharedRulesetsDir(): string {
  for (let dir = path.dirname(repoRoot); ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'shared', 'rulesets');
    if (existsSync(candidate)) return candidate;
    if (path.dirname(dir) === dir) throw new Error(`no shared/rulesets beside ${repoRoot} or its parents`);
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
