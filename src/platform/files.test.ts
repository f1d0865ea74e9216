/*
 * Runs one shared suite over the Node and IndexedDB forms of `Files`, then separate checks for the
 * IndexedDB and Capacitor forms. The shared tests build a new instance through a factory;
 * temporary directories are queued for deletion after the test, while IndexedDB instances are kept
 * apart by database name. The Capacitor form runs against an in-memory plugin. The
 * `fake-indexeddb/auto` import supplies the global `indexedDB`, which `IndexedDbFiles` reads as
 * its default factory on construction.
 */
import 'fake-indexeddb/auto';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorFiles, fromBase64, toBase64 } from './capacitor-files';
import { joinPath, type Files } from './files';
import { IndexedDbFiles } from './indexeddb-files';
import { NodeFiles } from './node-files';

const bytes = (...values: number[]) => new Uint8Array(values);
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Popped before being awaited, so a cleanup runs once even when it rejects.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Counts up so that an instance meant to start empty gets its own database name; the fake
 * IndexedDB outlives a single test, and a reused name would bring back earlier files.
 */
let databases = 0;
const forms: [string, () => Promise<Files>][] = [
  [
    'NodeFiles',
    async () => {
      const files = await NodeFiles.temporary();
      cleanups.push(files.dispose);
      return files;
    },
  ],
  ['IndexedDbFiles', async () => new IndexedDbFiles('/documents', `velk-files-test-${++databases}`)],
];

describe.each(forms)('%s', (_name, make) => {
  it('creates nested directories, writes, lists, copies and removes a tree', async () => {
    const files = await make();
    const root = await files.documentsDirectory();
    const dir = joinPath(root, 'velk-rules', 'v1');
    expect(await files.list(dir)).toEqual([]);
    await files.createDirectory(dir);
    // A repeat must pass: the IndexedDB form stops at the first existing directory and writes
    // nothing, and Node's recursive mkdir accepts it.
    await files.createDirectory(dir);
    expect((await files.stat(dir))?.kind).toBe('directory');

    await files.writeFile(`${dir}/a.srs`, bytes(1, 2, 3));
    // Two bytes over three: the size of 2 expected below shows the old content was replaced, not
    // partly overwritten.
    await files.writeFile(`${dir}/a.srs`, bytes(4, 5));
    await files.copyFile(`${dir}/a.srs`, `${dir}/b.srs`);
    expect(await files.readFile(`${dir}/b.srs`)).toEqual(bytes(4, 5));
    const listed = (await files.list(dir)).map(({ name, kind, size }) => ({ name, kind, size }));
    expect(listed.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'a.srs', kind: 'file', size: 2 },
      { name: 'b.srs', kind: 'file', size: 2 },
    ]);
    expect((await files.list(joinPath(root, 'velk-rules'))).map((entry) => entry.name)).toEqual(['v1']);

    await files.remove(joinPath(root, 'velk-rules'));
    expect(await files.stat(`${dir}/a.srs`)).toBeNull();
    expect(await files.stat(dir)).toBeNull();
    await files.remove(dir);
  });

  it('refuses to write into a directory that does not exist and to read a missing file', async () => {
    const files = await make();
    const root = await files.documentsDirectory();
    // Node fails opening the `.part` file, the IndexedDB form on finding no parent directory in
    // its tree.
    await expect(files.writeFile(joinPath(root, 'none', 'a.srs'), bytes(1))).rejects.toThrow();
    await expect(files.readFile(joinPath(root, 'a.srs'))).rejects.toThrow();
  });
});

describe('IndexedDbFiles', () => {
  it('keeps its files across instances and answers existence synchronously once read', async () => {
    const name = `velk-files-test-${++databases}`;
    const first = new IndexedDbFiles('/documents', name);
    await first.createDirectory('/documents/velk-rules/v1');
    await first.writeFile('/documents/velk-rules/v1/geoip-ru.srs', bytes(9, 9));

    const second = new IndexedDbFiles('/documents', name);
    // False although the file is stored: `hasFile` looks only at memory, and the read on the next
    // line is what loads the tree.
    expect(second.hasFile('/documents/velk-rules/v1/geoip-ru.srs')).toBe(false);
    expect(await second.readFile('/documents/velk-rules/v1/geoip-ru.srs')).toEqual(bytes(9, 9));
    expect(second.hasFile('/documents/velk-rules/v1/geoip-ru.srs')).toBe(true);
    expect(second.hasFile('/documents/velk-rules/v1')).toBe(false);
  });
});

/** The device plugin over a map of file:// URIs, with its "does not exist" error code. */
function fakeFilesystem() {
  const nodes = new Map<string, { type: 'file' | 'directory'; data: string }>();
  const missing = () => Object.assign(new Error('does not exist'), { code: 'OS-PLUG-FILE-0008' });
  // Yields the entry or a rejected promise, so callers must await it for a missing path to throw.
  const node = (path: string) => nodes.get(path) ?? Promise.reject(missing());
  const info = (path: string, entry: { type: 'file' | 'directory'; data: string }) => ({
    name: path.slice(path.lastIndexOf('/') + 1),
    type: entry.type,
    size: entry.type === 'file' ? fromBase64(entry.data).length : 0,
    mtime: 1,
    uri: path,
  });
  nodes.set('file:///data/app/files', { type: 'directory', data: '' });
  const plugin = {
    // Ends in a slash, while the test expects `/data/app/files`: the scheme and the slash both
    // have to go.
    getUri: async () => ({ uri: 'file:///data/app/files/' }),
    stat: async ({ path }: { path: string }) => info(path, await node(path)),
    readdir: async ({ path }: { path: string }) => {
      await node(path);
      const children = [...nodes].filter(
        ([key]) => key.startsWith(`${path}/`) && !key.slice(path.length + 1).includes('/'),
      );
      return { files: children.map(([key, entry]) => info(key, entry)) };
    },
    readFile: async ({ path }: { path: string }) => ({ data: (await node(path)).data }),
    writeFile: async ({ path, data }: { path: string; data: string }) => {
      nodes.set(path, { type: 'file', data });
      return { uri: path };
    },
    rename: async ({ from, to }: { from: string; to: string }) => {
      // Refuses an existing target, so a replacement by rename must clear the old file first.
      if (nodes.has(to)) throw new Error('target exists');
      nodes.set(to, await node(from));
      nodes.delete(from);
    },
    mkdir: async ({ path }: { path: string }) => {
      for (let at = path; at !== 'file://'; at = at.slice(0, at.lastIndexOf('/'))) {
        if (!nodes.has(at)) nodes.set(at, { type: 'directory', data: '' });
      }
    },
    rmdir: async ({ path }: { path: string }) => {
      for (const key of [...nodes.keys()]) if (key === path || key.startsWith(`${path}/`)) nodes.delete(key);
    },
    deleteFile: async ({ path }: { path: string }) => {
      nodes.delete(path);
    },
  };
  return { nodes, plugin: plugin as unknown as FilesystemPlugin };
}

describe('CapacitorFiles', () => {
  it('works in the application files directory with absolute file:// paths', async () => {
    const { nodes, plugin } = fakeFilesystem();
    const files = new CapacitorFiles(plugin);
    const root = await files.documentsDirectory();
    expect(root).toBe('/data/app/files');

    await files.createDirectory(`${root}/velk-rules/v1`);
    await files.writeFile(`${root}/velk-rules/v1/a.srs`, bytes(0, 255, 7));
    await files.writeFile(`${root}/velk-rules/v1/a.srs`, bytes(1, 2, 3, 4));
    expect(await files.readFile(`${root}/velk-rules/v1/a.srs`)).toEqual(bytes(1, 2, 3, 4));
    expect([...nodes.keys()].filter((key) => key.endsWith('.part'))).toEqual([]);
    expect(await files.list(`${root}/velk-rules/v1`)).toEqual([
      { name: 'a.srs', kind: 'file', size: 4, modifiedAt: 1 },
    ]);
    expect(await files.stat(`${root}/missing.srs`)).toBeNull();
    expect(await files.list(`${root}/missing`)).toEqual([]);

    await files.remove(`${root}/velk-rules`);
    expect(nodes.has('file:///data/app/files/velk-rules/v1/a.srs')).toBe(false);
  });

  it('round-trips every byte value through base64', () => {
    // 70000 is 273 full runs of 0 to 255 plus 112 bytes, and one more than a multiple of three, so
    // the base64 text ends in padding.
    const all = Uint8Array.from({ length: 70000 }, (_, index) => index % 256);
    expect(fromBase64(toBase64(all))).toEqual(all);
  });
});
