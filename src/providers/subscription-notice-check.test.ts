/*
 * Runs the subscription notice check against in-memory storage and a fake poster, with the clock
 * fixed so that day counts are predictable. Most tests call the check repeatedly on one host,
 * changing the subscription or the clock in between. What the earlier call stored then decides
 * what the later one posts, so the order of calls matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionStorage } from '../storage/session-storage';
import { SubscriptionInfo, type SubscriptionInfoFields } from '../models/subscription';
import { MemoryPreferenceStore, MemorySecureTextStore } from '../test-support/memory-stores';
import { maybeNotifySubscriptionNotices, type SubscriptionNoticeHost } from './subscription-notice-check';

function host(fields: SubscriptionInfoFields | null, prefs = new MemoryPreferenceStore()) {
  const posted: [number, string][] = [];
  const showSubscriptionNotice = vi.fn(async (id: number, body: string) => {
    posted.push([id, body]);
  });
  // The added type makes `subscription` writable, so a test can swap it between checks. The padded
  // id shows that storage keys use the trimmed form, `u1`.
  const h: SubscriptionNoticeHost & { subscription: SubscriptionInfo | null } = {
    user: { id: ' u1 ' },
    subscription: fields == null ? null : new SubscriptionInfo(fields),
    storage: new SessionStorage(new MemorySecureTextStore(), prefs),
    notifications: { showSubscriptionNotice },
  };
  return { h, prefs, posted, showSubscriptionNotice };
}

const ACTIVE_JUNE = { active: true, endsAt: new Date('2026-06-10T12:00:00Z') };

describe('maybeNotifySubscriptionNotices', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from zero, so this is 10 May 2026, 15:00 local time.
    vi.setSystemTime(new Date(2026, 4, 10, 15));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('announces nothing at the first check of a user and writes the snapshot', async () => {
    const { h, prefs, posted } = host(ACTIVE_JUNE);
    await maybeNotifySubscriptionNotices(h);
    expect(posted).toEqual([]);
    expect(prefs.values.get('sub_last_active:u1')).toBe(true);
    expect(prefs.values.get('sub_last_ends:u1')).toBe('2026-06-10T12:00:00.000Z');
  });

  // The first check stores an inactive snapshot, the second sees inactive turn active and posts,
  // and the third compares active with active and stays silent.
  it('announces an activation once', async () => {
    const { h, prefs, posted } = host({ active: false });
    await maybeNotifySubscriptionNotices(h);
    h.subscription = new SubscriptionInfo(ACTIVE_JUNE);
    await maybeNotifySubscriptionNotices(h);
    await maybeNotifySubscriptionNotices(h);
    expect(posted).toEqual([[1191, 'Подписка активирована — доступ открыт']]);
    // The key carries only the day of the end date: 12:00 UTC on 10 June becomes 00:00.
    expect(prefs.values.get('expiry_notice:u1:2026-06-10T00:00:00.000Z:activated')).toBe(true);
  });

  it('keeps the snapshot when the activation could not be posted and posts it at the next check', async () => {
    const { h, prefs, posted, showSubscriptionNotice } = host({ active: false });
    await maybeNotifySubscriptionNotices(h);
    h.subscription = new SubscriptionInfo(ACTIVE_JUNE);
    // Only the next post fails. It fails before the notice is marked as sent, so the snapshot
    // stays inactive and the following check finds the same activation again.
    showSubscriptionNotice.mockRejectedValueOnce(new Error('no permission dialog'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await maybeNotifySubscriptionNotices(h);
    expect(prefs.values.get('sub_last_active:u1')).toBe(false);
    await maybeNotifySubscriptionNotices(h);
    expect(posted).toEqual([[1191, 'Подписка активирована — доступ открыт']]);
    expect(prefs.values.get('sub_last_active:u1')).toBe(true);
  });

  it('posts the due notices in order: ending soon before a renewal', async () => {
    const { h, posted } = host({ active: true, autoRenew: false, endsAt: new Date('2026-05-10T20:00:00Z') });
    await maybeNotifySubscriptionNotices(h);
    // Moving the end from 10 to 13 May makes two notices due at once: three days left, and a
    // renewal against the stored end date.
    h.subscription = new SubscriptionInfo({
      active: true,
      autoRenew: false,
      endsAt: new Date('2026-05-13T20:00:00Z'),
    });
    await maybeNotifySubscriptionNotices(h);
    expect(posted).toEqual([
      [1101, 'Подписка VELK заканчивается сегодня'],
      [1103, 'Подписка VELK заканчивается через 3 дня'],
      [1192, 'Подписка продлена — доступ обновлён'],
    ]);
  });

  it('does not follow "tomorrow" with "today" for the same end date', async () => {
    const { h, posted } = host({ active: true, autoRenew: false, endsAt: new Date('2026-05-11T20:00:00Z') });
    await maybeNotifySubscriptionNotices(h);
    // The clock moves to the end date itself, while the store keeps what the first check wrote.
    vi.setSystemTime(new Date(2026, 4, 11, 9));
    await maybeNotifySubscriptionNotices(h);
    expect(posted).toEqual([[1101, 'Подписка VELK заканчивается завтра']]);
  });

  it('does nothing without a user or a subscription, and swallows store failures', async () => {
    const signedOut = host(ACTIVE_JUNE);
    // An id of blanks trims to an empty string and counts as no user, so nothing is written.
    await maybeNotifySubscriptionNotices({ ...signedOut.h, user: { id: '  ' } });
    await maybeNotifySubscriptionNotices(host(null).h);
    expect(signedOut.prefs.values.size).toBe(0);

    const broken = new MemoryPreferenceStore();
    // Makes reading the previous snapshot fail; the check must log that and still resolve, not
    // reject into its caller.
    broken.getBool = async () => {
      throw new Error('store gone');
    };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(maybeNotifySubscriptionNotices(host(ACTIVE_JUNE, broken).h)).resolves.toBeUndefined();
  });
});
