/*
 * Follows the device identifier through an in-memory secure store: how it is generated, which
 * stored values are kept or replaced, how concurrent callers share one, and how the store is
 * checked behind a call once the identifier is known. The known identifier belongs to one
 * `DeviceStorage`, so a new instance over the same store acts as a restart. Where a test looks at
 * the outcome of a background check, it waits for `_checked` first.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySecureTextStore } from '../test-support/memory-stores';
import { DeviceStorage } from './device-storage';

describe('DeviceStorage', () => {
  it('generates version-4 UUIDs from secure random bytes', () => {
    const storage = new DeviceStorage(new MemorySecureTextStore());
    // Bytes 6 and 8 are the ones the generator alters: 0xff becomes (0xff & 0x0f) | 0x40 = 0x4f,
    // and 0x00 becomes (0x00 & 0x3f) | 0x80 = 0x80. The small values show that each byte is padded
    // to two hex digits.
    const bytes = [0, 1, 2, 3, 4, 5, 0xff, 7, 0x00, 9, 10, 11, 12, 13, 14, 0xff];
    // Replaced for one call only; the loop below draws real random bytes.
    vi.spyOn(crypto, 'getRandomValues').mockImplementationOnce((array) => {
      (array as Uint8Array).set(bytes);
      return array;
    });
    expect(storage._generateId()).toBe('00010203-0405-4f07-8009-0a0b0c0d0eff');

    for (let i = 0; i < 200; i++) {
      const id = storage._generateId();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // Counting the hyphens, index 14 opens the third group (the version) and index 19 the fourth
      // (the variant).
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
    }
  });

  it('keeps the stored identifier and replaces an empty one', async () => {
    const secure = new MemorySecureTextStore();
    const storage = new DeviceStorage(secure);
    secure.values.set('device_id', 'kept-id');
    expect(await storage.deviceId()).toBe('kept-id');

    secure.values.set('device_id', '');
    // A new instance, because the first one already knows `kept-id` and would answer with it.
    const fresh = await new DeviceStorage(secure).deviceId();
    expect(fresh).toMatch(/^[0-9a-f-]{36}$/);
    expect(secure.values.get('device_id')).toBe(fresh);
    expect(await new DeviceStorage(secure).deviceId()).toBe(fresh);
  });

  it.each([
    ['a non-Latin-1 id', 'устройство-1'],
    ['a Latin-1 id beyond ASCII', 'caf\u00e9'],
    ['an id with a space', 'my device'],
    ['an id with a line break', 'dev\r\nX-Evil: 1'],
    ['an id with a NUL', 'dev\u0000'],
    ['a huge id', 'a'.repeat(20_000)],
    ['an id one past the bound', 'a'.repeat(65)],
  ])('replaces %s with a new identifier that a header can carry', async (_, stored) => {
    const secure = new MemorySecureTextStore();
    secure.values.set('device_id', stored);
    const storage = new DeviceStorage(secure);
    const fresh = await storage.deviceId();
    expect(fresh).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(secure.values.get('device_id')).toBe(fresh);
    expect(() => new Headers({ 'X-Device-ID': fresh })).not.toThrow();
  });

  // One and 64 characters are the two ends of the accepted length; an identifier need not look
  // like a UUID to be kept.
  it.each([['A'], ['a'.repeat(64)], ['legacy_ID.7:x~']])('keeps the short printable id %j', async (id) => {
    const secure = new MemorySecureTextStore();
    secure.values.set('device_id', id);
    expect(await new DeviceStorage(secure).deviceId()).toBe(id);
  });

  it('makes the first identifier once for concurrent callers', async () => {
    const secure = new MemorySecureTextStore();
    const storage = new DeviceStorage(secure);
    const writes = vi.spyOn(secure, 'write');
    // All three calls start before the first read settles, so they share one pending promise.
    // Without it each would find the store empty and write an identifier of its own.
    const ids = await Promise.all([storage.deviceId(), storage.deviceId(), storage.deviceId()]);
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toBe(secure.values.get('device_id'));
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it('reads the store again after a failure', async () => {
    const secure = new MemorySecureTextStore();
    const storage = new DeviceStorage(secure);
    vi.spyOn(secure, 'read').mockRejectedValueOnce(new Error('keystore unavailable'));
    await expect(storage.deviceId()).rejects.toThrow('keystore unavailable');
    // The pending promise is dropped when it settles, even by failing, so this call starts a new
    // read instead of repeating the rejection.
    expect(await storage.deviceId()).toBe(secure.values.get('device_id'));
  });

  it('sends a known identifier without waiting for the store, which keeps holding it', async () => {
    const secure = new MemorySecureTextStore();
    const storage = new DeviceStorage(secure);
    const first = await storage.deviceId();
    await storage._checked();

    // A store that does not answer holds up no request.
    const read = vi.spyOn(secure, 'read').mockReturnValueOnce(new Promise(() => {}));
    expect(await storage.deviceId()).toBe(first);
    // The check started above never settles, and while it is pending this instance starts no
    // other, so the steps below use a new one.
    read.mockRestore();

    // A reset store gets back the identifier the backend knows, not a new one at the next start.
    const reset = new DeviceStorage(secure);
    expect(await reset.deviceId()).toBe(first);
    secure.values.clear();
    // The answer still comes from memory; the check it starts finds the store empty and writes the
    // identifier back.
    expect(await reset.deviceId()).toBe(first);
    await reset._checked();
    expect(secure.values.get('device_id')).toBe(first);
    expect(await new DeviceStorage(secure).deviceId()).toBe(first);
  });

  it('takes up an identifier another page stored, and survives a store that fails behind a request', async () => {
    const secure = new MemorySecureTextStore();
    const storage = new DeviceStorage(secure);
    await storage.deviceId();
    secure.values.set('device_id', 'other-page-id');
    // This call still gives the old identifier. Its check takes up the stored one, which the next
    // call returns.
    await storage.deviceId();
    await storage._checked();
    expect(await storage.deviceId()).toBe('other-page-id');
    // The call above started a check too. It has to end here, or the next call would not start the
    // one whose read is made to fail.
    await storage._checked();

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(secure, 'read').mockRejectedValueOnce(new Error('keystore unavailable'));
    expect(await storage.deviceId()).toBe('other-page-id');
    await storage._checked();
    expect(warn).toHaveBeenCalledWith(
      '[DeviceStorage] the stored device id was not checked:',
      expect.any(Error),
    );
    expect(secure.values.get('device_id')).toBe('other-page-id');
  });
});
