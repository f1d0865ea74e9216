/*
 * Runs both device stores against in-memory plugins that keep values in a Map, so tests can
 * inspect what was stored as well as what is read back. For the secure store, the main concern is
 * which read failures empty it and which reach the caller with the values kept. For the preference
 * store, it is the JSON text form and what reads as null.
 */
import { StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { describe, expect, it, vi } from 'vitest';
import { CapacitorPreferenceStore } from './capacitor-preference-store';
import { CapacitorSecureStore } from './capacitor-secure-store';

/**
 * Keys are held with the prefix joined on, so a store that skipped setKeyPrefix would write under
 * bare names. The Map is exposed for checks on the raw contents.
 */
function fakeSecurePlugin() {
  const items = new Map<string, string>();
  let prefix = '';
  return {
    items,
    setKeyPrefix: vi.fn(async (value: string) => {
      prefix = value;
    }),
    getItem: vi.fn(async (key: string) => items.get(prefix + key) ?? null),
    setItem: vi.fn(async (key: string, value: string) => {
      items.set(prefix + key, value);
    }),
    removeItem: vi.fn(async (key: string) => {
      items.delete(prefix + key);
    }),
    clear: vi.fn(async () => {
      // The keys are copied to an array first, and only those under the current prefix are
      // removed.
      for (const key of [...items.keys()]) if (key.startsWith(prefix)) items.delete(key);
    }),
  };
}

describe('CapacitorSecureStore', () => {
  it('stores text under its own prefix', async () => {
    const plugin = fakeSecurePlugin();
    const store = new CapacitorSecureStore(plugin);
    await store.write('access_token', 'tok');
    expect(await store.read('access_token')).toBe('tok');
    await store.delete('access_token');
    expect(await store.read('access_token')).toBeNull();
    // Four operations ran, but the store keeps the promise of its first setKeyPrefix call and
    // awaits that one again.
    expect(plugin.setKeyPrefix).toHaveBeenCalledTimes(1);
    expect(plugin.setKeyPrefix).toHaveBeenCalledWith('velk_');
  });

  // The first row is decided by its code alone. The other two share the general osError code, so
  // the exception name in the closing parentheses decides.
  it.each([
    ['damaged data', 'The data in the store is in an invalid format', StorageErrorType.invalidData],
    ['a bad tag', 'An OS error occurred (AEADBadTagException)', StorageErrorType.osError],
    [
      'a key lost with the credentials',
      'An OS error occurred (KeyPermanentlyInvalidatedException)',
      StorageErrorType.osError,
    ],
  ])('resets itself when a value cannot be decrypted: %s', async (_, message, code) => {
    const plugin = fakeSecurePlugin();
    const store = new CapacitorSecureStore(plugin);
    await store.write('access_token', 'tok');
    await store.write('device_id', 'dev-1');
    plugin.getItem.mockRejectedValueOnce(new StorageError(message, code));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await store.read('access_token')).toBeNull();
    // The device id goes too, although only the token failed to decrypt: the reset clears the
    // whole store.
    expect(plugin.items.size).toBe(0);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[SecureStore\] /));
  });

  // None of these may reset the store. In the last row, "(%s)" holds a percent sign, which the
  // name pattern does not accept, so no exception name is found and the failure is rethrown.
  it.each([
    ['an unclassified failure', 'bridge gone', StorageErrorType.unknownError],
    ['a key store that is busy', 'An OS error occurred (KeyStoreException)', StorageErrorType.osError],
    ['an I/O error', 'An OS error occurred (IOException)', StorageErrorType.osError],
    ['an OS error without a name', 'An OS error occurred (%s)', StorageErrorType.osError],
  ])('passes %s on and keeps its values (and the device id)', async (_, message, code) => {
    const plugin = fakeSecurePlugin();
    const store = new CapacitorSecureStore(plugin);
    await store.write('access_token', 'tok');
    await store.write('device_id', 'dev-1');
    plugin.getItem.mockRejectedValueOnce(new StorageError(message, code));
    await expect(store.read('access_token')).rejects.toThrow(message);
    // The rejection was set for one call only, so these reads reach the Map and show that nothing
    // was cleared.
    expect([await store.read('access_token'), await store.read('device_id')]).toEqual(['tok', 'dev-1']);
  });
});

describe('CapacitorPreferenceStore', () => {
  it('keeps typed values as JSON text in the device preferences', async () => {
    const values = new Map<string, string>();
    const store = new CapacitorPreferenceStore({
      get: async ({ key }) => ({ value: values.get(key) ?? null }),
      set: async ({ key, value }) => void values.set(key, value),
      remove: async ({ key }) => void values.delete(key),
    });
    await store.setBool('pending_payment_was_active', false);
    await store.setString('pending_payment_id', 'pay-1');
    // The text keeps its JSON quotes, which sets a stored string apart from a stored boolean.
    expect(Object.fromEntries(values)).toEqual({
      pending_payment_was_active: 'false',
      pending_payment_id: '"pay-1"',
    });
    expect(await store.getBool('pending_payment_was_active')).toBe(false);
    expect(await store.getString('pending_payment_id')).toBe('pay-1');
    // Without quotes the value is not valid JSON; it reads as null instead of throwing.
    values.set('pending_payment_id', 'pay-1');
    expect(await store.getString('pending_payment_id')).toBeNull();
    await store.remove('pending_payment_was_active');
    expect(await store.getBool('pending_payment_was_active')).toBeNull();
  });
});
