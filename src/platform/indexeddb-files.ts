import { baseName, type FileEntry, type Files } from './files';

// The browser form: a small tree of files kept in IndexedDB, one record per file or directory
// keyed by its absolute path. The whole tree (a few dozen rule sets, well under a megabyte) is
// read into memory once and every change is written through, so reads cost nothing and the
// simulated native service can test synchronously whether a file exists, as the real one does.
// Memory changes only after IndexedDB committed, so the two never disagree after a failed write.

const STORE = 'nodes';

interface NodeRecord {
  path: string;
  kind: 'file' | 'directory';
  modifiedAt: number;
  bytes?: Uint8Array;
}

export class IndexedDbFiles implements Files {
  private database: Promise<IDBDatabase> | null = null;
  private tree: Map<string, NodeRecord> | null = null;
  private loading: Promise<Map<string, NodeRecord>> | null = null;

  constructor(
    private readonly root = '/documents',
    private readonly databaseName = 'velk-files',
    private readonly factory: IDBFactory = globalThis.indexedDB,
  ) {}

  async documentsDirectory(): Promise<string> {
    await this.nodes();
    return this.root;
  }

  /** Whether a file lies at `path`; answers from memory, false until the tree was first read. */
  hasFile(path: string): boolean {
    return this.tree?.get(path)?.kind === 'file';
  }

  async stat(path: string): Promise<FileEntry | null> {
    const node = (await this.nodes()).get(path);
    return node ? toEntry(node) : null;
  }

  async list(directory: string): Promise<FileEntry[]> {
    const prefix = `${directory.replace(/\/+$/, '')}/`;
    const entries: FileEntry[] = [];
    for (const [path, node] of await this.nodes()) {
      if (path.startsWith(prefix) && !path.slice(prefix.length).includes('/')) entries.push(toEntry(node));
    }
    return entries;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const node = (await this.nodes()).get(path);
    if (node?.kind !== 'file' || !node.bytes) throw new Error(`no file at ${path}`);
    return node.bytes.slice();
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const tree = await this.nodes();
    if (tree.get(path)?.kind === 'directory') throw new Error(`${path} is a directory`);
    if (tree.get(parentOf(path))?.kind !== 'directory') throw new Error(`no directory for ${path}`);
    const node: NodeRecord = { path, kind: 'file', modifiedAt: Date.now(), bytes: bytes.slice() };
    await this.persist((store) => store.put(node));
    tree.set(path, node);
  }

  async createDirectory(path: string): Promise<void> {
    const tree = await this.nodes();
    const created: NodeRecord[] = [];
    for (let current = path.replace(/\/+$/, ''); current !== ''; current = parentOf(current)) {
      const existing = tree.get(current);
      if (existing?.kind === 'directory') break;
      if (existing) throw new Error(`${current} is a file`);
      created.push({ path: current, kind: 'directory', modifiedAt: Date.now() });
    }
    if (created.length === 0) return;
    await this.persist((store) => created.forEach((node) => store.put(node)));
    for (const node of created) tree.set(node.path, node);
  }

  async remove(path: string): Promise<void> {
    const tree = await this.nodes();
    const prefix = `${path}/`;
    const removed = [...tree.keys()].filter((key) => key === path || key.startsWith(prefix));
    if (removed.length === 0) return;
    await this.persist((store) => removed.forEach((key) => store.delete(key)));
    for (const key of removed) tree.delete(key);
  }

  async copyFile(from: string, to: string): Promise<void> {
    await this.writeFile(to, await this.readFile(from));
  }

  private nodes(): Promise<Map<string, NodeRecord>> {
    if (this.tree) return Promise.resolve(this.tree);
    this.loading ??= this.load().then(
      (tree) => (this.tree = tree),
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  private async load(): Promise<Map<string, NodeRecord>> {
    const database = await this.open();
    const records = await new Promise<NodeRecord[]>((resolve, reject) => {
      const request = database.transaction(STORE, 'readonly').objectStore(STORE).getAll();
      request.onsuccess = () => resolve(request.result as NodeRecord[]);
      request.onerror = () => reject(request.error);
    });
    const tree = new Map<string, NodeRecord>();
    for (const record of records) tree.set(record.path, record);
    const root: NodeRecord = { path: this.root, kind: 'directory', modifiedAt: Date.now() };
    if (!tree.has(this.root)) tree.set(this.root, root);
    return tree;
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const request = this.factory.open(this.databaseName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'path' });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return this.database;
  }

  /** Resolves once the change is committed, so a settled write survives a reload. */
  private async persist(change: (store: IDBObjectStore) => void): Promise<void> {
    const database = await this.open();
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction(STORE, 'readwrite');
      change(transaction.objectStore(STORE));
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('file write aborted'));
    });
  }
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function toEntry(node: NodeRecord): FileEntry {
  return {
    name: baseName(node.path),
    kind: node.kind,
    size: node.bytes?.length ?? 0,
    modifiedAt: node.modifiedAt,
  };
}
