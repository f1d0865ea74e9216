import type { SecureTextStore } from '../core/stores';

// The browser form of the secure store. Every value is AES-GCM encrypted under one random AES key;
// that key is kept only wrapped with RSA-OAEP (SHA-256), and the RSA private key is a
// non-extractable CryptoKey, so neither the wrapped key nor the ciphertexts in IndexedDB can be
// turned back into text outside this origin's WebCrypto. Nothing of it touches localStorage.
//
// Values that cannot be decrypted (damaged, written under another key) and a key record that is
// missing or cannot be unwrapped reset the store: every entry is dropped and reads find nothing,
// so the app starts signed out instead of failing on every start.

const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const MASTER = 'master';
const RSA: RsaHashedKeyGenParams = {
  name: 'RSA-OAEP',
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
  hash: 'SHA-256',
};

interface MasterRecord {
  id: string;
  keyPair: CryptoKeyPair;
  wrappedKey: ArrayBuffer;
}

interface EntryRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class WebSecureStore implements SecureTextStore {
  private database: Promise<IDBDatabase> | null = null;
  private cipherKey: Promise<CryptoKey> | null = null;

  constructor(
    private readonly databaseName = 'velk-secure',
    private readonly factory: IDBFactory = globalThis.indexedDB,
  ) {}

  async read(key: string): Promise<string | null> {
    // An absent value needs no key: a first start (nothing stored yet) then reads its session
    // without waiting for the RSA key pair, which the first write creates.
    const record = await this.request(ENTRY_STORE, 'readonly', (entries) => entries.get(key));
    if (record === undefined) return null;
    // A key record found damaged here is replaced and the entries dropped: `record` then fails
    // to decrypt below and reads as nothing, as every other value of the old key does.
    const cipherKey = await this.key();
    try {
      if (!isEntryRecord(record)) throw new TypeError('malformed entry');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: encoder.encode(key) },
        cipherKey,
        record.data,
      );
      return decoder.decode(plain);
    } catch {
      await this.reset('a stored value could not be decrypted');
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cipherKey = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The key name is bound in as associated data, so a value moved under another key fails to
    // decrypt instead of being read as that key's value.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      cipherKey,
      encoder.encode(value),
    );
    const record: EntryRecord = { iv, data };
    await this.request(ENTRY_STORE, 'readwrite', (entries) => entries.put(record, key));
  }

  async delete(key: string): Promise<void> {
    await this.request(ENTRY_STORE, 'readwrite', (entries) => entries.delete(key));
  }

  private async reset(reason: string): Promise<void> {
    console.warn(`[WebSecureStore] ${reason}; the secure store was reset`);
    // Another instance may have replaced the key record: load it again on the next use.
    this.cipherKey = null;
    await this.request(ENTRY_STORE, 'readwrite', (entries) => entries.clear());
  }

  /** The AES key, loaded once; a failure to load is not remembered, so the next call tries again. */
  private key(): Promise<CryptoKey> {
    this.cipherKey ??= this.loadKey().catch((failure: unknown) => {
      this.cipherKey = null;
      throw failure;
    });
    return this.cipherKey;
  }

  private async loadKey(): Promise<CryptoKey> {
    const stored: unknown = await this.request(KEY_STORE, 'readonly', (keys) => keys.get(MASTER));
    if (stored !== undefined) {
      try {
        if (!isMasterRecord(stored)) throw new TypeError('malformed key record');
        return await unwrap(stored);
      } catch {
        console.warn('[WebSecureStore] the store key could not be unwrapped; the secure store was reset');
      }
    }
    const fresh = await createMasterRecord();
    return unwrap(await this.install(fresh, isMasterRecord(stored) ? stored.id : null));
  }

  /**
   * Stores a new key record and drops every entry (none of them can be read under the new key),
   * unless another instance (a second tab) installed its own record since ours was found missing:
   * then that one is kept and returned, so the two do not wipe each other's values.
   */
  private async install(fresh: MasterRecord, replacedId: string | null): Promise<MasterRecord> {
    const db = await this.open();
    const tx = db.transaction([KEY_STORE, ENTRY_STORE], 'readwrite');
    const keys = tx.objectStore(KEY_STORE);
    let installed = fresh;
    const current = keys.get(MASTER);
    current.onsuccess = () => {
      const found: unknown = current.result;
      if (isMasterRecord(found) && found.id !== replacedId) {
        installed = found;
        return;
      }
      keys.put(fresh, MASTER);
      tx.objectStore(ENTRY_STORE).clear();
    };
    await completion(tx);
    return installed;
  }

  private async request<T>(
    store: string,
    mode: IDBTransactionMode,
    operation: (objects: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(store, mode);
    const request = operation(tx.objectStore(store));
    await completion(tx);
    return request.result;
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(this.databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEY_STORE);
        request.result.createObjectStore(ENTRY_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('the secure store could not be opened'));
    }).catch((failure: unknown) => {
      this.database = null;
      throw failure;
    });
    return this.database;
  }
}

async function createMasterRecord(): Promise<MasterRecord> {
  // The private key is non-extractable; the AES key must be extractable once, to be wrapped, and
  // is only ever used through its unwrapped, non-extractable copy.
  const keyPair = await crypto.subtle.generateKey(RSA, false, ['wrapKey', 'unwrapKey']);
  const aesKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, [
    'encrypt',
    'decrypt',
  ]);
  const wrappedKey = await crypto.subtle.wrapKey('raw', aesKey, keyPair.publicKey, { name: 'RSA-OAEP' });
  return { id: crypto.randomUUID(), keyPair, wrappedKey };
}

function unwrap(record: MasterRecord): Promise<CryptoKey> {
  return crypto.subtle.unwrapKey(
    'raw',
    record.wrappedKey,
    record.keyPair.privateKey,
    { name: 'RSA-OAEP' },
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('secure store transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('secure store transaction aborted'));
  });
}

function isMasterRecord(value: unknown): value is MasterRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<MasterRecord>;
  return (
    typeof record.id === 'string' &&
    record.wrappedKey instanceof ArrayBuffer &&
    record.keyPair?.privateKey instanceof CryptoKey &&
    record.keyPair.publicKey instanceof CryptoKey
  );
}

function isEntryRecord(value: unknown): value is EntryRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<EntryRecord>;
  return record.iv instanceof Uint8Array && record.data instanceof ArrayBuffer;
}
