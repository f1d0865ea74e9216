import { Directory, Filesystem, type FileInfo, type FilesystemPlugin } from '@capacitor/filesystem';
import { baseName, type FileEntry, type Files } from './files';

// The device form. The files live in the application's own files directory ("Data" in the
// plugin's terms): the plugin's "Documents" is the public shared folder on Android, readable by
// other apps and gated by a storage permission, which is no place for the tunnel's rule sets.
// Paths are absolute so that the same text can go into the sing-box configuration, where the
// native service opens the files itself.

/** The plugin's error code for a path with nothing at it. */
const DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';

export class CapacitorFiles implements Files {
  private root: Promise<string> | null = null;

  constructor(private readonly plugin: FilesystemPlugin = Filesystem) {}

  documentsDirectory(): Promise<string> {
    this.root ??= this.plugin.getUri({ directory: Directory.Data, path: '' }).then(
      ({ uri }) => uri.replace(/^file:\/\//, '').replace(/\/+$/, ''),
      (error: unknown) => {
        this.root = null;
        throw error;
      },
    );
    return this.root;
  }

  async stat(path: string): Promise<FileEntry | null> {
    try {
      return toEntry(await this.plugin.stat({ path: uri(path) }), baseName(path));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async list(directory: string): Promise<FileEntry[]> {
    try {
      const { files } = await this.plugin.readdir({ path: uri(directory) });
      return files.map((info) => toEntry(info, info.name));
    } catch (error) {
      if (isMissing(error) || (await this.stat(directory)) === null) return [];
      throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { data } = await this.plugin.readFile({ path: uri(path) });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return fromBase64(data);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    // Written beside the target and moved over it, so a process killed mid-write leaves the
    // old file or none, never a truncated one.
    const part = `${path}.part`;
    await this.plugin.writeFile({ path: uri(part), data: toBase64(bytes) });
    await this.remove(path);
    await this.plugin.rename({ from: uri(part), to: uri(path) });
  }

  async createDirectory(path: string): Promise<void> {
    if ((await this.stat(path))?.kind === 'directory') return;
    await this.plugin.mkdir({ path: uri(path), recursive: true });
  }

  async remove(path: string): Promise<void> {
    const entry = await this.stat(path);
    if (entry === null) return;
    if (entry.kind === 'directory') await this.plugin.rmdir({ path: uri(path), recursive: true });
    else await this.plugin.deleteFile({ path: uri(path) });
  }

  async copyFile(from: string, to: string): Promise<void> {
    await this.writeFile(to, await this.readFile(from));
  }
}

function uri(path: string): string {
  return `file://${path}`;
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === DOES_NOT_EXIST;
}

function toEntry(info: Pick<FileInfo, 'type' | 'size' | 'mtime'>, name: string): FileEntry {
  const kind = info.type === 'directory' ? 'directory' : 'file';
  return { name, kind, size: kind === 'file' ? Number(info.size) : 0, modifiedAt: Number(info.mtime) };
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let offset = 0; offset < bytes.length; offset += chunk) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + chunk));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text.replace(/^data:[^,]*,/, ''));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
