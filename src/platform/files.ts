// The file operations the rule-set layer needs, over absolute '/'-separated paths. There are three
// forms: the application's files directory through Capacitor on a device, an IndexedDB-backed
// tree in a browser, and a real temporary directory in tests and benchmarks.

export interface FileEntry {
  name: string;
  kind: 'file' | 'directory';
  /** Length in bytes (0 for a directory). */
  size: number;
  /** Last modification, in milliseconds since the epoch. */
  modifiedAt: number;
}

export interface Files {
  /** Absolute path of the application's documents directory, without a trailing "/". */
  documentsDirectory(): Promise<string>;
  /** What lies at `path`, or null when nothing does. */
  stat(path: string): Promise<FileEntry | null>;
  /** The entries lying directly in `directory`; a directory that does not exist lists as empty. */
  list(directory: string): Promise<FileEntry[]>;
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Replaces the content of `path` (its directory must exist). The write is complete when the
   * promise settles, and a reader never finds a half-written file under that name.
   */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates the directory with its parents; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  /** Removes a file, or a directory with everything in it; nothing at `path` is fine. */
  remove(path: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
}

/** Joins path segments with single "/" separators. */
export function joinPath(base: string, ...segments: string[]): string {
  let path = base.replace(/\/+$/, '');
  for (const segment of segments) path += `/${segment.replace(/^\/+|\/+$/g, '')}`;
  return path;
}

/** A directory listing by entry name. */
export function entriesByName(entries: readonly FileEntry[]): Map<string, FileEntry> {
  return new Map(entries.map((entry) => [entry.name, entry]));
}

/** The last segment of a path. */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}
