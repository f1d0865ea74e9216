import { isJsonObject } from '../../lib/json';
import { entriesByName, joinPath, type FileEntry, type Files } from '../../platform/files';
import { failureText } from '../../lib/failure-text';
import { MIN_RULE_SET_BYTES, packagedRuleSetTags, RULES_ROOT } from './rule-set-bundler';
import { ruleSetFilePath } from './rule-set-refs';
import { SrsFormatError, unpackSrs } from './srs';

// Refreshed copies of the packaged rule sets: the published files the daily refresh found
// newer than what the app has. They live in a folder of their own, so the packaged files stay
// the fallback, and are put over the packaged ones each time a connect prepares the rules
// directory, so a reinstall of the packaged set loses nothing. A small record beside them keeps,
// per tag, the date the mirror gave the file and where the copy was last put, and the time of
// the last refresh. Every change to the folder, the record or, through `applyTo`, the rules
// directory runs one at a time, so the refresh and a connect never interleave their writes.

const FRESH_DIR = 'fresh';
const FRESH_RECORD = 'refresh.json';

export interface FreshTagRecord {
  /**
   * The mirror's `Last-Modified` of the file last compared, as sent (the present when it gave a
   * later date); null when it gave none.
   */
  lastModified: string | null;
  /** A copy lies in the folder; false when the published file was found equal to the packaged one. */
  copy: boolean;
  /** Where the copy was last put, with the stamps of the copy and of the file it became there. */
  applied?: { dir: string; from: string; to: string };
}

interface FreshRecord {
  /** When a refresh last reached the mirrors, in milliseconds since the epoch. */
  refreshedAt: number | null;
  tags: Partial<Record<string, FreshTagRecord>>;
}

/** How `applyTo` writes into a rules directory; the prefetcher's own write path. */
export interface FreshCopySink {
  /** Replaces a file of the rules directory; a reader never sees it half-written. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Puts the packaged file of `tag` back into `dir`, where that is the packaged set's directory. */
  restorePackaged(tag: string, dir: string): Promise<void>;
  /** `path` was just written with bytes known to be intact; `entry` is how it lists now. */
  trusted(path: string, entry: FileEntry): void;
}

const packagedTags: ReadonlySet<string> = new Set(packagedRuleSetTags);

/** Size and modification time: a file that still shows both was not written since. */
export function fileStamp(entry: FileEntry): string {
  return `${entry.size}:${entry.modifiedAt}`;
}

export class FreshRuleSets {
  private queue: Promise<void> = Promise.resolve();
  private loading: Promise<FreshRecord> | null = null;

  constructor(private readonly files: Files) {}

  /** Runs `task` after every change queued before it, and holds back the ones queued after. */
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** The folder of the copies; it is created by the first write into it. */
  async directory(): Promise<string> {
    return joinPath(await this.files.documentsDirectory(), RULES_ROOT, FRESH_DIR);
  }

  private async createdDirectory(): Promise<string> {
    const dir = await this.directory();
    await this.files.createDirectory(dir);
    return dir;
  }

  async refreshedAt(): Promise<number | null> {
    return (await this.record()).refreshedAt;
  }

  async markRefreshed(at: number): Promise<void> {
    await this.exclusive(async () => {
      (await this.record()).refreshedAt = at;
      await this.save();
    });
  }

  async entry(tag: string): Promise<FreshTagRecord | null> {
    return (await this.record()).tags[tag] ?? null;
  }

  /** The bytes of the copy of `tag`, or null when there is none or it cannot be read. */
  async readCopy(tag: string): Promise<Uint8Array | null> {
    try {
      return await this.files.readFile(ruleSetFilePath(await this.directory(), tag));
    } catch {
      return null;
    }
  }

  /** Records the date of a published file that is not stored, being what the app already has. */
  async noteDate(tag: string, lastModified: string | null, copy: boolean): Promise<void> {
    await this.exclusive(async () => {
      const record = await this.record();
      const entry = record.tags[tag];
      // A discarded copy's record keeps where it had been put, for `applyTo` to undo.
      record.tags[tag] =
        entry?.copy || entry?.applied ? { ...entry, lastModified, copy } : { lastModified, copy };
      await this.save();
    });
  }

  /**
   * Stores `bytes` (already checked as a rule set and as an edition of the packaged one) as the copy of `tag`. The copy is read back:
   * one that does not come back intact is removed with its record, and the answer is false.
   */
  install(tag: string, bytes: Uint8Array, lastModified: string | null): Promise<boolean> {
    return this.exclusive(async () => {
      const path = ruleSetFilePath(await this.createdDirectory(), tag);
      const record = await this.record();
      await this.files.writeFile(path, bytes);
      let intact: boolean;
      try {
        intact = sameBytes(await this.files.readFile(path), bytes);
      } catch {
        intact = false;
      }
      if (intact) {
        record.tags[tag] = { lastModified, copy: true };
      } else {
        delete record.tags[tag];
        await this.files.remove(path);
      }
      await this.save();
      return intact;
    });
  }

  /**
   * Removes the copy of `tag`; the next `applyTo` puts the packaged file back where the copy
   * had been put.
   */
  discard(tag: string): Promise<void> {
    return this.exclusive(async () => {
      await this.files.remove(ruleSetFilePath(await this.directory(), tag));
    });
  }

  /**
   * Puts every copy that `rulesDir` does not already hold into it. A copy that turns out
   * unusable is removed, and the packaged file takes its place again where the copy had been put.
   * A copy that fails to be put is logged and left for the next connect.
   */
  applyTo(rulesDir: string, sink: FreshCopySink): Promise<void> {
    return this.exclusive(async () => {
      const dir = await this.directory();
      const record = await this.record();
      const copies = entriesByName(await this.files.list(dir));
      const changed = await Promise.all(
        packagedRuleSetTags.map(async (tag) => {
          try {
            return await this.applyCopy(record, tag, copies.get(`${tag}.srs`), dir, rulesDir, sink);
          } catch (error) {
            console.debug(
              `[RuleSetRefresh] refreshed ${tag} not put into ${rulesDir}: ${failureText(error)}`,
            );
            return true;
          }
        }),
      );
      if (changed.includes(true)) await this.save();
    });
  }

  /** Puts the copy of one tag into `rulesDir` unless it is there; whether the record changed. */
  private async applyCopy(
    record: FreshRecord,
    tag: string,
    copy: FileEntry | undefined,
    dir: string,
    rulesDir: string,
    sink: FreshCopySink,
  ): Promise<boolean> {
    const entry = record.tags[tag];
    if (copy?.kind !== 'file' && (entry === undefined || (!entry.copy && entry.applied === undefined))) {
      return false;
    }
    const destination = ruleSetFilePath(rulesDir, tag);
    const target = await this.files.stat(destination);
    const applied = entry?.applied;
    // The stamps show the file there is the one made from this very copy (a reinstall of the
    // packaged set, for one, leaves another file under the name).
    const holdsCopy = applied?.dir === rulesDir && target !== null && applied.to === fileStamp(target);
    if (copy?.kind !== 'file') {
      // A copy that went missing (or was discarded) leaves nothing to compare a published file
      // with, and where it had been put the packaged file takes its place again.
      if (holdsCopy) await sink.restorePackaged(tag, rulesDir);
      if (entry?.copy === false) record.tags[tag] = { lastModified: entry.lastModified, copy: false };
      else delete record.tags[tag];
      return true;
    }
    if (holdsCopy && applied.from === fileStamp(copy)) return false;
    const source = ruleSetFilePath(dir, tag);
    const bytes = await this.usableCopy(source);
    if (typeof bytes === 'string') {
      console.debug(
        `[RuleSetRefresh] refreshed ${tag} is not usable (${bytes}), removed; the packaged file is used`,
      );
      delete record.tags[tag];
      await this.files.remove(source);
      if (holdsCopy) await sink.restorePackaged(tag, rulesDir);
      return true;
    }
    await sink.write(destination, bytes);
    const written = await this.files.stat(destination);
    if (written === null) return false;
    sink.trusted(destination, written);
    record.tags[tag] = {
      lastModified: entry?.lastModified ?? null,
      copy: true,
      applied: { dir: rulesDir, from: fileStamp(copy), to: fileStamp(written) },
    };
    return true;
  }

  /** The bytes of a copy that frames and checks as a rule set, or why it does not. */
  private async usableCopy(path: string): Promise<Uint8Array | string> {
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readFile(path);
    } catch (error) {
      return `unreadable: ${failureText(error)}`;
    }
    if (bytes.length < MIN_RULE_SET_BYTES) return `only ${bytes.length} bytes`;
    try {
      // The payload was decoded in full before the copy was stored; the frame and the
      // checksum show what happened to it since.
      await unpackSrs(bytes);
    } catch (error) {
      if (error instanceof SrsFormatError) return error.message;
      throw error;
    }
    return bytes;
  }

  /**
   * The record, read once per process and then kept; one that does not parse counts as empty.
   * When the folder cannot be reached the read fails, and the next call tries again.
   */
  private record(): Promise<FreshRecord> {
    this.loading ??= this.load().catch((error: unknown) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  }

  private async load(): Promise<FreshRecord> {
    const empty: FreshRecord = { refreshedAt: null, tags: {} };
    const path = joinPath(await this.directory(), FRESH_RECORD);
    if ((await this.files.stat(path)) === null) return empty;
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder().decode(await this.files.readFile(path)));
    } catch (error) {
      console.debug(`[RuleSetRefresh] record unreadable, starting afresh: ${failureText(error)}`);
      return empty;
    }
    return readRecord(parsed) ?? empty;
  }

  private async save(): Promise<void> {
    const record = await this.record();
    const path = joinPath(await this.createdDirectory(), FRESH_RECORD);
    await this.files.writeFile(path, new TextEncoder().encode(JSON.stringify(record)));
  }
}

/** The record as stored, keeping only well-formed entries of packaged tags. */
function readRecord(value: unknown): FreshRecord | null {
  if (!isJsonObject(value)) return null;
  const refreshedAt =
    typeof value.refreshedAt === 'number' && Number.isFinite(value.refreshedAt) ? value.refreshedAt : null;
  const tags: FreshRecord['tags'] = {};
  if (isJsonObject(value.tags)) {
    for (const [tag, entry] of Object.entries(value.tags)) {
      if (!packagedTags.has(tag) || !isJsonObject(entry) || typeof entry.copy !== 'boolean') continue;
      const lastModified = typeof entry.lastModified === 'string' ? entry.lastModified : null;
      const applied = entry.applied;
      tags[tag] =
        isJsonObject(applied) &&
        typeof applied.dir === 'string' &&
        typeof applied.from === 'string' &&
        typeof applied.to === 'string'
          ? {
              lastModified,
              copy: entry.copy,
              applied: { dir: applied.dir, from: applied.from, to: applied.to },
            }
          : { lastModified, copy: entry.copy };
    }
  }
  return { refreshedAt, tags };
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}
