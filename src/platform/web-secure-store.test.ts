/*
 * Runs the encrypted store against an in-memory IndexedDB and checks round trips, secrecy,
 * self-reset and concurrent first use. The import puts a fake indexedDB on the global object,
 * which WebSecureStore picks up by default when constructed. Each test takes a fresh database
 * name, then inspects or damages the records over a separate raw connection. Reads after damage go
 * through a new instance, because an instance keeps its unwrapped AES key in memory and would not
 * look at the key record again.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { WebSecureStore } from './web-secure-store';

/**
 * Databases are not deleted between tests, so the growing number is what keeps their records
 * apart.
 */
let databases = 0;
const freshName = () => `velk-secure-test-${++databases}`;

/**
 * Opens without a version or an upgrade handler, so a WebSecureStore must have used the database
 * first. Otherwise this call would create it at version 1 without object stores, and the store's
 * own open at version 1 would no longer run its upgrade.
 */
function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Runs one operation on the store's database behind its back, as damage on disk would. */
async function raw<T>(name: string, store: string, operation: (objects: IDBObjectStore) => IDBRequest<T>) {
  const db = await openRaw(name);
  const tx = db.transaction(store, 'readwrite');
  // The operation must issue its request at once, as a transaction with nothing pending commits by
  // itself. The result is returned only after completion, when a change is sure to be visible to
  // the next reader.
  const request = operation(tx.objectStore(store));
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
  return request.result;
}

async function dump(name: string): Promise<unknown[]> {
  // Key records go first, so element 0 of the dump is the master record.
  const keys = await raw(name, 'keys', (objects) => objects.getAll());
  const entries = await raw(name, 'entries', (objects) => objects.getAll());
  return [...keys, ...entries];
}

/** Every byte and text held anywhere in a stored structure, as one latin-1 string. */
function allBytes(value: unknown): string {
  if (value instanceof ArrayBuffer) return Buffer.from(value).toString('latin1');
  // A view may cover only part of its buffer, so its offset and length are passed on. Latin-1
  // turns each byte into one character, which lets an ASCII secret be found by a plain substring
  // search.
  if (ArrayBuffer.isView(value))
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('latin1');
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return Object.values(value).map(allBytes).join('|');
  return '';
}

describe('WebSecureStore', () => {
  it('reads back what it wrote, also from a second instance (a reload)', async () => {
    const name = freshName();
    const store = new WebSecureStore(name);
    expect(await store.read('access_token')).toBeNull();
    await store.write('access_token', 'секрет-tok-1');
    await store.write('user_id', '');
    await store.write('access_token', 'секрет-tok-2');
    expect(await store.read('access_token')).toBe('секрет-tok-2');

    // A new instance has no cached key, so this read has to unwrap the stored one.
    const reloaded = new WebSecureStore(name);
    expect(await reloaded.read('access_token')).toBe('секрет-tok-2');
    expect(await reloaded.read('user_id')).toBe('');
    await reloaded.delete('access_token');
    // The first instance sees the deletion made by the second because only the key is cached,
    // while values are fetched from the database on each read.
    expect(await store.read('access_token')).toBeNull();
    expect(await store.read('user_id')).toBe('');
  });

  it('reads absent values of a new store without creating its keys; the first write creates them', async () => {
    const name = freshName();
    const store = new WebSecureStore(name);
    // read returns null before asking for the key when there is no entry, so the costly RSA pair
    // is not generated. It still opens the database, which creates the object stores that the raw
    // count needs.
    expect([await store.read('access_token'), await store.read('user_id')]).toEqual([null, null]);
    expect(await raw(name, 'keys', (keys) => keys.count())).toBe(0);
    await store.write('access_token', 'tok');
    expect(await raw(name, 'keys', (keys) => keys.count())).toBe(1);
    expect(await new WebSecureStore(name).read('access_token')).toBe('tok');
  });

  it('keeps nothing readable in the clear and its private key cannot be exported', async () => {
    const name = freshName();
    const store = new WebSecureStore(name);
    const secret = 'bearer-3f9a0c77d1e24b8f';
    await store.write('access_token', secret);
    await store.write('offline_white_config:u7', JSON.stringify({ password: 'uuid-of-the-vless-user' }));

    const stored = await dump(name);
    const bytes = allBytes(stored);
    expect(bytes).not.toContain(secret);
    expect(bytes).not.toContain('uuid-of-the-vless-user');
    const master = stored[0] as { keyPair: CryptoKeyPair };
    expect(master.keyPair.privateKey.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('pkcs8', master.keyPair.privateKey)).rejects.toThrow();
  });

  // The first case writes 7 over the first four ciphertext bytes through a view sharing the
  // record's memory, and the second zeroes the IV; both make AES-GCM authentication fail. The
  // third removes a field, so the record is rejected before decryption. The cases change the
  // record in place and their return values are unused.
  it.each([
    ['a damaged ciphertext', (e: { data: ArrayBuffer }) => new Uint8Array(e.data).fill(7, 0, 4)],
    ['a damaged IV', (e: { iv: Uint8Array }) => e.iv.fill(0)],
    ['a malformed entry', (e: Record<string, unknown>) => delete e.data],
  ])('resets itself on %s: every entry is dropped and reads find nothing', async (_, damage) => {
    const name = freshName();
    const store = new WebSecureStore(name);
    await store.write('access_token', 'tok');
    await store.write('device_id', 'dev-1');
    const entry = await raw(name, 'entries', (objects) => objects.get('access_token'));
    damage(entry);
    // IndexedDB hands out copies, so the damaged record must be put back to take effect.
    await raw(name, 'entries', (objects) => objects.put(entry, 'access_token'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    const reloaded = new WebSecureStore(name);
    expect(await reloaded.read('access_token')).toBeNull();
    // This entry was never damaged; it is gone because one failed decryption clears the whole
    // entry store.
    expect(await reloaded.read('device_id')).toBeNull();
    expect(await raw(name, 'entries', (objects) => objects.count())).toBe(0);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[WebSecureStore\] /));
    // The key name access_token also contains 'tok', so this keeps both the stored value and that
    // name out of the warning.
    expect(warn.mock.calls.join(' ')).not.toContain('tok');

    // A reset clears the entries but leaves the key record, so writing works again straight away.
    await reloaded.write('access_token', 'tok-2');
    expect(await new WebSecureStore(name).read('access_token')).toBe('tok-2');
  });

  it('does not read a value moved under another key', async () => {
    const name = freshName();
    const store = new WebSecureStore(name);
    await store.write('access_token', 'tok');
    const entry = await raw(name, 'entries', (objects) => objects.get('access_token'));
    // The copied record is intact and the AES key is right. Only the name differs: it was
    // encrypted with access_token as associated data and is now decrypted with user_login.
    await raw(name, 'entries', (objects) => objects.put(entry, 'user_login'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await new WebSecureStore(name).read('user_login')).toBeNull();
  });

  // A missing record and one without key material both lead to a new master record, and the old
  // entries are cleared in the same transaction that installs it.
  it.each([
    ['missing', (objects: IDBObjectStore): IDBRequest => objects.delete('master')],
    [
      'replaced by an unusable record',
      (objects: IDBObjectStore): IDBRequest => objects.put({ id: 'x' }, 'master'),
    ],
  ])('drops every entry when its key record is %s', async (_, change) => {
    const name = freshName();
    await new WebSecureStore(name).write('access_token', 'tok');
    await raw(name, 'keys', change);
    vi.spyOn(console, 'warn').mockImplementation(() => {});

    const reloaded = new WebSecureStore(name);
    // The entry is fetched before the key record is found unusable, so it then fails to decrypt
    // under the new key and reads as null.
    expect(await reloaded.read('access_token')).toBeNull();
    expect(await raw(name, 'entries', (objects) => objects.count())).toBe(0);
    await reloaded.write('access_token', 'tok-2');
    expect(await new WebSecureStore(name).read('access_token')).toBe('tok-2');
  });

  it('does not lose values when two instances start on an empty database at once', async () => {
    const name = freshName();
    const first = new WebSecureStore(name);
    const second = new WebSecureStore(name);
    // Both instances may find no key record and create their own. The install transactions run one
    // after the other, and the later one adopts the record it finds instead of replacing it, so
    // one key decrypts both values below.
    await Promise.all([first.write('access_token', 'tok'), second.write('device_id', 'dev-1')]);
    const reloaded = new WebSecureStore(name);
    expect(await reloaded.read('access_token')).toBe('tok');
    expect(await reloaded.read('device_id')).toBe('dev-1');
  });
});
