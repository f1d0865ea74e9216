// Test support: the sing-box core's own `rule-set` commands as the judge of this codec. The core
// compiles sources, decompiles files and says whether a name or an address matches a file; the
// helpers below run it on files in a scratch folder and bring its JSON into the codec's model.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { builtCore } from '../../scripts/core.mjs';
import { parseIpPrefix } from '../services/vpn/srs/ip-set';
import type { DefaultRule, Rule, RuleSet } from '../services/vpn/srs/rule-set';

/** The built core, or null: the tests that need it are skipped then. */
export const coreCommand = builtCore();
if (coreCommand === null) {
  console.warn('[srs] sing-box core not built (node scripts/core.mjs): the checks against it are skipped');
}

// One process per command; a small pool keeps a 2-core CI machine responsive.
const POOL = Math.max(2, Math.min(4, availableParallelism()));
const CORE_TIMEOUT_MS = 30_000;

/** The core said no: `reason` is its FATAL line. */
export class CoreRefusal extends Error {
  override readonly name = 'CoreRefusal';
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** Runs the core's rule-set commands on files in a scratch folder of its own. */
export class CoreRuleSets {
  private files = 0;
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  private constructor(
    private readonly command: string,
    private readonly dir: string,
  ) {}

  static async open(command: string): Promise<CoreRuleSets> {
    return new CoreRuleSets(command, await mkdtemp(path.join(tmpdir(), 'velk-srs-core-')));
  }

  close(): Promise<void> {
    return rm(this.dir, { recursive: true, force: true });
  }

  /** `rule-set compile` of a JSON source: the file's bytes. */
  async compile(source: unknown): Promise<Uint8Array> {
    const input = await this.put('json', JSON.stringify(source));
    const output = this.fresh('srs');
    await this.run(['rule-set', 'compile', input, '-o', output]);
    return new Uint8Array(await readFile(output));
  }

  /** `rule-set convert -t adguard` of a filter list: the file's bytes. */
  async convertFilterList(lines: string[]): Promise<Uint8Array> {
    const input = await this.put('txt', lines.join('\n') + '\n');
    const output = this.fresh('srs');
    await this.run(['rule-set', 'convert', '-t', 'adguard', input, '-o', output]);
    return new Uint8Array(await readFile(output));
  }

  /** `rule-set decompile` of a file: the JSON source the core makes of it. */
  async decompile(file: Uint8Array): Promise<unknown> {
    const input = await this.put('srs', file);
    const output = this.fresh('json');
    await this.run(['rule-set', 'decompile', input, '-o', output]);
    return JSON.parse(await readFile(output, 'utf8')) as unknown;
  }

  /** Writes a file for `matches`, which then need not write it again for every query. */
  put(extension: string, content: Uint8Array | string): Promise<string> {
    const file = this.fresh(extension);
    return writeFile(file, content).then(() => file);
  }

  /** `rule-set match` of one domain or address against a file `put` earlier (one query a run). */
  async matches(file: string, query: string): Promise<boolean> {
    const output = await this.run(['rule-set', 'match', '-f', 'binary', file, query]);
    return /^match rules/m.test(output);
  }

  private fresh(extension: string): string {
    return path.join(this.dir, `${++this.files}.${extension}`);
  }

  private async run(args: string[]): Promise<string> {
    while (this.running >= POOL) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await new Promise<string>((resolve, reject) => {
        execFile(this.command, args, { timeout: CORE_TIMEOUT_MS }, (error, stdout, stderr) => {
          const output = `${stdout}\n${stderr}`;
          if (error === null) return resolve(output);
          const fatal = output.split('\n').find((line) => line.includes('FATAL'));
          // The line carries colour codes and a timestamp before the reason.
          const reason = fatal?.replace(/^.*FATAL\S*\s*\[\d+\]\s*/, '') ?? (output.trim() || error.message);
          reject(new CoreRefusal(reason.replaceAll(this.dir + path.sep, '')));
        });
      });
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

/** The few DNS types the tests use, as the core names them when it decompiles. */
const queryTypeNumbers: Record<string, number> = { A: 1, AAAA: 28, HTTPS: 65 };

const flagKeys = new Set(['network_is_expensive', 'network_is_constrained']);

/**
 * A JSON source, as written in `rulesets/` or by the core's decompiler, in the codec's model:
 * the core writes a one-entry list as the bare entry and DNS types by name, and leaves out
 * false flags and empty lists; `type: "default"` and a false invert are dropped as well.
 */
export function fromSourceJson(json: unknown): RuleSet {
  const { version, rules } = json as { version: RuleSet['version']; rules: unknown[] };
  return { version, rules: rules.map(fromRuleJson) };
}

function fromRuleJson(json: unknown): Rule {
  const rule = json as Record<string, unknown>;
  if (rule.type === 'logical') {
    return {
      type: 'logical',
      mode: rule.mode as 'and' | 'or',
      rules: (rule.rules as unknown[]).map(fromRuleJson),
      ...(rule.invert === true ? { invert: true } : {}),
    };
  }
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(rule)) {
    if (key === 'type' || ((key === 'invert' || flagKeys.has(key)) && value === false)) continue;
    if (key === 'invert' || flagKeys.has(key)) {
      result[key] = value;
    } else if (key === 'network_interface_address') {
      result[key] = Object.fromEntries(
        Object.entries(value as Record<string, unknown>).map(([type, prefixes]) => [type, asList(prefixes)]),
      );
    } else if (key === 'query_type') {
      result[key] = asList(value).map((type) => {
        if (typeof type === 'number') return type;
        const number = queryTypeNumbers[String(type)];
        if (number === undefined) throw new Error(`no number known for the DNS type ${String(type)}`);
        return number;
      });
    } else if (asList(value).length > 0) {
      result[key] = asList(value);
    }
  }
  return result as DefaultRule;
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [value];
}

/**
 * What a rule set means where the stored form normalises it: the domain lists are a trie (kept
 * sorted and without repeats), and `ip_cidr` / `source_ip_cidr` are address ranges (merged where
 * they touch). Those become sorted lists and merged ranges; every other list keeps its order.
 */
export function meaningOf(ruleSet: RuleSet): unknown {
  return { version: ruleSet.version, rules: ruleSet.rules.map(ruleMeaning) };
}

function ruleMeaning(rule: Rule): unknown {
  if (rule.type === 'logical') return { ...rule, rules: rule.rules.map(ruleMeaning) };
  const result: Record<string, unknown> = { ...rule };
  for (const key of ['domain', 'domain_suffix'] as const) {
    if (rule[key]) result[key] = [...new Set(rule[key])].sort();
  }
  for (const key of ['ip_cidr', 'source_ip_cidr'] as const) {
    if (rule[key]) result[key] = mergedRanges(rule[key]);
  }
  return result;
}

/** The ranges a list of prefixes covers, as "v4 first-last" text, merged where they overlap or touch. */
function mergedRanges(cidrs: readonly string[]): string[] {
  const ranges = cidrs.map((text) => {
    const prefix = parseIpPrefix(text);
    if (!prefix) throw new Error(`"${text}" is no prefix`);
    const hostBits = BigInt((prefix.family === 4 ? 32 : 128) - prefix.bits);
    const first = (prefix.address >> hostBits) << hostBits;
    return { family: prefix.family, first, last: first + (1n << hostBits) - 1n };
  });
  ranges.sort((a, b) => a.family - b.family || (a.first < b.first ? -1 : a.first > b.first ? 1 : 0));
  const merged: typeof ranges = [];
  for (const range of ranges) {
    const last = merged.at(-1);
    if (last && last.family === range.family && range.first <= last.last + 1n) {
      if (range.last > last.last) last.last = range.last;
    } else {
      merged.push({ ...range });
    }
  }
  return merged.map(({ family, first, last }) => `v${family} ${first.toString(16)}-${last.toString(16)}`);
}

/** The first and last address of a prefix, and the addresses just outside it (where there are any). */
export function prefixEdges(cidr: string): { first: string; last: string; outside: string[] } {
  const prefix = parseIpPrefix(cidr);
  if (!prefix) throw new Error(`"${cidr}" is no prefix`);
  const bits = prefix.family === 4 ? 32 : 128;
  const hostBits = BigInt(bits - prefix.bits);
  const first = (prefix.address >> hostBits) << hostBits;
  const last = first + (1n << hostBits) - 1n;
  const text = (value: bigint) => addressText(prefix.family, value);
  const outside = [first - 1n, last + 1n].filter((value) => value >= 0n && value < 1n << BigInt(bits));
  return { first: text(first), last: text(last), outside: outside.map(text) };
}

function addressText(family: 4 | 6, value: bigint): string {
  if (family === 4) return [24n, 16n, 8n, 0n].map((shift) => (value >> shift) & 0xffn).join('.');
  const groups: string[] = [];
  for (let shift = 112n; shift >= 0n; shift -= 16n) groups.push(((value >> shift) & 0xffffn).toString(16));
  return groups.join(':');
}
