// `npm run rules`: compiles the curated sources rulesets/<tag>.json into the packaged rule sets
// public/assets/rules/<tag>.srs. Those are build outputs (not kept in git): `npm run build`,
// `npm start` and the browser-test build run this first.
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { RuleSetSourceError, encodeRuleSet, parseRuleSetSource } from '../src/services/vpn/srs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ruleSourceDir = path.join(repoRoot, 'rulesets');
export const packagedRulesDir = path.join(repoRoot, 'public', 'assets', 'rules');

export interface CompiledRuleSet {
  tag: string;
  bytes: Uint8Array;
}

/** Compiles one source text; a fault is a `RuleSetSourceError` naming the tag. */
export async function compileRuleSetSource(tag: string, text: string): Promise<Uint8Array> {
  try {
    return await encodeRuleSet(parseRuleSetSource(JSON.parse(text)));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new RuleSetSourceError(`rulesets/${tag}.json: ${reason}`);
  }
}

/** Compiles every source of the directory, in tag order. */
export async function compileRuleSets(sourceDir = ruleSourceDir): Promise<CompiledRuleSet[]> {
  const tags = (await readdir(sourceDir))
    .filter((name) => name.endsWith('.json'))
    .map((name) => name.slice(0, -'.json'.length))
    .sort();
  return Promise.all(
    tags.map(async (tag) => ({
      tag,
      bytes: await compileRuleSetSource(tag, await readFile(path.join(sourceDir, `${tag}.json`), 'utf8')),
    })),
  );
}

/** Writes the compiled sets and removes packaged files whose source is gone. */
export async function writeRuleSets(
  compiled: CompiledRuleSet[],
  outputDir = packagedRulesDir,
): Promise<void> {
  await mkdir(outputDir, { recursive: true });
  const wanted = new Set(compiled.map(({ tag }) => `${tag}.srs`));
  for (const name of await readdir(outputDir)) {
    if (name.endsWith('.srs') && !wanted.has(name)) await rm(path.join(outputDir, name));
  }
  await Promise.all(compiled.map(({ tag, bytes }) => writeFile(path.join(outputDir, `${tag}.srs`), bytes)));
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    const compiled = await compileRuleSets();
    await writeRuleSets(compiled);
    const bytes = compiled.reduce((sum, { bytes }) => sum + bytes.length, 0);
    console.log(
      `[rules] ${compiled.length} rule sets, ${bytes} bytes → ${path.relative(repoRoot, packagedRulesDir)}/`,
    );
  } catch (error) {
    console.error(`[rules] ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
