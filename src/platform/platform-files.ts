import { Capacitor } from '@capacitor/core';
import { CapacitorFiles } from './capacitor-files';
import type { Files } from './files';
import { IndexedDbFiles } from './indexeddb-files';

// One instance per process: the browser form holds the tree it read, and the rule-set layer and
// the simulated native service must see the same files.
let files: Files | null = null;

/** The files of this platform: the app's files directory on a device, IndexedDB in a browser. */
export function platformFiles(): Files {
  files ??= Capacitor.isNativePlatform() ? new CapacitorFiles() : new IndexedDbFiles();
  return files;
}
