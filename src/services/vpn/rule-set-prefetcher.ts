import type { HttpTransport } from '../../core/api/http-transport';
import { entriesByName, joinPath, type FileEntry, type Files } from '../../platform/files';
import { failureText, failureWithTrace } from '../../lib/failure-text';
import { MIN_RULE_SET_BYTES, RULES_ROOT, type RuleSetBundler } from './rule-set-bundler';
import { downloadRefusal, getWithin, ruleSetCandidates, type RuleSetMirrors } from './rule-set-download';
import { fileStamp, type FreshRuleSets } from './rule-set-fresh';
import {
  collectRuleSetRemoteUrls,
  collectRuleSetTags,
  isRuleSetFileTag,
  ruleSetFilePath,
  type LocalRuleSetFiles,
} from './rule-set-refs';
import { namesBesideAddresses, type NameLists } from './rule-set-names';
import { decodeRuleSet, SrsFormatError, unpackSrs } from './srs';

// Before each connect every rule set the backend's configuration names must lie in the rules
// directory, because the core is never allowed to fetch one itself. Packaged and cached files
// come first so that a connect needs no network for the common sets; what is still missing is
// downloaded from the public mirrors within a short budget, and the connect goes on with
// whatever is present when the budget ends. Refreshed copies of the packaged sets (the daily
// refresh, rule-set-refresh.ts) are put over the packaged files on the way.

const CACHE_DIR = 'cache';
/** Not published as a file; the core matches private addresses itself. */
const NEVER_DOWNLOADED = 'geoip-private';
const PREFETCH_BUDGET_MS = 8_000;

export interface RuleSetPrefetcherOptions {
  files: Files;
  bundler: RuleSetBundler;
  transport: HttpTransport;
  mirrors: RuleSetMirrors;
  userAgent: string;
  /** Refreshed copies of the packaged sets, put over them whenever the directory is prepared. */
  fresh?: FreshRuleSets;
}

export class RuleSetPrefetcher {
  private readonly files: Files;
  /**
   * Files already found intact, by path, with the size and modification time they had then:
   * an unchanged file is not read again on the next connect.
   */
  private readonly verified = new Map<string, string>();
  /** What DNS rules may name of each file read so far, with the stamp it had then. */
  private readonly dnsNames = new Map<string, { stamp: string; names: NameLists | null }>();

  constructor(private readonly options: RuleSetPrefetcherOptions) {
    this.files = options.files;
  }

  /**
   * Makes sure the rule sets `config` names are in the rules directory and returns it, or null
   * when no directory is available. `config` is the configuration as the backend sent it.
   */
  async prepareLocalRulesDir(config: unknown): Promise<string | null> {
    const packaged = await this.options.bundler.ensureBundledRules();
    const cache = await this.cacheDirectory();
    const dir = packaged ?? cache;
    if (dir === null) return null;
    await this.files.createDirectory(dir);
    if (cache !== null && cache !== dir) await this.restoreCache(cache, dir);
    await this.applyRefreshed(dir, packaged);
    await this.prefetchMissing(config, cache ?? dir, dir);
    return dir;
  }

  /**
   * Puts the refreshed copies of the packaged sets over the packaged files (again, after a
   * reinstall of the packaged set). Waits for a refresh only while it stores a file, never for
   * its downloads; a failure leaves the files as they are and the connect goes on.
   */
  async applyRefreshed(dir: string, packagedDir: string | null): Promise<void> {
    const fresh = this.options.fresh;
    if (fresh === undefined) return;
    try {
      await fresh.applyTo(dir, {
        write: (path, bytes) => this._writeSrs(path, bytes),
        restorePackaged: async (tag, target) => {
          if (target === packagedDir) await this.options.bundler.restorePackaged(tag);
        },
        trusted: (path, entry) => this.verified.set(path, fileStamp(entry)),
      });
    } catch (error) {
      console.debug(`[RuleSetPrefetcher] refreshed rule sets not applied: ${failureText(error)}`);
    }
  }

  /** Names of the rule-set files lying in `dir` ("geosite-youtube.srs" …). */
  async listRuleSetFiles(dir: string): Promise<string[]> {
    return (await this.files.list(dir))
      .filter((entry) => entry.kind === 'file' && entry.name.endsWith('.srs'))
      .map((entry) => entry.name);
  }

  /**
   * What the config patch needs to know of `dir`. The patch tests existence synchronously, so
   * that test answers from one listing taken now, after the files were made ready.
   */
  async localRuleSetFiles(dir: string | null): Promise<LocalRuleSetFiles> {
    if (dir === null) return { localRulesDir: null, fileExists: () => false };
    const entries = (await this.files.list(dir)).filter(
      (entry) => entry.kind === 'file' && entry.name.endsWith('.srs'),
    );
    const paths = new Set<string>();
    const dnsNames = new Map<string, NameLists | null>();
    for (const entry of entries) {
      const tag = entry.name.slice(0, -'.srs'.length);
      const path = ruleSetFilePath(dir, tag);
      paths.add(path);
      dnsNames.set(tag, await this.namesForDns(tag, path, entry));
    }
    return {
      localRulesDir: dir,
      fileExists: (path) => paths.has(path),
      dnsNames: (tag) => dnsNames.get(tag) ?? null,
    };
  }

  /**
   * What a DNS rule may name of the set `tag` (`namesBesideAddresses`), read once for each state
   * of its file. Address sets ("geoip-…", the largest files) are not read: they hold no names.
   */
  private async namesForDns(tag: string, path: string, entry: FileEntry): Promise<NameLists | null> {
    if (tag.startsWith('geoip-')) return {};
    const stamp = fileStamp(entry);
    const known = this.dnsNames.get(path);
    if (known?.stamp === stamp) return known.names;
    let names: NameLists | null;
    try {
      names = namesBesideAddresses(await decodeRuleSet(await this.files.readFile(path)));
    } catch (error) {
      // The core refuses such a file anyway; no DNS rule names it meanwhile.
      console.debug(`[RuleSetPrefetcher] ${path} not read for DNS: ${failureText(error)}`);
      names = {};
    }
    this.dnsNames.set(path, { stamp, names });
    return names;
  }

  /** The cache of downloaded rule sets, created when needed; null when it cannot be. */
  async cacheDirectory(): Promise<string | null> {
    try {
      const dir = joinPath(await this.files.documentsDirectory(), RULES_ROOT, CACHE_DIR);
      await this.files.createDirectory(dir);
      return dir;
    } catch (error) {
      console.debug(`[RuleSetPrefetcher] cache dir unavailable: ${failureWithTrace(error)}`);
      return null;
    }
  }

  /** Copies every usable cached rule set that the rules directory lacks into it. */
  async restoreCache(cacheDir: string, rulesDir: string): Promise<void> {
    if ((await this.files.stat(cacheDir))?.kind !== 'directory') return;
    await this.files.createDirectory(rulesDir);
    const present = entriesByName(await this.files.list(rulesDir));
    for (const entry of await this.files.list(cacheDir)) {
      if (entry.kind !== 'file' || !entry.name.endsWith('.srs')) continue;
      const target = joinPath(rulesDir, entry.name);
      if (await this._usableSrs(target, present.get(entry.name) ?? null)) continue;
      const source = joinPath(cacheDir, entry.name);
      if (!(await this._usableSrs(source, entry))) continue;
      try {
        await this.files.copyFile(source, target);
      } catch (error) {
        console.debug(`[RuleSetPrefetcher] cache restore ${entry.name} failed: ${failureText(error)}`);
      }
    }
  }

  /**
   * Takes every rule set `config` names that the rules directory lacks from the cache, or
   * downloads it; at most PREFETCH_BUDGET_MS in all. Never fails because of a download.
   */
  async prefetchMissing(config: unknown, cacheDir: string, rulesDir: string): Promise<void> {
    // A tag that is not a plain file name could point outside the directory: never a file.
    const tags = collectRuleSetTags(config).filter(
      (tag) => tag !== NEVER_DOWNLOADED && isRuleSetFileTag(tag),
    );
    if (tags.length === 0) return;
    await this.files.createDirectory(rulesDir);
    await this.files.createDirectory(cacheDir);
    const present = entriesByName(await this.files.list(rulesDir));
    const cached = entriesByName(await this.files.list(cacheDir));

    // The tags are independent, so their files are checked side by side.
    const found = await Promise.all(
      tags.map(async (tag) => {
        const target = ruleSetFilePath(rulesDir, tag);
        if (await this._usableSrs(target, present.get(`${tag}.srs`) ?? null)) return true;
        const source = ruleSetFilePath(cacheDir, tag);
        if (source === target || !(await this._usableSrs(source, cached.get(`${tag}.srs`) ?? null))) {
          return false;
        }
        try {
          await this.files.copyFile(source, target);
          return true;
        } catch {
          return false; // missing, so it is downloaded
        }
      }),
    );
    const missing = tags.filter((_, index) => !found[index]);
    if (missing.length === 0) return;

    const client = new AbortController();
    let budget: ReturnType<typeof setTimeout> | undefined;
    try {
      const urls = collectRuleSetRemoteUrls(config);
      const downloads = Promise.all(
        missing.map((tag) =>
          this._prefetchTag(tag, cacheDir, client.signal, rulesDir, this._urlsFor(tag, urls.get(tag))),
        ),
      ).then(() => 'done' as const);
      const deadline = new Promise<'budget'>((resolve) => {
        budget = setTimeout(() => resolve('budget'), PREFETCH_BUDGET_MS);
      });
      if ((await Promise.race([downloads, deadline])) === 'budget') {
        console.debug('[RuleSetPrefetcher] budget exceeded, starting with cached lists');
      }
    } catch (error) {
      console.debug(`[RuleSetPrefetcher] prefetch failed: ${failureWithTrace(error)}`);
    } finally {
      clearTimeout(budget);
      client.abort();
    }
  }

  /** Download addresses of a tag, in the order they are tried. */
  _urlsFor(tag: string, url: string | undefined): string[] {
    return ruleSetCandidates(this.options.mirrors, tag, url);
  }

  /** Tries the candidates one after another until one gives a rule set; never fails. */
  private async _prefetchTag(
    tag: string,
    cacheDir: string,
    client: AbortSignal,
    rulesDir: string,
    candidates: string[],
  ): Promise<void> {
    for (const address of candidates) {
      if (client.aborted) return;
      try {
        const answer = await getWithin(this.options.transport, address, this.options.userAgent, client);
        const { body } = answer;
        // An HTML page (a portal, a mirror's error page) or a stub is not worth a log line;
        // what does not decode as a rule set fails, and that is logged below.
        if ((await downloadRefusal(answer)) !== null) continue;
        if (client.aborted) return;
        await this._writeSrs(ruleSetFilePath(rulesDir, tag), body);
        if (cacheDir !== rulesDir) await this._writeSrs(ruleSetFilePath(cacheDir, tag), body);
        console.debug(`[RuleSetPrefetcher] cached ${tag}`);
        return;
      } catch (error) {
        // Once the budget is over the downloads are cut off; that has its own line.
        if (client.aborted) return;
        console.debug(`[RuleSetPrefetcher] ${tag} from ${address} failed: ${failureText(error)}`);
      }
    }
  }

  private async _writeSrs(file: string, bytes: Uint8Array): Promise<void> {
    await this.files.createDirectory(file.slice(0, file.lastIndexOf('/')));
    await this.files.writeFile(file, bytes);
  }

  /**
   * Whether `file` holds a rule set the core can load: at least the minimal size, and neither
   * damaged nor truncated. A file that is positively not one is deleted, so that nothing takes
   * it for present.
   * `entry` is what a listing of its directory showed (null: not there); without it the file is
   * looked up. Any failure means not usable.
   */
  async _usableSrs(file: string, entry?: FileEntry | null): Promise<boolean> {
    try {
      const info = entry === undefined ? await this.files.stat(file) : entry;
      if (info === null || info.kind !== 'file') return false;
      if (info.size < MIN_RULE_SET_BYTES) {
        await this.discard(file, `only ${info.size} bytes`);
        return false;
      }
      const stamp = fileStamp(info);
      if (this.verified.get(file) === stamp) return true;
      this.verified.delete(file);
      try {
        // The frame and the checksum of the compressed payload show damage and truncation;
        // the payload itself was read in full when the file was downloaded.
        await unpackSrs(await this.files.readFile(file));
      } catch (error) {
        if (!(error instanceof SrsFormatError)) throw error;
        await this.discard(file, error.message);
        return false;
      }
      this.verified.set(file, stamp);
      return true;
    } catch {
      return false;
    }
  }

  private async discard(file: string, reason: string): Promise<void> {
    console.debug(`[RuleSetPrefetcher] ${file} is not a usable rule set (${reason}), removed`);
    this.verified.delete(file);
    await this.files.remove(file);
  }
}
