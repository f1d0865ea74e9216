import { failureText, failureWithTrace } from '../../lib/failure-text';
import { bundledRuleAssetPath, packagedRuleSetTags, type AssetLoader } from './rule-set-bundler';
import type { HttpAnswer, HttpTransport } from '../../core/api/http-transport';
import { downloadRefusal, getWithin, ruleSetCandidates, type RuleSetMirrors } from './rule-set-download';
import { refreshRefusal, withoutAddresses } from './rule-set-check';
import { sameBytes, type FreshRuleSets } from './rule-set-fresh';
import { decodeRuleSet, encodeRuleSet, type IpSet } from './srs';
import { isLogicalRule } from './srs/rule-set';
import { DIRECT_RULE_SET_TAGS, tunnelledAddresses } from './tunnelled-addresses';

// The packaged rule sets are curated by hand, while the published lists change every week: a
// name the packaged list lacks goes outside the tunnel in Auto mode. Once a day, in the
// background, the published file of each packaged tag is fetched from the same mirrors a
// connect uses and, when it is a sound rule set newer than what the app has, stored as a
// refreshed copy that the next connect puts into the rules directory. What a mirror sends is
// outside input on every phone: its size is bounded, its date never reaches past the present,
// and its content must check as an edition of the packaged file (rule-set-check.ts) or it
// changes nothing. Nothing here may hold up or fail a connect: every failure ends as a debug
// line.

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

interface Holding {
  /** The refreshed copy, or null when the packaged file is in force. */
  copy: Uint8Array | null;
  /** The date of what the app has, as recorded, and in milliseconds when it can be trusted. */
  lastModified: string | null;
  date: number | null;
}

type Outcome =
  | { kind: 'installed'; lastModified: string | null }
  | { kind: 'kept'; why: string }
  | { kind: 'refused'; why: string; reached: boolean };

/** Never cut off from outside: each address has its own bound. */
const uncancelled = new AbortController().signal;

export class RuleSetRefresh {
  private running: Promise<void> | null = null;
  private tunnelledSet: Promise<IpSet> | null = null;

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

  /**
   * Tries the mirrors one after another until one gives a sound rule set that checks as an
   * edition of the packaged one, then decides about it.
   */
  private async refreshTag(tag: string): Promise<Outcome> {
    const { transport, userAgent, mirrors } = this.options;
    const holding = await this.holding(tag);
    const headers: Record<string, string> =
      holding.date === null ? {} : { 'If-Modified-Since': new Date(holding.date).toUTCString() };
    const failures: string[] = [];
    let reached = false;
    for (const address of ruleSetCandidates(mirrors, tag)) {
      let answer: HttpAnswer;
      try {
        answer = await getWithin(transport, address, userAgent, uncancelled, headers);
      } catch (error) {
        failures.push(`${address}: ${failureText(error)}`);
        continue;
      }
      reached = true;
      // The mirrors serve the same repository: one that has nothing newer speaks for all.
      if (answer.status === 304 && holding.date !== null) {
        return { kind: 'kept', why: `not modified since ${holding.lastModified}` };
      }
      let checked: { bytes: Uint8Array; packaged: Uint8Array } | string;
      try {
        const refusal = await downloadRefusal(answer);
        checked = refusal ?? (await this.checked(tag, answer.body));
      } catch (error) {
        checked = failureText(error);
      }
      if (typeof checked === 'string') {
        failures.push(`${address}: ${checked}`);
        continue;
      }
      try {
        return await this.offer(tag, checked, answer.lastModified ?? null, holding);
      } catch (error) {
        return { kind: 'refused', why: `not stored: ${failureText(error)}`, reached };
      }
    }
    return { kind: 'refused', why: failures.join(', then '), reached };
  }

  /**
   * What the app has of `tag` and its date: the copy's, or the one the packaged file was found
   * equal to. A date past the present (a mirror's clock, or a forged header stored before such
   * dates were taken as the present) shows nothing, so that it shuts no later file out. A copy
   * stored before published files were checked, which fails the check, is discarded.
   */
  private async holding(tag: string): Promise<Holding> {
    const { fresh } = this.options;
    const entry = await fresh.entry(tag);
    const copy = entry?.copy ? await fresh.readCopy(tag) : null;
    if (copy !== null) {
      const checked = await this.checked(tag, copy).catch((error: unknown) => failureText(error));
      if (typeof checked === 'string') {
        console.debug(
          `[RuleSetRefresh] refreshed ${tag} removed, the packaged file is used again: ${checked}`,
        );
        await fresh.discard(tag);
        return { copy: null, lastModified: null, date: null };
      }
    }
    const lastModified = copy !== null || entry?.copy === false ? (entry?.lastModified ?? null) : null;
    const date = httpDate(lastModified);
    return { copy, lastModified, date: date !== null && date <= Date.now() ? date : null };
  }

  /**
   * The bytes to store for a published file of `tag` with the packaged file it was checked
   * against, or why it is refused. A direct set loses the tunnelled services' addresses first.
   */
  private async checked(
    tag: string,
    bytes: Uint8Array,
  ): Promise<{ bytes: Uint8Array; packaged: Uint8Array } | string> {
    const packaged = await this.packaged(tag);
    if (packaged === null) return 'the packaged file is unreadable, nothing to check against';
    let offered = await decodeRuleSet(bytes);
    let stored = bytes;
    if (DIRECT_RULE_SET_TAGS.includes(tag)) {
      const cut = withoutAddresses(offered, await this.tunnelled());
      if (cut !== null) {
        offered = cut;
        stored = await encodeRuleSet(cut);
      }
    }
    const refusal = refreshRefusal(offered, await decodeRuleSet(packaged));
    return refusal === null ? { bytes: stored, packaged } : `not an edition of the packaged file: ${refusal}`;
  }

  /** The addresses of the services the app tunnels, from the packaged sets and the patch. */
  private tunnelled(): Promise<IpSet> {
    this.tunnelledSet ??= tunnelledAddresses(async (tag) => {
      const packaged = await this.options.loadAsset(bundledRuleAssetPath(tag));
      return (await decodeRuleSet(packaged)).rules.flatMap((rule) =>
        isLogicalRule(rule) ? [] : (rule.ip_cidr ?? []),
      );
    }).catch((error: unknown) => {
      this.tunnelledSet = null;
      throw error;
    });
    return this.tunnelledSet;
  }

  /**
   * Stores a checked published file unless the app already has it or something newer. "Newer" is
   * the mirror's `Last-Modified`: an answer not dated after the copy the app has (or one without
   * a date, where the copy has one) never replaces it. A date past the present counts, and is
   * kept, as the present.
   */
  private async offer(
    tag: string,
    { bytes, packaged }: { bytes: Uint8Array; packaged: Uint8Array },
    sent: string | null,
    holding: Holding,
  ): Promise<Outcome> {
    const { fresh } = this.options;
    const now = Date.now();
    const offered = httpDate(sent);
    const lastModified = offered !== null && offered > now ? new Date(now).toUTCString() : sent;
    if (holding.date !== null) {
      if (offered === null) return { kind: 'kept', why: 'no Last-Modified to show it is newer' };
      if (Math.min(offered, now) <= holding.date) {
        return { kind: 'kept', why: `not newer than ${holding.lastModified}` };
      }
    }
    const { copy } = holding;
    if (sameBytes(copy ?? packaged, bytes)) {
      const entry = await fresh.entry(tag);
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
