/*
 * Checks the stored form of a pending payment key by key, with an in-memory preference store and a
 * fixed clock. Saving must leave nothing of an earlier payment behind. Reading takes a missing id
 * as no payment at all, while other missing or damaged values become null or false. Where a test
 * needs a record that `save` would not write, it sets the store's values directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../test-support/memory-stores';
import { PendingPaymentStorage } from './pending-payment-storage';

const NOW = new Date('2025-05-10T08:30:15.250Z');

function setup() {
  // Only `Date` is faked, so real timers keep running; `save` takes the creation time from this
  // clock, which makes the expected text exact.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  const prefs = new MemoryPreferenceStore();
  return { prefs, storage: new PendingPaymentStorage(prefs) };
}

afterEach(() => {
  // Puts the real clock back, so that the fixed time does not leak into another test.
  vi.useRealTimers();
});

describe('PendingPaymentStorage', () => {
  it('saves the payment with the current time and reads it back', async () => {
    const { prefs, storage } = setup();
    const endsAt = new Date('2025-06-01T00:00:00.000Z');
    // The spaces around the user id are deliberate: it is stored trimmed, as `u1`.
    await storage.save('https://pay.example/p/1', endsAt, 'pay-1', true, ' u1 ');
    expect(Object.fromEntries(prefs.values)).toEqual({
      pending_payment_id: 'pay-1',
      pending_payment_confirmation_url: 'https://pay.example/p/1',
      pending_payment_created_at: '2025-05-10T08:30:15.250Z',
      pending_payment_ends_at: '2025-06-01T00:00:00.000Z',
      pending_payment_was_active: true,
      pending_payment_user_id: 'u1',
    });
    expect(await storage.read()).toEqual({
      paymentId: 'pay-1',
      confirmationUrl: 'https://pay.example/p/1',
      createdAt: NOW,
      endsAt,
      wasActive: true,
      userId: 'u1',
    });
  });

  it('removes the URL and end keys left by an earlier payment when the new one has none', async () => {
    const { prefs, storage } = setup();
    await storage.save('https://pay.example/p/1', new Date(), 'pay-1', true, 'u1');
    // An empty URL and a blank user id count as none, like the null end, so their three keys are
    // removed. The `false` flag is a value, and its key stays.
    await storage.save('', null, 'pay-2', false, '  ');
    expect([...prefs.values.keys()].sort()).toEqual([
      'pending_payment_created_at',
      'pending_payment_id',
      'pending_payment_was_active',
    ]);
    expect(await storage.read()).toMatchObject({
      paymentId: 'pay-2',
      confirmationUrl: null,
      endsAt: null,
      userId: null,
    });
  });

  it.each([
    ['no id', undefined],
    ['an empty id', ''],
  ])('reads nothing with %s', async (_, id) => {
    const { prefs, storage } = setup();
    await storage.save(null, null, 'pay-1', false, 'u1');
    if (id === undefined) prefs.values.delete('pending_payment_id');
    else prefs.values.set('pending_payment_id', id);
    // The other keys are still in the store; the id alone decides whether there is a payment.
    expect(await storage.read()).toBeNull();
  });

  it('reads a damaged or missing creation time and other damaged values as none, never as now', async () => {
    const { prefs, storage } = setup();
    prefs.values.set('pending_payment_id', 'pay-1');
    prefs.values.set('pending_payment_created_at', '10/05/2025');
    prefs.values.set('pending_payment_ends_at', 'never');
    prefs.values.set('pending_payment_was_active', 'yes');
    // A damaged value costs only its own field. A creation time read as now would make the record
    // look just started at every read.
    expect(await storage.read()).toEqual({
      paymentId: 'pay-1',
      confirmationUrl: null,
      createdAt: null,
      endsAt: null,
      wasActive: false,
      userId: null,
    });
    prefs.values.delete('pending_payment_created_at');
    expect((await storage.read())?.createdAt).toBeNull();
  });

  it('reads a creation time written with an offset as the same instant', async () => {
    const { prefs, storage } = setup();
    prefs.values.set('pending_payment_id', 'pay-1');
    prefs.values.set('pending_payment_created_at', '2025-05-09T12:00:00+03:00');
    // 12:00 at +03:00 is 09:00 UTC.
    expect((await storage.read())?.createdAt?.toISOString()).toBe('2025-05-09T09:00:00.000Z');
  });

  it('clears every key in order and leaves other preferences', async () => {
    const { prefs, storage } = setup();
    prefs.values.set('onboarding_done', true);
    await storage.save('https://pay.example/p/1', new Date(), 'pay-1', true, 'u1');
    const removes = vi.spyOn(prefs, 'remove');
    await storage.clear();
    // The id goes first: once it is gone `read` returns null, even if a later removal fails.
    expect(removes.mock.calls.map(([key]) => key)).toEqual([
      'pending_payment_id',
      'pending_payment_confirmation_url',
      'pending_payment_created_at',
      'pending_payment_ends_at',
      'pending_payment_was_active',
      'pending_payment_user_id',
    ]);
    expect([...prefs.values.keys()]).toEqual(['onboarding_done']);
    expect(await storage.read()).toBeNull();
  });
});
