import { failureText, failureWithTrace } from '../../utils/failure-text';
import { bundledRuleAssetPath, packagedRuleSetTags, type AssetLoader } from './rule-set-bundler';
import type { HttpAnswer, HttpTransport } from '../../core/api/http-transport';
import { downloadRefusal, getWithin, ruleSetCandidates, type RuleSetMirrors } from './rule-set-download';
import { sameBytes, type FreshRuleSets } from './rule-set-fresh';

// The packaged rule sets are curated by hand, while the published lists change every week: a
// name the packaged list lacks goes outside the tunnel in Auto mode. Once a day, in the
// background, the published file of each packaged tag is fetched from the same mirrors a
// connect uses and, when it is a sound rule set newer than what the app has, stored as a
// refreshed copy that the next connect puts into the rules directory. Nothing here may hold up
// or fail a connect: every failure ends as a debug line.

export const REFRESH_INTERVAL_MS = 24 * 60 * 60 * 1000;
/** Enough to keep a refresh short without crowding the connection the user just opened. */
const SIDE_BY_SIDE = 3;

export interface RuleSetRefreshOptions {
  fresh: FreshRuleSets;
  transport: HttpTransport;
  mirrors: RuleSetMirrors;
  userAgent: string;
  /** Reads the packaged files, to tell a published file that is the same as the packaged one. */
  loadAsset: AssetLoader;
}

type Outcome =
  | { kind: 'installed'; lastModified: string | null }
  | { kind: 'kept'; why: string }
  | { kind: 'refused'; why: string; reached: boolean };

/** Never cut off from outside: each address has its own bound. */
const uncancelled = new AbortController().signal;

export class RuleSetRefresh {
  private running: Promise<void> | null = null;

  constructor(private readonly options: RuleSetRefreshOptions) {}

  /**
   * Refreshes the packaged rule sets unless a refresh reached the mirrors within the last day.
   * Single-flight: a call while one runs shares it. Never fails.
   */
  refreshIfDue(): Promise<void> {
    this.running ??= this.refreshWhenDue()
      .catch((error: unknown) => console.debug(`[RuleSetRefresh] failed: ${failureWithTrace(error)}`))
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  private async refreshWhenDue(): Promise<void> {
    const { fresh } = this.options;
    const startedAt = Date.now();
    const last = await fresh.refreshedAt();
    // A clock set back before the last refresh does not hold the next one off.
    if (last !== null && startedAt >= last && startedAt - last < REFRESH_INTERVAL_MS) return;
    const outcomes = await sideBySide(packagedRuleSetTags, SIDE_BY_SIDE, (tag) => this.refreshTag(tag));
    // A refresh that reached no mirror at all (no network, every host blocked) does not count,
    // so the next connect tries again.
    const reached = outcomes.some((outcome) => outcome.kind !== 'refused' || outcome.reached);
    if (reached) await fresh.markRefreshed(startedAt);
    console.debug(`[RuleSetRefresh] ${summary(packagedRuleSetTags, outcomes, reached)}`);
  }

  /** Tries the mirrors one after another until one gives a rule set, then decides about it. */
  private async refreshTag(tag: string): Promise<Outcome> {
    const { transport, userAgent, mirrors } = this.options;
    const failures: string[] = [];
    let reached = false;
    for (const address of ruleSetCandidates(mirrors, tag)) {
      let answer: HttpAnswer;
      try {
        answer = await getWithin(transport, address, userAgent, uncancelled);
      } catch (error) {
        failures.push(`${address}: ${failureText(error)}`);
        continue;
      }
      reached = true;
      try {
        const refusal = await downloadRefusal(answer);
        if (refusal !== null) {
          failures.push(`${address}: ${refusal}`);
          continue;
        }
      } catch (error) {
        failures.push(`${address}: ${failureText(error)}`);
        continue;
      }
      try {
        return await this.offer(tag, answer.body, answer.lastModified ?? null);
      } catch (error) {
        return { kind: 'refused', why: `not stored: ${failureText(error)}`, reached };
      }
    }
    return { kind: 'refused', why: failures.join(', then '), reached };
  }

  /**
   * Stores a published file that is a sound rule set unless the app already has it or something
   * newer. "Newer" is the mirror's `Last-Modified`: an answer not dated after the copy the app
   * has (or one without a date, where the copy has one) never replaces it.
   */
  private async offer(tag: string, bytes: Uint8Array, lastModified: string | null): Promise<Outcome> {
    const { fresh } = this.options;
    const entry = await fresh.entry(tag);
    const copy = entry?.copy ? await fresh.readCopy(tag) : null;
    // The date of what the app has: the copy's, or the one the packaged file was found equal to.
    const held = copy !== null || entry?.copy === false ? (entry?.lastModified ?? null) : null;
    const heldDate = httpDate(held);
    if (heldDate !== null) {
      const offered = httpDate(lastModified);
      if (offered === null) return { kind: 'kept', why: 'no Last-Modified to show it is newer' };
      if (offered <= heldDate) return { kind: 'kept', why: `not newer than ${held}` };
    }
    const current = copy ?? (await this.packaged(tag));
    if (current !== null && sameBytes(current, bytes)) {
      if (entry === null || entry.lastModified !== lastModified || entry.copy !== (copy !== null)) {
        await fresh.noteDate(tag, lastModified, copy !== null);
      }
      return {
        kind: 'kept',
        why: copy !== null ? 'same as the refreshed copy' : 'same as the packaged file',
      };
    }
    if (!(await fresh.install(tag, bytes, lastModified))) {
      return { kind: 'refused', why: 'not intact when read back, dropped', reached: true };
    }
    return { kind: 'installed', lastModified };
  }

  private async packaged(tag: string): Promise<Uint8Array | null> {
    try {
      return await this.options.loadAsset(bundledRuleAssetPath(tag));
    } catch {
      return null;
    }
  }
}

/** Milliseconds of an HTTP date, or null when there is none or it does not read as one. */
function httpDate(text: string | null): number | null {
  if (text === null) return null;
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : time;
}

/** `run` over every item with at most `width` at a time; the results in the items' order. */
async function sideBySide<T, R>(
  items: readonly T[],
  width: number,
  run: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await run(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
  return results;
}

/** One line: what was installed, what was kept and why, what was refused and why. */
function summary(tags: readonly string[], outcomes: Outcome[], reached: boolean): string {
  const installed: string[] = [];
  const kept = new Map<string, string[]>();
  const refused: string[] = [];
  outcomes.forEach((outcome, index) => {
    const tag = tags[index];
    if (outcome.kind === 'installed') {
      installed.push(outcome.lastModified === null ? tag : `${tag} (${outcome.lastModified})`);
    } else if (outcome.kind === 'kept') {
      kept.set(outcome.why, [...(kept.get(outcome.why) ?? []), tag]);
    } else {
      refused.push(`${tag} (${outcome.why})`);
    }
  });
  const parts = [`installed ${installed.length === 0 ? 'nothing' : installed.join(', ')}`];
  for (const [why, keptTags] of kept) parts.push(`kept ${keptTags.join(', ')}: ${why}`);
  if (refused.length > 0) parts.push(`refused ${refused.join(', ')}`);
  if (!reached) parts.push('no mirror answered, the next connect tries again');
  return parts.join('; ');
}
