import {
  SecureStorage,
  StorageErrorType,
  type SecureStoragePlugin,
} from '@aparajita/capacitor-secure-storage';
import type { SecureTextStore } from '../core/stores';

type SecureStoragePort = Pick<
  SecureStoragePlugin,
  'setKeyPrefix' | 'getItem' | 'setItem' | 'removeItem' | 'clear'
>;

/**
 * The device's secure store: every value AES-GCM encrypted under a key held in the Android key
 * store. When a value cannot be decrypted (the key was lost with a restore or a credential change,
 * or the data is damaged) the store is emptied and the value reads as absent, so the app starts
 * signed out instead of failing on every start.
 */
export class CapacitorSecureStore implements SecureTextStore {
  private prefixSet: Promise<void> | null = null;

  constructor(
    private readonly plugin: SecureStoragePort = SecureStorage,
    private readonly prefix = 'velk_',
  ) {}

  async read(key: string): Promise<string | null> {
    await this.ready();
    try {
      return await this.plugin.getItem(key);
    } catch (failure) {
      if (!isUndecryptable(failure)) throw failure;
      console.warn('[SecureStore] a stored value could not be decrypted; the secure store was reset');
      await this.plugin.clear();
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this.ready();
    await this.plugin.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.ready();
    await this.plugin.removeItem(key);
  }

  private ready(): Promise<void> {
    this.prefixSet ??= this.plugin.setKeyPrefix(this.prefix).catch((failure: unknown) => {
      this.prefixSet = null;
      throw failure;
    });
    return this.prefixSet;
  }
}

// The plugin reports damaged data as invalidData. Every other failure of the Android key store
// arrives as osError, named by its Java exception: only those that say the value cannot be
// decrypted (a bad tag, a key lost with a restore or a credential change) reset the store. A
// passing fault (the key store busy or not yet unlocked, an I/O error) goes to the caller and
// the values stay: resetting on it would sign the user out and change the device id.
const UNDECRYPTABLE = new Set([
  'AEADBadTagException',
  'BadPaddingException',
  'IllegalBlockSizeException',
  'KeyPermanentlyInvalidatedException',
  'UnrecoverableKeyException',
  'InvalidKeyException',
]);

function isUndecryptable(failure: unknown): boolean {
  const { code, message } = (failure ?? {}) as { code?: unknown; message?: unknown };
  if (code === StorageErrorType.invalidData) return true;
  if (code !== StorageErrorType.osError || typeof message !== 'string') return false;
  const named = /\(([A-Za-z]+)\)\s*$/.exec(message)?.[1];
  return named !== undefined && UNDECRYPTABLE.has(named);
}
