/*
 * Pins down what the session storage keeps in each of its two stores, under which keys, and how it
 * reads back values that are missing or damaged. The session and the offline caches go to the
 * secure store; flags, notice markers, subscription snapshots and the running tunnel go to the
 * preference store. The tests set and inspect the in-memory stores directly, so key names and
 * stored text are part of what is checked. Per-user keys end in the trimmed user id.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlanPrice, SubscriptionInfo } from '../models/subscription';
import { VpnLocation } from '../models/vpn';
import { MemoryPreferenceStore, MemorySecureTextStore } from '../test-support/memory-stores';
import { SessionStorage } from './session-storage';

/**
 * Hands out both stores next to the storage, so that a test can plant a damaged value or look at
 * the raw text, which the storage's own methods would hide.
 */
function setup() {
  const secure = new MemorySecureTextStore();
  const prefs = new MemoryPreferenceStore();
  return { secure, prefs, storage: new SessionStorage(secure, prefs) };
}

describe('SessionStorage session', () => {
  // An empty token is a stored value, not an absent one: a check for a falsy token instead of a
  // missing one would lose this session.
  it('saves the three secure keys and reads them back, an empty token included', async () => {
    const { secure, storage } = setup();
    await storage.saveSession('anna', '', 'u7');
    expect(Object.fromEntries(secure.values)).toEqual({
      access_token: '',
      user_login: 'anna',
      user_id: 'u7',
    });
    await expect(storage.readSession()).resolves.toEqual({ accessToken: '', login: 'anna', userId: 'u7' });
  });

  // The session is all or nothing: two of its three values never make a partial one.
  it.each(['access_token', 'user_login', 'user_id'])('reads no session when %s is missing', async (key) => {
    const { secure, storage } = setup();
    await storage.saveSession('anna', 'tok', 'u7');
    secure.values.delete(key);
    await expect(storage.readSession()).resolves.toBeNull();
  });

  it('clears the session and the user offline caches, and nothing else', async () => {
    const { secure, prefs, storage } = setup();
    // The id is given with spaces, yet the caches under `u7` must be found and deleted, so it has
    // to be trimmed before the keys are built.
    await storage.saveSession('anna', 'tok', ' u7 ');
    secure.values.set('offline_sub_json:u7', '{"status":"active"}');
    await storage.writeWhiteConfig('u7', { outbounds: [] });
    // The cache of another user, which must outlive this user's session.
    secure.values.set('offline_white_config:u8', '{}');
    secure.values.set('device_id', 'dev');
    await storage.setOnboardingDone();
    await storage.writeSubscriptionSnapshot('u7', true, null);
    const deletes = vi.spyOn(secure, 'delete');

    await storage.clearSession();

    // The order matters: cache keys are built from the user id, so the caches go while that id is
    // still stored. A clear that fails on a cache then leaves the id in place to find it by.
    expect(deletes.mock.calls.map(([key]) => key)).toEqual([
      'offline_sub_json:u7',
      'offline_white_config:u7',
      'access_token',
      'user_login',
      'user_id',
    ]);
    // The device identifier belongs to the installation and not to the session, so it stays; so do
    // the onboarding flag and the subscription snapshot.
    expect([...secure.values.keys()]).toEqual(['offline_white_config:u8', 'device_id']);
    expect([...prefs.values.keys()]).toEqual(['onboarding_done', 'sub_last_active:u7']);
    await expect(storage.readSession()).resolves.toBeNull();
  });

  it('passes a failure of the store itself on', async () => {
    const { secure, storage } = setup();
    // A store that cannot be read differs from one that holds nothing. Answering null here would
    // make a locked keystore look like a signed-out user.
    vi.spyOn(secure, 'read').mockRejectedValue(new Error('keystore unavailable'));
    await expect(storage.readSession()).rejects.toThrow('keystore unavailable');
    await expect(storage.readWhiteConfig('u7')).rejects.toThrow('keystore unavailable');
  });
});

describe('SessionStorage flags and markers', () => {
  it('reads absent flags as false and keeps what was set', async () => {
    const { storage } = setup();
    expect(await storage.isOnboardingDone()).toBe(false);
    expect(await storage.releaseNotesSeenVersion()).toBeNull();
    expect(await storage.wasExpiryNoticeSent('expiry_notice:u7:3d')).toBe(false);
    await storage.setOnboardingDone();
    await storage.setReleaseNotesSeenVersion('1.0.17+26');
    await storage.markExpiryNoticeSent('expiry_notice:u7:3d');
    expect(await storage.isOnboardingDone()).toBe(true);
    expect(await storage.releaseNotesSeenVersion()).toBe('1.0.17+26');
    expect(await storage.wasExpiryNoticeSent('expiry_notice:u7:3d')).toBe(true);
  });

  it('stores no notice marker under a key outside the notice namespace', async () => {
    const { prefs, storage } = setup();
    // Both keys are in real use for other values, so a marker written there would overwrite a
    // snapshot flag or the onboarding flag. Such a call is ignored without an error.
    await storage.markExpiryNoticeSent('sub_last_active:u7');
    await storage.markExpiryNoticeSent('onboarding_done');
    expect(prefs.values.size).toBe(0);
  });
});

describe('SessionStorage per-user values', () => {
  it('writes the snapshot end as UTC text with milliseconds and reads it back', async () => {
    const { prefs, storage } = setup();
    // 12:00:00.120 at +03:00 is 09:00:00.120 UTC, the text expected in the store.
    const endsAt = new Date('2025-07-01T12:00:00.120+03:00');
    await storage.writeSubscriptionSnapshot('u7', true, endsAt);
    expect(prefs.values.get('sub_last_ends:u7')).toBe('2025-07-01T09:00:00.120Z');
    expect(await storage.readSubscriptionSnapshot('u7')).toEqual({ active: true, endsAt });

    // A snapshot without an end must remove the earlier end key, or the old date would come back
    // together with the new flag.
    await storage.writeSubscriptionSnapshot('u7', false, null);
    expect(prefs.values.has('sub_last_ends:u7')).toBe(false);
    expect(await storage.readSubscriptionSnapshot('u7')).toEqual({ active: false, endsAt: null });
  });

  // A damaged end costs only the end: the active flag is still good and is kept.
  it.each([
    ['no end key', undefined],
    ['an empty end', ''],
    ['an unparsable end', 'tomorrow'],
  ])('reads a snapshot with %s as active with no end', async (_, ends) => {
    const { prefs, storage } = setup();
    prefs.values.set('sub_last_active:u7', true);
    if (ends !== undefined) prefs.values.set('sub_last_ends:u7', ends);
    expect(await storage.readSubscriptionSnapshot('u7')).toEqual({ active: true, endsAt: null });
  });

  // The other way round the record is lost: an end date alone does not say whether the
  // subscription was active.
  it('reads no snapshot without an active flag', async () => {
    const { prefs, storage } = setup();
    prefs.values.set('sub_last_ends:u7', '2025-07-01T09:00:00.000Z');
    expect(await storage.readSubscriptionSnapshot('u7')).toBeNull();
  });

  it('uses the trimmed id in keys, and does nothing for a blank id', async () => {
    const { secure, prefs, storage } = setup();
    // The id ends in a tab, so trimming has to cover all whitespace and not just spaces.
    await storage.writeWhiteConfig('  u7\t', { dns: {} });
    await storage.writeSubscriptionSnapshot(' u7 ', true, null);
    expect([...secure.values.keys()]).toEqual(['offline_white_config:u7']);
    expect([...prefs.values.keys()]).toEqual(['sub_last_active:u7']);
    expect(await storage.readWhiteConfig('u7')).toEqual({ dns: {} });

    // Set up after the read above, so that the spy counts only the calls made with a blank id.
    const reads = vi.spyOn(secure, 'read');
    for (const blank of ['', '   ']) {
      await storage.writeWhiteConfig(blank, { dns: {} });
      await storage.writeCachedSubscription(blank, new SubscriptionInfo());
      await storage.writeSubscriptionSnapshot(blank, true, new Date());
      await storage.clearOfflineVpnCache(blank);
      expect(await storage.readWhiteConfig(blank)).toBeNull();
      expect(await storage.readCachedSubscription(blank)).toBeNull();
      expect(await storage.readSubscriptionSnapshot(blank)).toBeNull();
    }
    expect(reads).not.toHaveBeenCalled();
    // Still the one entry that was written for `u7` in each store: the blank writes added nothing,
    // and the blank clear removed nothing.
    expect(secure.values.size).toBe(1);
    expect(prefs.values.size).toBe(1);
  });

  it('caches the subscription in its JSON form and reads an equal record back', async () => {
    const { secure, storage } = setup();
    const subscription = new SubscriptionInfo({
      status: 'active',
      active: true,
      hasVpn: true,
      plan: 'monthly',
      endsAt: new Date('2025-08-01T10:00:00.500+03:00'),
      price: new PlanPrice({ plan: 'monthly', amount: '349.00', currency: 'RUB' }),
    });
    await storage.writeCachedSubscription(' u7 ', subscription);
    const text = secure.values.get('offline_sub_json:u7')!;
    // Compared as parsed JSON, so the order of keys does not matter; the end, 10:00:00.500 at
    // +03:00, is stored as 07:00:00.500 UTC.
    expect(JSON.parse(text)).toEqual(subscription.toJson());
    expect(JSON.parse(text).ends_at).toBe('2025-08-01T07:00:00.500Z');
    expect(await storage.readCachedSubscription('u7')).toEqual(subscription);
  });

  // Several rows are valid JSON but no object: an array, null, a string, a number. Parsing without
  // an error is therefore not enough for a cache to be accepted.
  it.each(['', 'not json', '[1,2]', 'null', '"text"', '42', '{"truncated":'])(
    'reads the stored cache %j as none',
    async (text) => {
      const { secure, storage } = setup();
      secure.values.set('offline_white_config:u7', text);
      secure.values.set('offline_sub_json:u7', text);
      expect(await storage.readWhiteConfig('u7')).toBeNull();
      expect(await storage.readCachedSubscription('u7')).toBeNull();
    },
  );

  it('reads a cached subscription that does not decode as none', async () => {
    const { secure, storage } = setup();
    // A proper JSON object this time, but with text where `active` needs a boolean. The failed
    // decoding must end as no cache and not as an exception.
    secure.values.set('offline_sub_json:u7', '{"status":"active","active":"yes"}');
    expect(await storage.readCachedSubscription('u7')).toBeNull();
  });

  it('keeps the White config exactly as given and clears it alone', async () => {
    const { secure, storage } = setup();
    const config = { outbounds: [{ type: 'vless', tag: 'proxy' }], route: { final: 'direct' } };
    // Planted only to show that clearing the White config leaves the subscription cache alone.
    secure.values.set('offline_sub_json:u7', '{}');
    await storage.writeWhiteConfig('u7', config);
    // Compared as text, so an added, dropped or reordered key would fail.
    expect(secure.values.get('offline_white_config:u7')).toBe(JSON.stringify(config));
    await storage.clearWhiteConfig(' u7');
    expect([...secure.values.keys()]).toEqual(['offline_sub_json:u7']);
  });
});

describe('SessionStorage running tunnel', () => {
  const tunnel = {
    userId: 'u7',
    mode: 'full' as const,
    location: new VpnLocation('nl', 'Нидерланды'),
    connectedAt: new Date('2027-01-04T10:00:00.250Z'),
  };

  it('reads back what was written, and nothing once cleared', async () => {
    const { prefs, storage } = setup();
    await storage.writeRunningTunnel(tunnel);
    // Only the time's stored form is fixed here, in UTC with milliseconds; the round trip below
    // covers the other fields.
    expect(JSON.parse(prefs.values.get('running_tunnel') as string)).toMatchObject({
      connected_at: '2027-01-04T10:00:00.250Z',
    });
    await expect(storage.readRunningTunnel()).resolves.toEqual(tunnel);
    await storage.clearRunningTunnel();
    await expect(storage.readRunningTunnel()).resolves.toBeNull();
  });

  // An object row replaces one field of a valid record, so that field alone is what makes the
  // record unreadable. A string row replaces the whole stored text.
  it.each([
    ['damaged text', '{"user_id":'],
    ['an unknown mode', { mode: 'turbo' }],
    ['no user', { user_id: ' ' }],
    ['no connect time', { connected_at: 'yesterday' }],
    ['no location', { location_id: '' }],
  ])('reads %s as no record', async (_, damage) => {
    const { prefs, storage } = setup();
    await storage.writeRunningTunnel(tunnel);
    // Starts from what the storage itself wrote, so the undamaged fields stay valid if the
    // record's form changes.
    const written = JSON.parse(prefs.values.get('running_tunnel') as string) as object;
    prefs.values.set(
      'running_tunnel',
      typeof damage === 'string' ? damage : JSON.stringify({ ...written, ...damage }),
    );
    await expect(storage.readRunningTunnel()).resolves.toBeNull();
  });
});
