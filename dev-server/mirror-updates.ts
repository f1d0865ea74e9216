// Newer "published" versions of rule sets for the rule-set mirrors, so that the app's daily
// refresh can be seen taking effect. The console posts a rule-set JSON source for a tag; it is
// compiled with the app's own codec and served on both mirror paths of the tag, in place of the
// packaged file, with a Last-Modified later than anything served for it before. A DELETE goes
// back to the packaged file. Nothing is kept across a restart.
//
//   GET    /console/api/mirror          what is published
//   POST   /console/api/mirror/:tag     body: {"version": 1, "rules": [...]}
//   DELETE /console/api/mirror/:tag
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { encodeRuleSet, parseRuleSetSource, RuleSetSourceError } from '../src/services/vpn/srs';
import { HttpError } from './request-input';

/** A published file, served in place of the packaged one of the same name. */
export interface PublishedMirrorFile {
  bytes: Uint8Array;
  lastModified: Date;
}

/** The names the mirrors serve; the same pattern as their file names without ".srs". */
const tagPattern = /^(geosite|geoip)-[a-z0-9][a-z0-9!@-]*$/;

export class MirrorUpdates {
  private readonly published = new Map<string, PublishedMirrorFile>();

  constructor(
    private readonly rulesDir: string,
    private readonly now: () => Date,
  ) {}

  /** Compiles `source` and publishes it as the file of `tag`. */
  async publish(tag: string, source: unknown): Promise<PublishedMirrorFile> {
    checkTag(tag);
    let bytes: Uint8Array;
    try {
      bytes = await encodeRuleSet(parseRuleSetSource(source));
    } catch (error) {
      if (error instanceof RuleSetSourceError)
        throw new HttpError(400, `Ошибка в наборе правил: ${error.message}`);
      throw error;
    }
    // HTTP dates count whole seconds, and the app takes a file only when its date is later than
    // the one it has; a second publication within a second must still be later.
    const previous = this.published.get(tag)?.lastModified ?? (await this.packagedDate(tag));
    const seconds = (date: Date) => Math.floor(date.getTime() / 1000) * 1000;
    const lastModified = new Date(
      Math.max(seconds(this.now()), previous === null ? 0 : seconds(previous) + 1000),
    );
    const file = { bytes, lastModified };
    this.published.set(tag, file);
    return file;
  }

  /** Goes back to the packaged file of `tag`; false when nothing was published for it. */
  withdraw(tag: string): boolean {
    checkTag(tag);
    return this.published.delete(tag);
  }

  /** The published file for a mirror file name ("geosite-google.srs"), if any. */
  fileNamed(name: string): PublishedMirrorFile | undefined {
    return name.endsWith('.srs') ? this.published.get(name.slice(0, -'.srs'.length)) : undefined;
  }

  list(): { tag: string; bytes: number; last_modified: string }[] {
    return [...this.published].map(([tag, file]) => ({
      tag,
      bytes: file.bytes.length,
      last_modified: file.lastModified.toUTCString(),
    }));
  }

  private async packagedDate(tag: string): Promise<Date | null> {
    try {
      return (await stat(join(this.rulesDir, `${tag}.srs`))).mtime;
    } catch {
      return null;
    }
  }
}

function checkTag(tag: string): void {
  if (!tagPattern.test(tag)) throw new HttpError(400, `Недопустимое имя набора правил «${tag}»`);
}

const registered = new WeakMap<FastifyInstance, MirrorUpdates>();

/**
 * The published file for a mirror file name on `app`; what the mirror routes consult before
 * the packaged files. Undefined where nothing is published or the routes are not registered.
 */
export function publishedMirrorFile(app: FastifyInstance, name: string): PublishedMirrorFile | undefined {
  return registered.get(app)?.fileNamed(name);
}

/** Registers the console routes of the published files on `app`; the mirrors then serve them. */
export function mirrorUpdateRoutes(app: FastifyInstance, rulesDir: string, now: () => Date): MirrorUpdates {
  const updates = new MirrorUpdates(rulesDir, now);
  registered.set(app, updates);

  app.get('/console/api/mirror', async () => ({ published: updates.list() }));

  app.post<{ Params: { tag: string } }>('/console/api/mirror/:tag', async (request) => {
    const file = await updates.publish(request.params.tag, request.body);
    return {
      tag: request.params.tag,
      bytes: file.bytes.length,
      last_modified: file.lastModified.toUTCString(),
    };
  });

  app.delete<{ Params: { tag: string } }>('/console/api/mirror/:tag', async (request) => ({
    tag: request.params.tag,
    withdrawn: updates.withdraw(request.params.tag),
  }));

  return updates;
}
