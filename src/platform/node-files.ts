/*
 * Implements `Files` directly on `node:fs/promises`, taking paths as given rather than resolving
 * them against the root. Writing goes through a sibling `.part` file and a rename, and copying
 * reuses that write, so a copy replaces its target in the same way. In `stat` and `list` a missing
 * path becomes null or an empty list; other errors reach the caller.
 */
import { mkdtemp, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileEntry, Files } from './files';

// The form over a real directory, for tests and benchmarks run by Node.

export class NodeFiles implements Files {
  constructor(private readonly root: string) {}

  /** A fresh temporary directory as the documents directory; `dispose` deletes it. */
  static async temporary(): Promise<NodeFiles & { dispose(): Promise<void> }> {
    const root = await mkdtemp(join(tmpdir(), 'velk-files-'));
    return Object.assign(new NodeFiles(root), {
      dispose: () => rm(root, { recursive: true, force: true }),
    });
  }

  async documentsDirectory(): Promise<string> {
    return this.root;
  }

  async stat(path: string): Promise<FileEntry | null> {
    try {
      const info = await stat(path);
      return {
        name: path.slice(path.lastIndexOf('/') + 1),
        kind: info.isDirectory() ? 'directory' : 'file',
        size: info.isDirectory() ? 0 : info.size,
        modifiedAt: info.mtimeMs,
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async list(directory: string): Promise<FileEntry[]> {
    let names: string[];
    try {
      names = await readdir(directory);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    // An entry deleted between `readdir` and its `stat` comes back null, which the filter below
    // drops instead of failing the listing.
    const entries = await Promise.all(names.map((name) => this.stat(`${directory}/${name}`)));
    return entries.filter((entry) => entry !== null);
  }

  async readFile(path: string): Promise<Uint8Array> {
    // Copies the Buffer into a plain Uint8Array, the type the other forms return.
    return new Uint8Array(await readFile(path));
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const part = `${path}.part`;
    // Flushed to disk before the rename, so the final name does not come to point at unwritten
    // content.
    await writeFile(part, bytes, { flush: true });
    await rename(part, path);
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async remove(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  }

  async copyFile(from: string, to: string): Promise<void> {
    await this.writeFile(to, await this.readFile(from));
  }
}
