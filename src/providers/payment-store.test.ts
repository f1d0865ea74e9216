/*
 * Checks how the app controller carries a payment from purchase through polling to settlement,
 * failure or expiry, together with the promo codes, price labels and subscription notices tied to
 * it. A test builds a controller over a scripted repository, seeds its user, subscription or
 * stored payment record, calls a controller method, and then compares the controller's fields, the
 * stored keys and the number of backend calls. Time is faked, so a poll advances when a test moves
 * the timers. The payment lives in two places, controller memory and the plain key-value store,
 * and many cases turn on which of the two is read. Tests that stand for a restart hand the stores
 * of one fixture to a second controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api/api-exception';
import { NetworkFailure } from '../core/api/errors';
import { AuthResponse, UserInfo } from '../models/auth';
import { PaymentCreateResult, PaymentStatusResult } from '../models/payment';
import { PromoApplyResult, PromoReserved } from '../models/promo';
import { PlanPrice, SubscriptionInfo } from '../models/subscription';
import type { BremRepository } from '../services/brem-repository';
import { controllerFixture } from '../test-support/controller-fixture';
import {
  MESSAGE_ACTIVATION_LATE,
  MESSAGE_NO_PAYMENT_LINK,
  MESSAGE_PAYMENT_ACTIVATING,
  MESSAGE_PAYMENT_DAMAGED,
  MESSAGE_PAYMENT_NOT_FOUND,
  NOTICE_PAYMENT_EXPIRED,
} from '../texts/payment-texts';
import {
  PAYMENT_ACTIVATION_CHECKS,
  paymentGatewayOutcome,
  subscriptionExtendedByPayment,
} from './payment-store';
import { seedController } from '../test-support/seed-controller';

/**
 * The frozen present for each test. Ends such as 2026-05-20 or 2026-06-01 lie ahead of it and
 * 2026-05-01 lies behind, and ages of stored payments are counted back from it.
 */
const NOW = new Date('2026-05-10T12:00:00.000Z');
const inactive = new SubscriptionInfo({ active: false, status: 'expired' });
/**
 * The end date matters as much as the active flag: a renewal is recognised by an end later than
 * the one noted when the payment began.
 */
const activeUntil = (iso: string) =>
  new SubscriptionInfo({ active: true, status: 'active', endsAt: new Date(iso) });
/**
 * Shared by many tests as the answer of a gateway that has not decided yet. It carries no end
 * date, so such an answer alone gives a poll nothing to settle on.
 */
const pending = new PaymentStatusResult('pending');
const page = new PaymentCreateResult('pay-1', 'https://pay.example/pay-1');

/**
 * Every repository method is optional here, so a test scripts just the calls it expects. Mapping
 * over `keyof` covers public members only, which lets plain object literals fit even where the
 * class has private ones.
 */
type Script = { [K in keyof BremRepository]?: BremRepository[K] };

/** A signed-in user with the given subscription; the repository answers per `script`. */
function signedIn(subscription: SubscriptionInfo | null, script: Script = {}) {
  // The no-op cancel comes before the spread so that a script can replace it. Settling a payment
  // releases a reserved promo code, and tests that don't care about that still need the call to
  // succeed.
  const f = controllerFixture({ cancelPromoReserve: vi.fn(async () => {}), ...script });
  seedController(f.controller, { user: new UserInfo('u1', 'ann') });
  seedController(f.controller, { subscription: subscription });
  // Together with the seeded user this makes a session in memory only. Nothing goes to the secure
  // store, so a test that restarts the app has to write the session keys itself.
  f.api.accessToken = 'tok';
  return f;
}

/** Stores a pending payment as an earlier run of the app would have. */
function storePending(
  prefs: ReturnType<typeof controllerFixture>['prefs'],
  createdAt: Date,
  fields: { endsAt?: string; wasActive?: boolean; owner?: string | null; url?: string } = {},
) {
  // These keys form one record and must match what a purchase writes. Presence of
  // `pending_payment_id` is what the tests use to tell a kept payment from a dropped one.
  prefs.values.set('pending_payment_id', 'pay-1');
  prefs.values.set('pending_payment_confirmation_url', fields.url ?? 'https://pay.example/pay-1');
  prefs.values.set('pending_payment_created_at', createdAt.toISOString());
  // Left out when no end is given, which leaves the record without a date to compare a renewal
  // with.
  if (fields.endsAt != null) prefs.values.set('pending_payment_ends_at', fields.endsAt);
  // Defaults to false, meaning that any active subscription seen later counts as the work of this
  // payment. Renewal cases must pass true.
  prefs.values.set('pending_payment_was_active', fields.wasActive ?? false);
  // An omitted owner and a null owner differ here: omitted means `u1`, while null writes no owner
  // key at all. Using `??` would merge the two and lose the case of a record without an owner.
  const owner = fields.owner === undefined ? 'u1' : fields.owner;
  if (owner != null) prefs.values.set('pending_payment_user_id', owner);
}

beforeEach(() => {
  // Both the timers and `Date` are faked, so a wait of 90 seconds costs nothing and a payment's
  // age comes out the same on each run. Time stands still until a test advances it.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Without this the frozen clock, and timers a test left pending, would reach into the next test.
  vi.useRealTimers();
});

describe('paymentGatewayOutcome', () => {
  // The match ignores letter case, as `paid` and `PAID` show. A status that is neither a known
  // success nor a known failure, such as `waiting_for_capture`, counts as pending, so an
  // unfamiliar word keeps the wait going instead of ending it.
  it.each([
    ['paid', 'success'],
    ['PAID', 'success'],
    ['Succeeded', 'success'],
    ['success', 'success'],
    ['completed', 'success'],
    ['done', 'success'],
    ['Canceled', 'failure'],
    ['cancelled', 'failure'],
    ['FAILED', 'failure'],
    ['refunded', 'failure'],
    ['expired', 'failure'],
    ['declined', 'failure'],
    ['pending', 'pending'],
    ['waiting_for_capture', 'pending'],
    ['', 'pending'],
  ])('%j → %s', (status, outcome) => {
    expect(paymentGatewayOutcome(status)).toBe(outcome);
  });
});

describe('subscriptionExtendedByPayment', () => {
  const base = new Date('2026-06-01T00:00:00Z');
  const later = new Date('2026-07-01T00:00:00Z');
  // An inactive subscription is never the result of a payment. If it was inactive before, being
  // active is enough, even with no dates. If it was active before, its end must be strictly later
  // than the base: July against June passes, June against June does not, and an absent date on
  // either side gives false.
  it.each([
    [false, later, base, false, false],
    [true, null, null, false, true],
    [true, later, base, true, true],
    [true, base, base, true, false],
    [true, later, null, true, false],
    [true, null, base, true, false],
  ])('active %s, ends %s, base %s, was active %s → %s', (active, endsAt, baseEndsAt, wasActive, expected) => {
    expect(subscriptionExtendedByPayment(active, endsAt, baseEndsAt, wasActive)).toBe(expected);
  });
});

describe('purchaseSubscription', () => {
  it('stores the payment, opens its page and polls until the gateway says paid', async () => {
    // The two lists run in step. Attempt one gets `pending` and the unchanged end of 20 May, so it
    // settles nothing; attempt two gets `PAID` and 20 August, which is later than the base, so the
    // poll can finish.
    const statuses = ['pending', 'PAID'];
    const getPaymentStatus = vi.fn(async () => new PaymentStatusResult(statuses.shift()));
    const ends = ['2026-05-20T00:00:00Z', '2026-08-20T00:00:00Z'];
    const f = signedIn(activeUntil('2026-05-20T00:00:00Z'), {
      createPayment: async () => page,
      getPaymentStatus,
      getSubscription: async () => activeUntil(ends.shift() ?? '2026-08-20T00:00:00Z'),
    });
    const busy: boolean[] = [];
    // Records `busy` at each notification. The final value is false anyway, so only this trace
    // shows that the flag was raised while the payment was being created.
    f.controller.addListener(() => busy.push(f.controller.busy));

    await f.controller.purchaseSubscription('quarterly');
    expect(f.opened).toEqual(['https://pay.example/pay-1']);
    // The purchase returns as soon as the page is open and leaves the poll running behind it. That
    // is why waiting is already true while `busy` is down again.
    expect(f.controller.paymentAwaiting).toBe(true);
    expect(f.controller.busy).toBe(false);
    expect(busy[0]).toBe(true);
    expect(f.prefs.values.get('pending_payment_id')).toBe('pay-1');
    // The end and the active flag from before the payment go into the store with the id. A later
    // run needs them as its baseline, since by then the subscription may already show the effect
    // of the payment.
    expect(f.prefs.values.get('pending_payment_ends_at')).toBe('2026-05-20T00:00:00.000Z');
    expect(f.prefs.values.get('pending_payment_was_active')).toBe(true);

    // Attempts are 3 seconds apart and the first one needs no wait, so this step brings exactly
    // the second request.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(getPaymentStatus).toHaveBeenCalledTimes(2);
    expect(f.controller.paymentAwaiting).toBe(false);
    expect(f.controller.pendingPayment).toBeNull();
    expect(f.prefs.values.has('pending_payment_id')).toBe(false);
  });

  it('keeps the stored payment when its page cannot be opened', async () => {
    const f = signedIn(inactive, { createPayment: async () => page });
    // Makes the fixture report that the link could not be opened.
    f.linkOpens.value = false;
    await expect(f.controller.purchaseSubscription('monthly')).rejects.toThrow(
      'Не удалось открыть страницу оплаты',
    );
    // Waiting is off because the user never reached the page, yet the record stays: the payment
    // exists on the backend, and a later reopening can read its link from the store.
    expect([f.controller.paymentAwaiting, f.controller.busy]).toEqual([false, false]);
    expect(f.prefs.values.get('pending_payment_id')).toBe('pay-1');
  });

  it('without a payment page refreshes the subscription and never awaits a payment', async () => {
    // Collects the flag at each notification, since a brief flip to true and back would leave no
    // trace in the final state.
    const awaiting: boolean[] = [];
    const f = signedIn(inactive, {
      // A null link means there is nothing for the user to pay on a page. The active subscription
      // comes with the answer and is confirmed by a fetch, so no poll and no stored record are
      // needed.
      createPayment: async () => new PaymentCreateResult('pay-2', null, activeUntil('2026-06-10T00:00:00Z')),
      getSubscription: async () => activeUntil('2026-06-10T00:00:00Z'),
    });
    f.controller.addListener(() => awaiting.push(f.controller.paymentAwaiting));
    await f.controller.purchaseSubscription('trial');
    expect(awaiting).not.toContain(true);
    expect([f.controller.subscription?.active, f.controller.pendingPayment, f.opened]).toEqual([
      true,
      null,
      [],
    ]);
    expect(f.prefs.values.has('pending_payment_id')).toBe(false);
  });

  it('passes a backend failure on and lowers busy', async () => {
    const f = signedIn(inactive, {
      // Fails before any payment exists, so the expectations cover all that must stay untouched:
      // no page opened, no wait begun, and `busy` lowered in spite of the error.
      createPayment: async () => Promise.reject(new ApiException('Тариф не найден', 404)),
    });
    await expect(f.controller.purchaseSubscription('x')).rejects.toThrow('Тариф не найден');
    expect([f.controller.busy, f.controller.paymentAwaiting, f.opened]).toEqual([false, false, []]);
  });
});

describe('the payment poll', () => {
  /** By default the backend is consistent: once it says paid, the subscription is active. */
  function polling(
    statusOf: () => Promise<PaymentStatusResult>,
    subscription = inactive,
    fetched?: () => SubscriptionInfo,
  ) {
    // Links the two fake endpoints: the status call sets it and the subscription call reads it.
    // Without the link a paid status would meet an inactive subscription, and the poll would wait
    // for activation instead of settling.
    let paid = false;
    const getPaymentStatus = vi.fn(async () => {
      const status = await statusOf();
      paid = paymentGatewayOutcome(status.status) === 'success';
      return status;
    });
    // A test that passes its own `fetched` cuts that link and decides by itself when the
    // subscription changes. The default end in 2099 is later than any base used here, so it also
    // counts as a renewal.
    fetched ??= () => (paid ? activeUntil('2099-01-01T00:00:00Z') : subscription);
    const getSubscription = vi.fn(async () => fetched());
    const f = signedIn(subscription, { getPaymentStatus, getSubscription });
    // The baseline is seeded in memory, because the record written below keeps the default
    // `was_active` of false and no end. For a renewal the two differ: judged by the stored flag,
    // an already active subscription would settle the payment at the first attempt.
    seedController(f.controller, { pendingPayment: page });
    seedController(f.controller, { pendingPaymentWasActive: subscription.active });
    seedController(f.controller, { pendingPaymentEndsAt: subscription.endsAt });
    storePending(f.prefs, NOW);
    return { ...f, getPaymentStatus, getSubscription };
  }

  it('ends with "Платеж не завершен" on a failure outcome, forgets the payment and says so where its card stood', async () => {
    const f = polling(async () => new PaymentStatusResult('Canceled'));
    // Taken before the poll so the test can tell that listeners were told about the dropped
    // payment; changed fields alone would not redraw a screen.
    const before = f.notifications();
    await expect(f.controller.pollPaymentStatus('pay-1')).rejects.toThrow('Платеж не завершен');
    expect([f.controller.paymentAwaiting, f.controller.pendingPayment]).toEqual([false, null]);
    expect(f.prefs.values.has('pending_payment_id')).toBe(false);
    // The poll started by the purchase has no caller to show its error: the notice is what the user sees.
    expect(f.controller.paymentNotice).toMatch(/^Платеж не завершен: оплата отменена/);
    expect(f.notifications()).toBeGreaterThan(before);
  });

  it('asks 30 times, 3 seconds apart, then stays awaiting with the payment stored', async () => {
    const f = polling(async () => pending);
    let settled = false;
    const poll = f.controller.pollPaymentStatus('pay-1').then(() => (settled = true));
    // Attempts fall at 0, 3, 6 seconds and so on. One millisecond before 87 seconds the last one
    // made was at 84 seconds, which is number 29.
    await vi.advanceTimersByTimeAsync(29 * 3_000 - 1);
    expect(f.getPaymentStatus).toHaveBeenCalledTimes(29);
    // This millisecond brings attempt 30 at 87 seconds. The poll must end right there, with no
    // further 3-second wait after its last attempt.
    await vi.advanceTimersByTimeAsync(1);
    await poll;
    expect(settled).toBe(true);
    expect(f.getPaymentStatus).toHaveBeenCalledTimes(30);
    // 30 fetches of the poll and the refresh after it.
    expect(f.getSubscription).toHaveBeenCalledTimes(31);
    // Running out of attempts is not a failure: the promise resolves, the card stays and the
    // record is kept, so a later return to the app can ask again.
    expect(f.controller.paymentAwaiting).toBe(true);
    expect(f.prefs.values.get('pending_payment_id')).toBe('pay-1');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts a payment as done once an active subscription ends later, though the gateway says pending', async () => {
    // Starts equal to the base the helper seeds, so an active subscription by itself proves
    // nothing yet.
    let fetched = activeUntil('2026-05-20T00:00:00Z');
    const f = polling(
      async () => pending,
      fetched,
      () => fetched,
    );
    const poll = f.controller.pollPaymentStatus('pay-1');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(f.controller.paymentAwaiting).toBe(true);
    // The attempts at 0 and 3 seconds saw 20 May against a base of 20 May. The third, at 6
    // seconds, sees 20 August and settles, which gives the count of three although each status
    // answer was `pending`.
    fetched = activeUntil('2026-08-20T00:00:00Z');
    await vi.advanceTimersByTimeAsync(3_000);
    await poll;
    expect(f.getPaymentStatus).toHaveBeenCalledTimes(3);
    expect(f.controller.paymentAwaiting).toBe(false);
  });

  it('counts a payment as done once an inactive subscription becomes active', async () => {
    // With an inactive start no dates are compared: the switch to active between the second and
    // third attempt is enough.
    let fetched = inactive;
    const f = polling(
      async () => pending,
      inactive,
      () => fetched,
    );
    const poll = f.controller.pollPaymentStatus('pay-1');
    await vi.advanceTimersByTimeAsync(3_000);
    fetched = activeUntil('2026-06-10T00:00:00Z');
    await vi.advanceTimersByTimeAsync(3_000);
    await poll;
    expect(f.controller.paymentAwaiting).toBe(false);
    expect(f.controller.subscription?.active).toBe(true);
  });

  it('reads the end time from the status answer when the subscription has none', async () => {
    const was = activeUntil('2026-05-20T00:00:00Z');
    // The status answer can carry an end date as its second argument. Here 20 August from the
    // status stands in for the end the fetched subscription lacks, and being later than 20 May it
    // settles the payment in one attempt.
    const f = polling(
      async () => new PaymentStatusResult('pending', new Date('2026-08-20T00:00:00Z')),
      was,
      () => new SubscriptionInfo({ active: true, status: 'active' }),
    );
    await f.controller.pollPaymentStatus('pay-1');
    expect(f.getPaymentStatus).toHaveBeenCalledTimes(1);
    expect(f.controller.paymentAwaiting).toBe(false);
  });

  it('shares one poll among callers of the same payment', async () => {
    const statuses = ['pending', 'paid'];
    const f = polling(async () => new PaymentStatusResult(statuses.shift()));
    // Both calls are made before any timer moves, so the second must join the poll already
    // running. Two separate polls would ask four times and use up the status list too early.
    const first = f.controller.pollPaymentStatus('pay-1');
    const second = f.controller.pollPaymentStatus('pay-1');
    await vi.advanceTimersByTimeAsync(3_000);
    await Promise.all([first, second]);
    expect(f.getPaymentStatus).toHaveBeenCalledTimes(2);
    // The shared poll has to be cleared once done; otherwise a later call for the same payment
    // would join a finished poll and ask nothing.
    expect(f.controller._paymentPoll).toBeNull();
  });

  it('goes on through a failed subscription fetch, marking it, but ends on a 401', async () => {
    const statuses = ['pending', 'paid'];
    // Kept as a function so the rejection is created when the fetch happens. A promise rejected up
    // front would have no handler yet and be reported as unhandled.
    const fetches = [() => Promise.reject(new ApiException('Сервер временно недоступен', 503))];
    const f = polling(async () => new PaymentStatusResult(statuses.shift()));
    f.getSubscription.mockImplementationOnce(fetches[0]);
    const poll = f.controller.pollPaymentStatus('pay-1');
    // Advancing by zero lets promise callbacks run without reaching the next attempt, so the state
    // seen here is the one the first, failed fetch left behind.
    await vi.advanceTimersByTimeAsync(0);
    expect([f.controller.subscriptionLoadState, f.controller.subscriptionError]).toEqual([
      'failed',
      'Сервер временно недоступен',
    ]);
    await vi.advanceTimersByTimeAsync(3_000);
    await poll;
    expect(f.controller.paymentAwaiting).toBe(false);

    const g = polling(async () => pending);
    // A 401 differs from a 503 because asking again with the same token cannot help. The poll
    // passes the error on, but neither signs the user out nor gives up the payment.
    g.getSubscription.mockRejectedValue(new ApiException('Сессия истекла. Войдите снова.', 401));
    await expect(g.controller.pollPaymentStatus('pay-1')).rejects.toMatchObject({ statusCode: 401 });
    expect(g.controller.user).not.toBeNull();
    expect(g.controller.paymentAwaiting).toBe(true);
  });

  it('a failed status request ends the poll; the payment stays and the next return polls it again', async () => {
    // Held in a variable and called through a wrapper, so replacing it below changes what the same
    // controller receives on its next request.
    let answer = () => Promise.reject<PaymentStatusResult>(new ApiException('Нет связи с сервером.'));
    const f = polling(() => answer());
    await expect(f.controller.pollPaymentStatus('pay-1')).rejects.toThrow('Нет связи с сервером.');
    expect(f.controller.paymentAwaiting).toBe(true);
    expect(f.prefs.values.get('pending_payment_id')).toBe('pay-1');

    answer = async () => new PaymentStatusResult('paid');
    // True means the payment was settled by this return. It also shows that the failed poll left
    // nothing behind that would block a new one.
    expect(await f.controller.refreshPaymentIfPending()).toBe(true);
    expect(f.prefs.values.has('pending_payment_id')).toBe(false);
  });

  it('clears the reserved promo code after a settled payment', async () => {
    const f = polling(async () => new PaymentStatusResult('paid'));
    // The reservation was meant for this purchase, so it must go both locally and on the backend;
    // the `cancelPromoReserve` counted below is the default one from `signedIn`.
    seedController(f.controller, { promoReserved: new PromoReserved('SALE', 'quarterly', '899', '599') });
    await f.controller.pollPaymentStatus('pay-1');
    expect(f.controller.promoReserved).toBeNull();
    expect(f.controller._repository.cancelPromoReserve).toHaveBeenCalledOnce();
  });

  it('an empty id only refreshes the subscription', async () => {
    const f = polling(async () => pending);
    await f.controller.pollPaymentStatus('');
    expect([f.getPaymentStatus.mock.calls.length, f.getSubscription.mock.calls.length]).toEqual([0, 1]);
  });
});

describe('the stored pending payment', () => {
  // The limit is inclusive: 172,800 seconds is still resumed and 172,801 is not.
  it.each([
    ['47 hours', 47 * 3600, true],
    ['exactly 48 hours', 48 * 3600, true],
    ['48 hours and one second', 48 * 3600 + 1, false],
  ])('created %s ago is resumed: %s', async (_case, ageSeconds, resumed) => {
    const f = signedIn(inactive);
    // The stored end gives a field that can be checked after the restore, proving that the
    // baseline returns with the payment and not just its id and link.
    storePending(f.prefs, new Date(NOW.getTime() - ageSeconds * 1000), {
      endsAt: '2026-05-01T00:00:00.000Z',
    });
    await f.controller._restorePendingPaymentFromStorage();
    expect(f.controller.paymentAwaiting).toBe(resumed);
    expect(f.controller.pendingPayment?.confirmationUrl ?? null).toBe(
      resumed ? 'https://pay.example/pay-1' : null,
    );
    expect(f.controller.pendingPaymentEndsAt?.toISOString() ?? null).toBe(
      resumed ? '2026-05-01T00:00:00.000Z' : null,
    );
    // A record too old to resume is erased from the store as well, otherwise each start would find
    // it again and repeat the notice.
    expect(f.prefs.values.has('pending_payment_id')).toBe(resumed);
    expect(f.controller.paymentNotice).toBe(resumed ? null : NOTICE_PAYMENT_EXPIRED);
  });

  it('lets a payment older than 48 hours go without a word when the subscription shows it was paid', async () => {
    // The record says the subscription was active until 1 May, and now it runs until 1 June. The
    // later end shows that the payment went through, so a notice about an expired payment would be
    // false.
    const f = signedIn(activeUntil('2026-06-01T00:00:00Z'));
    storePending(f.prefs, new Date(NOW.getTime() - 49 * 3600 * 1000), {
      endsAt: '2026-05-01T00:00:00.000Z',
      wasActive: true,
    });
    await f.controller._restorePendingPaymentFromStorage();
    expect([f.controller.paymentAwaiting, f.controller.paymentNotice]).toEqual([false, null]);
    expect(f.prefs.values.has('pending_payment_id')).toBe(false);
  });

  it('keeps the active flag written when the payment started, whatever the subscription is now', async () => {
    // A subscription active now may be this very payment's doing; reading the payment as a
    // renewal would hide that activation from the poll.
    const f = signedIn(activeUntil('2026-06-01T00:00:00Z'));
    // The stored flag and the current subscription disagree on purpose: the flag must come back as
    // false even though the subscription is active.
    storePending(f.prefs, NOW, { wasActive: false });
    await f.controller._restorePendingPaymentFromStorage();
    expect([f.controller.paymentAwaiting, f.controller.pendingPaymentWasActive]).toEqual([true, false]);
  });

  it('survives a reload: the next start resumes the wait and settles it', async () => {
    const first = signedIn(inactive, {
      createPayment: async () => page,
      getPaymentStatus: async () => pending,
    });
    await first.controller.purchaseSubscription('monthly');
    // The page is reloaded while the user pays: a new controller over the same device stores.
    const getPaymentStatus = vi.fn(async () => new PaymentStatusResult('succeeded'));
    const second = controllerFixture(
      {
        getSubscription: async () => activeUntil('2026-06-10T00:00:00Z'),
        getPaymentStatus,
        getPromoReserve: async () => null,
        cancelPromoReserve: async () => {},
      },
      { secure: first.secure, prefs: first.prefs },
    );
    // The first controller had its session in memory only. The second reads it from the secure
    // store, so these keys must be there before `bootstrap` runs.
    first.secure.values.set('access_token', 'tok');
    first.secure.values.set('user_login', 'ann');
    first.secure.values.set('user_id', 'u1');
    await second.controller.bootstrap();
    // `bootstrap` returns with the payment restored but not yet settled: the poll runs on its own,
    // so a slow gateway does not hold up the start of the app.
    expect(second.controller.paymentAwaiting).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(getPaymentStatus).toHaveBeenCalledWith('pay-1');
    expect(second.controller.paymentAwaiting).toBe(false);
    expect(second.prefs.values.has('pending_payment_id')).toBe(false);
  });

  it('is restored at sign-in and forgotten at sign-out', async () => {
    const f = controllerFixture({
      login: async () => AuthResponse.fromJson({ access_token: 't', user: { id: 'u1', login: 'ann' } }),
      getSubscription: async () => inactive,
      getPaymentStatus: async () => pending,
      getPromoReserve: async () => new PromoReserved('SALE', 'monthly'),
      logout: async () => {},
    });
    // Written before the sign-in, when no user is known. Signing in as `u1`, the default owner, is
    // what makes the record usable.
    storePending(f.prefs, NOW);
    await f.controller.login('ann', 'pw');
    expect([f.controller.paymentAwaiting, f.controller.pendingPayment?.paymentId]).toEqual([true, 'pay-1']);
    // Login does not wait for the poll or for the promo reservation; flushing the pending
    // callbacks lets both get under way before they are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.controller._pollingPaymentId).toBe('pay-1');
    expect(f.controller.promoReserved?.code).toBe('SALE');

    // Sign-out clears memory and store alike, so neither the card nor the record is left for
    // whoever signs in next.
    await f.controller.logout();
    expect([
      f.controller.paymentAwaiting,
      f.controller.pendingPayment,
      f.controller.pendingPaymentEndsAt,
    ]).toEqual([false, null, null]);
    expect(f.prefs.values.has('pending_payment_id')).toBe(false);
  });
});

describe('confirmPaymentCompleted and reopenPaymentPage', () => {
  it('asks at once, answers after one attempt, holds no global busy and leaves the poll running', async () => {
    let answer = 'pending';
    const getPaymentStatus = vi.fn(async () => new PaymentStatusResult(answer));
    const f = signedIn(inactive, {
      getPaymentStatus,
      // Follows the gateway's answer, so that once it says paid the subscription is active too and
      // activation needs no extra checks.
      getSubscription: async () => (answer === 'paid' ? activeUntil('2026-06-01T00:00:00Z') : inactive),
    });
    storePending(f.prefs, NOW);
    await f.controller._restorePendingPaymentFromStorage();
    const poll = f.controller.pollPaymentStatus('pay-1');
    // One second in, the first attempt is over and the next is due two seconds later. The button
    // is pressed in that gap.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(getPaymentStatus).toHaveBeenCalledTimes(1);
    const busy: boolean[] = [];
    f.controller.addListener(() => busy.push(f.controller.busy));

    // The catch is attached at once and turns the expected rejection into its text. If the promise
    // were left bare while the timers move, the rejection would count as unhandled.
    const confirmed = f.controller.confirmPaymentCompleted().catch((error: Error) => error.message);
    // Read straight after the call, with nothing awaited in between: the flag must rise
    // synchronously so a button can react to the press itself.
    expect(f.controller.paymentChecking).toBe(true);
    // No time passes here, so the answer cannot come from the regular attempt; the press has to
    // trigger its own request, which makes the count two.
    await vi.advanceTimersByTimeAsync(0);
    expect(await confirmed).toBe('Оплата ещё не поступила. Подождите минуту и нажмите снова.');
    expect(getPaymentStatus).toHaveBeenCalledTimes(2);
    // The check ends while the poll stays registered. A `pending` answer to the button is an error
    // for the person who pressed it, but not for the poll.
    expect([f.controller.paymentChecking, f.controller._pollingPaymentId]).toEqual([false, 'pay-1']);
    expect(busy).not.toContain(true);

    // The poll goes on at its own pace and settles the payment by itself.
    answer = 'paid';
    await vi.advanceTimersByTimeAsync(3_000);
    await poll;
    expect([getPaymentStatus.mock.calls.length, f.controller.paymentAwaiting]).toEqual([3, false]);
  });

  it('pressed while an attempt is on its way, waits for the next one, asked after the press', async () => {
    // Collects the resolver of each status request, so the test decides when an answer arrives and
    // can press the button while one is still open.
    const answers: ((status: PaymentStatusResult) => void)[] = [];
    const getPaymentStatus = vi.fn(
      () => new Promise<PaymentStatusResult>((resolve) => answers.push(resolve)),
    );
    const f = signedIn(inactive, {
      getPaymentStatus,
      getSubscription: async () => activeUntil('2026-06-01T00:00:00Z'),
    });
    storePending(f.prefs, NOW);
    await f.controller._restorePendingPaymentFromStorage();
    void f.controller.pollPaymentStatus('pay-1');
    await vi.advanceTimersByTimeAsync(0);
    let settled = false;
    // Request one is already out at this point. Its answer may predate the payment, so the
    // confirmation must not be decided by it.
    const confirmed = f.controller.confirmPaymentCompleted().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    // An answer asked before the press says pending; the user paid since, so it does not count.
    answers[0](new PaymentStatusResult('pending'));
    // Swapped before the resolved answer's callbacks get to run, so the first attempt finds an
    // inactive subscription. Left active, it would settle the payment and the second request would
    // never be needed.
    f.controller._repository.getSubscription = async () => inactive;
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // The second request went out without any timer moving: a waiting confirmation skips the
    // 3-second pause.
    expect(getPaymentStatus).toHaveBeenCalledTimes(2);
    f.controller._repository.getSubscription = async () => activeUntil('2026-06-01T00:00:00Z');
    answers[1](new PaymentStatusResult('paid'));
    await confirmed;
    expect(f.controller.paymentAwaiting).toBe(false);
  });

  it('without a pending payment accepts an active subscription and refuses an inactive one', async () => {
    const inactiveUser = signedIn(inactive, { getSubscription: async () => inactive });
    await expect(inactiveUser.controller.confirmPaymentCompleted()).rejects.toThrow(
      'Нет ожидающего платежа. Начните оплату заново.',
    );
    // Seeded as inactive while the backend says active. The call can succeed only by fetching the
    // subscription, not by trusting the copy in memory.
    const activeUser = signedIn(inactive, {
      getSubscription: async () => activeUntil('2026-06-01T00:00:00Z'),
    });
    await expect(activeUser.controller.confirmPaymentCompleted()).resolves.toBeUndefined();
    expect(activeUser.controller.busy).toBe(false);
  });

  it('settles a paid payment', async () => {
    const f = signedIn(inactive, {
      getPaymentStatus: async () => new PaymentStatusResult('paid'),
      getSubscription: async () => activeUntil('2026-06-01T00:00:00Z'),
    });
    storePending(f.prefs, NOW);
    // Nothing restored the record into memory beforehand, so the confirmation has to load it from
    // the store itself.
    await f.controller.confirmPaymentCompleted();
    expect(f.controller.paymentAwaiting).toBe(false);
  });

  it('reopens the stored page, and says why when it cannot', async () => {
    const f = signedIn(inactive);
    await expect(f.controller.reopenPaymentPage()).rejects.toThrow(
      'Ссылка на оплату недоступна. Начните оплату заново.',
    );
    // Written after the first refusal and without a restore. The same controller then opens the
    // page, so the link is looked up in the store at each call.
    storePending(f.prefs, NOW);
    await f.controller.reopenPaymentPage();
    expect(f.opened).toEqual(['https://pay.example/pay-1']);
    f.linkOpens.value = false;
    await expect(f.controller.reopenPaymentPage()).rejects.toThrow('Не удалось открыть страницу оплаты');
  });
});

describe('a pending payment belongs to its user', () => {
  // The token is built from the id, so two users in one test get different sessions.
  const authAs = (id: string, login: string) =>
    AuthResponse.fromJson({ access_token: `tok-${id}`, user: { id, login } });

  // Ids are compared with surrounding blanks removed, so ` u1 ` still belongs to `u1`. A record
  // that names no owner is treated like one of another user: nobody can be shown to own it, so it
  // is dropped.
  it.each([
    ['its owner', 'u1', true],
    ['its owner, stored with blanks around', ' u1 ', true],
    ['another user', 'u2', false],
    ['nobody: stored before payments carried their owner', null, false],
  ])('stored for %s is resumed for u1: %s', async (_case, owner, resumed) => {
    const f = signedIn(inactive);
    storePending(f.prefs, NOW, { owner });
    await f.controller._restorePendingPaymentFromStorage();
    expect([f.controller.paymentAwaiting, f.controller.pendingPayment?.paymentId ?? null]).toEqual(
      resumed ? [true, 'pay-1'] : [false, null],
    );
    expect(f.prefs.values.has('pending_payment_id')).toBe(resumed);
  });

  it('after the secure store reset, a second user signing in never polls, shows or opens the first one’s', async () => {
    const first = signedIn(inactive, {
      createPayment: async () => page,
      getPaymentStatus: async () => pending,
    });
    await first.controller.purchaseSubscription('monthly');
    expect(first.prefs.values.get('pending_payment_user_id')).toBe('u1');
    // Ends the first run before a second controller starts on the same plain store.
    first.controller.dispose();

    // The session went with the secure store; the plain store kept the payment.
    const secondAsks = vi.fn(async () => pending);
    const second = controllerFixture(
      {
        login: async () => authAs('u2', 'bob'),
        getSubscription: async () => inactive,
        getPaymentStatus: secondAsks,
        getPromoReserve: async () => null,
      },
      { prefs: first.prefs },
    );
    // Three moments could pick up the record: the start without a session, a return to the app,
    // and the sign-in of `u2`. All three are passed through before anything is checked.
    await second.controller.bootstrap();
    second.controller.onAppResumed();
    await second.controller.login('bob', 'pw');
    // Ten seconds would hold attempts at 0, 3, 6 and 9 seconds, so a poll started by mistake could
    // not go unnoticed.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([second.controller.paymentAwaiting, second.controller.pendingPayment]).toEqual([false, null]);
    expect(secondAsks).not.toHaveBeenCalled();
    expect(second.prefs.values.has('pending_payment_id')).toBe(false);
    await expect(second.controller.reopenPaymentPage()).rejects.toThrow(
      'Ссылка на оплату недоступна. Начните оплату заново.',
    );
    expect(second.opened).toEqual([]);
  });

  it('while nobody is signed in it is neither resumed nor thrown away: its owner gets it back', async () => {
    const getPaymentStatus = vi.fn(async () => pending);
    const f = controllerFixture({
      login: async () => authAs('u1', 'ann'),
      getSubscription: async () => inactive,
      getPaymentStatus,
      getPromoReserve: async () => null,
    });
    // The owner is `u1`, but no session exists yet. Without a user, ownership can be neither
    // confirmed nor ruled out, so the record must be left as it is.
    storePending(f.prefs, NOW);
    // False here means nothing was settled, and the zero request count shows the gateway was not
    // asked either.
    expect(await f.controller.refreshPaymentIfPending()).toBe(false);
    expect([f.controller.paymentAwaiting, getPaymentStatus.mock.calls.length]).toEqual([false, 0]);
    await f.controller.login('ann', 'pw');
    expect(f.controller.pendingPayment?.paymentId).toBe('pay-1');
  });

  it('a poll of the first user’s payment stops at sign-out and leaves the next user alone', async () => {
    const getPaymentStatus = vi.fn(async () => pending);
    const f = signedIn(inactive, {
      createPayment: async () => page,
      getPaymentStatus,
      getSubscription: async () => inactive,
      logout: async () => {},
      login: async () => authAs('u2', 'bob'),
      getPromoReserve: async () => null,
    });
    await f.controller.purchaseSubscription('monthly');
    await vi.advanceTimersByTimeAsync(0);
    await f.controller.logout();
    await f.controller.login('bob', 'pw');
    // Counted after the second sign-in, so the requests made for the first user are included and
    // only later ones would raise the number.
    const asked = getPaymentStatus.mock.calls.length;
    // Runs whatever timers are still pending. A poll that outlived the sign-out would wake here
    // and ask about the first user's payment in the second user's session.
    await vi.runAllTimersAsync();
    expect(getPaymentStatus.mock.calls.length).toBe(asked);
    expect([f.controller.paymentAwaiting, f.controller._paymentPoll]).toEqual([false, null]);
  });
});

describe('a payment that cannot settle is let go', () => {
  // Each row is a fault that waiting cannot cure. `yesterday` does not parse as a date, and the
  // last creation time is exactly 24 hours ahead of the frozen clock, so its age would be
  // negative. Each has its own message, shown once the card is gone.
  it.each<[string, { status?: number; url?: string; createdAt?: string }, string]>([
    ['a status answer of 404', { status: 404 }, 'Платёж не найден. Начните оплату заново.'],
    ['a stored link that is not https', { url: 'javascript:alert(1)' }, MESSAGE_NO_PAYMENT_LINK],
    ['a damaged creation time', { createdAt: 'yesterday' }, MESSAGE_PAYMENT_DAMAGED],
    ['a creation time a day ahead', { createdAt: '2026-05-11T12:00:00.000Z' }, MESSAGE_PAYMENT_DAMAGED],
  ])('%s, met on a return to the app', async (_case, fault, message) => {
    const getPaymentStatus = vi.fn(async () =>
      fault.status != null ? Promise.reject(new ApiException('Платёж не найден', fault.status)) : pending,
    );
    const f = signedIn(inactive, { getPaymentStatus, getSubscription: async () => inactive });
    storePending(f.prefs, NOW);
    // The card stood before the return; the record was tampered with meanwhile.
    await f.controller._restorePendingPaymentFromStorage();
    // Only the stored copy changes; the one in memory is still good. The payment is dropped only
    // if a return reads the record again.
    if (fault.url != null) f.prefs.values.set('pending_payment_confirmation_url', fault.url);
    if (fault.createdAt != null) f.prefs.values.set('pending_payment_created_at', fault.createdAt);
    const shown = f.notifications();

    expect(await f.controller.refreshPaymentIfPending()).toBe(false);
    await vi.runAllTimersAsync();
    expect([f.controller.paymentAwaiting, f.controller.pendingPayment, f.controller.paymentNotice]).toEqual([
      false,
      null,
      message,
    ]);
    expect(f.prefs.values.has('pending_payment_id')).toBe(false);
    expect(f.notifications()).toBeGreaterThan(shown);
    // Just the 404 needs the gateway to be found out. A bad link or creation time is recognised
    // from the record, before any request is made.
    expect(getPaymentStatus.mock.calls.length).toBe(fault.status != null ? 1 : 0);
  });

  it('a 404 answers "Я ОПЛАТИЛ" with the reason, and the next purchase clears it', async () => {
    const f = signedIn(inactive, {
      getPaymentStatus: async () => Promise.reject(new ApiException('Платёж не найден', 404)),
      createPayment: async () => new PaymentCreateResult('pay-2', 'https://pay.example/pay-2'),
    });
    storePending(f.prefs, NOW);
    // The reason is given twice: thrown for the button that was pressed, and kept as the notice
    // for the place where the card stood.
    await expect(f.controller.confirmPaymentCompleted()).rejects.toThrow(MESSAGE_PAYMENT_NOT_FOUND);
    expect(f.controller.paymentNotice).toBe(MESSAGE_PAYMENT_NOT_FOUND);
    await f.controller.purchaseSubscription('monthly');
    // A new purchase must remove the old notice, or the text about a lost payment would stand
    // beside the card of the new one.
    expect([f.controller.paymentNotice, f.controller.pendingPayment?.paymentId]).toEqual([null, 'pay-2']);
  });

  it('a created payment whose link is not https is neither opened nor kept', async () => {
    const f = signedIn(inactive, {
      // The scheme decides. Unlike a good page that merely failed to open, whose record is kept,
      // this payment can never be opened, so no record remains.
      createPayment: async () => new PaymentCreateResult('pay-1', 'intent://pay#Intent;end'),
    });
    await expect(f.controller.purchaseSubscription('monthly')).rejects.toThrow(MESSAGE_NO_PAYMENT_LINK);
    expect([f.opened, f.controller.paymentAwaiting, f.controller.busy]).toEqual([[], false, false]);
    expect(f.prefs.values.has('pending_payment_id')).toBe(false);
  });

  it('"ОТКРЫТЬ ОПЛАТУ СНОВА" on a tampered link drops the payment instead of opening it', async () => {
    const f = signedIn(inactive);
    storePending(f.prefs, NOW);
    await f.controller._restorePendingPaymentFromStorage();
    // Memory still holds the https link from the restore. The refusal shows that the stored link
    // is read again and checked before opening.
    f.prefs.values.set('pending_payment_confirmation_url', 'http://evil.example/pay');
    await expect(f.controller.reopenPaymentPage()).rejects.toThrow(MESSAGE_NO_PAYMENT_LINK);
    expect([f.opened, f.controller.paymentAwaiting]).toEqual([[], false]);
  });
});

describe('a return to the app and the poll', () => {
  it('a return during a running poll keeps the baseline the poll compares with', async () => {
    // Both the poll and the other screen's refresh read this variable, so a single change is seen
    // by both.
    let fetched = inactive;
    const f = signedIn(inactive, {
      getPaymentStatus: async () => pending,
      getSubscription: async () => fetched,
    });
    storePending(f.prefs, NOW);
    await f.controller._restorePendingPaymentFromStorage();
    const poll = f.controller.pollPaymentStatus('pay-1');
    await vi.advanceTimersByTimeAsync(0);
    // Paid meanwhile; another screen fetches the subscription before the app's return is handled.
    fetched = activeUntil('2026-06-10T00:00:00Z');
    // The controller's subscription is now active until 10 June, while the payment's baseline is
    // still inactive. Taking a fresh baseline from it would compare 10 June with 10 June, find no
    // extension, and with the gateway on `pending` the payment would never settle.
    await f.controller.refreshSubscription();
    const refreshed = f.controller.refreshPaymentIfPending();
    // Moves on to the poll's second attempt, which sees an active subscription against an inactive
    // baseline and settles for both callers.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await refreshed).toBe(true);
    await poll;
    expect(f.prefs.values.has('pending_payment_id')).toBe(false);
  });

  it('a payment completed after the last attempt is seen at the next return, though the gateway lags', async () => {
    let fetched = inactive;
    const getPaymentStatus = vi.fn(async () => pending);
    const f = signedIn(inactive, { getPaymentStatus, getSubscription: async () => fetched });
    storePending(f.prefs, NOW);
    await f.controller._restorePendingPaymentFromStorage();
    const poll = f.controller.pollPaymentStatus('pay-1');
    // Uses up all 30 attempts. The payment remains pending, but no poll is running for the return
    // to join.
    await vi.runAllTimersAsync();
    await poll;
    expect([getPaymentStatus.mock.calls.length, f.controller.paymentAwaiting]).toEqual([30, true]);

    fetched = activeUntil('2026-06-10T00:00:00Z');
    await f.controller.refreshSubscription();
    // A new poll starts with the baseline noted at payment time, so the activation fetched just
    // before is still recognised as the payment's effect.
    const refreshed = f.controller.refreshPaymentIfPending();
    await vi.runAllTimersAsync();
    expect(await refreshed).toBe(true);
  });
});

describe('paid is not yet active', () => {
  // Builds a gateway that says paid at once next to a subscription that stays as it was until
  // `catchUp` is called. The stored baseline equals the starting subscription, so at first nothing
  // looks extended.
  function paidButBehind(subscription: SubscriptionInfo) {
    let fetched = subscription;
    const getPaymentStatus = vi.fn(async () => new PaymentStatusResult('paid'));
    const getSubscription = vi.fn(async () => fetched);
    const f = signedIn(subscription, { getPaymentStatus, getSubscription });
    storePending(f.prefs, NOW, {
      wasActive: subscription.active,
      endsAt: subscription.endsAt?.toISOString(),
    });
    return { ...f, getPaymentStatus, getSubscription, catchUp: (s: SubscriptionInfo) => (fetched = s) };
  }

  // Both ways to be behind are covered: not active at all, and active but still ending on 20 May,
  // the very date noted as the base.
  it.each([
    ['inactive', inactive, activeUntil('2026-06-10T00:00:00Z')],
    ['active, to be extended', activeUntil('2026-05-20T00:00:00Z'), activeUntil('2026-08-20T00:00:00Z')],
  ])('%s: the card stays, activating, until the subscription catches up', async (_case, before, after) => {
    const f = paidButBehind(before);
    await f.controller._restorePendingPaymentFromStorage();
    const poll = f.controller.pollPaymentStatus('pay-1');
    await vi.advanceTimersByTimeAsync(6_000);
    expect([f.controller.paymentAwaiting, f.controller.paymentActivating]).toEqual([true, true]);
    // The money has arrived, so the button must not answer that the payment is still missing; it
    // gives the activation message and the wait goes on.
    await expect(f.controller.confirmPaymentCompleted()).rejects.toThrow(MESSAGE_PAYMENT_ACTIVATING);
    f.catchUp(after);
    await vi.advanceTimersByTimeAsync(3_000);
    await poll;
    expect([f.controller.paymentAwaiting, f.controller.paymentActivating]).toEqual([false, false]);
    // Once the gateway has said paid it is not asked again, not even by the button. From then on
    // only the subscription is fetched.
    expect(f.getPaymentStatus).toHaveBeenCalledTimes(1);
    expect(f.prefs.values.has('pending_payment_id')).toBe(false);
  });

  it('a subscription that never catches up gives the tariffs back after a minute, saying why', async () => {
    const f = paidButBehind(inactive);
    await f.controller._restorePendingPaymentFromStorage();
    const poll = f.controller.pollPaymentStatus('pay-1').catch((error: Error) => error.message);
    // Stops one millisecond short of the last check, which pins the limit to that check and not to
    // a wait after it.
    await vi.advanceTimersByTimeAsync(PAYMENT_ACTIVATION_CHECKS * 3_000 - 1);
    expect(f.controller.paymentAwaiting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await poll).toBe(MESSAGE_ACTIVATION_LATE);
    expect([f.controller.paymentAwaiting, f.controller.paymentNotice]).toEqual([
      false,
      MESSAGE_ACTIVATION_LATE,
    ]);
    // One fetch belongs to the attempt that learned of the payment, and the rest are the
    // activation checks, one every 3 seconds.
    expect(f.getSubscription).toHaveBeenCalledTimes(1 + PAYMENT_ACTIVATION_CHECKS);
    expect(f.prefs.values.has('pending_payment_id')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an active subscription without an end to compare with takes paid at its word', async () => {
    // Active before and with no end date, so no later date can ever prove an extension. Without an
    // exception for this case, each such payment would run through all the checks and end with the
    // late-activation message.
    const unlimited = new SubscriptionInfo({ active: true, status: 'active' });
    const f = paidButBehind(unlimited);
    await f.controller._restorePendingPaymentFromStorage();
    await f.controller.pollPaymentStatus('pay-1');
    expect(f.controller.paymentAwaiting).toBe(false);
  });
});

describe('promo codes', () => {
  it('asks for a code without calling the backend when it is blank', async () => {
    const applyPromo = vi.fn();
    const f = signedIn(inactive, { applyPromo });
    // Null tells the caller that no plan was chosen by a code. The single notification is the one
    // that brings the message to the screen; no busy phase precedes it.
    expect(await f.controller.applyPromoCode('   ', 'monthly')).toBeNull();
    expect([f.controller.promoMessage, f.controller.promoSuccess, f.notifications()]).toEqual([
      'Введите промокод',
      false,
      1,
    ]);
    expect(applyPromo).not.toHaveBeenCalled();
  });

  // Kopecks are shown with a decimal comma when there are any, so 10.50 becomes 10,50, and are
  // left out when they are zero, so 599.00 becomes 599.
  it.each([
    ['10.50', 'Промокод применён: 10,50 ₽'],
    ['599.00', 'Промокод применён: 599 ₽'],
  ])('applies a trimmed code with discounted amount %s', async (amount, message) => {
    const applyPromo = vi.fn(
      async () => new PromoApplyResult(new PromoReserved('SALE', 'quarterly', '899', amount), 'quarterly'),
    );
    const f = signedIn(inactive, { applyPromo });
    const busy: boolean[] = [];
    f.controller.addListener(() => busy.push(f.controller.promoBusy));
    // The result is the plan the code belongs to, not the code itself, and the blanks around the
    // code must be gone before the backend sees it.
    expect(await f.controller.applyPromoCode(' SALE ', 'quarterly')).toBe('quarterly');
    expect(applyPromo).toHaveBeenCalledWith('SALE', 'quarterly');
    expect([f.controller.promoMessage, f.controller.promoSuccess, f.controller.promoBusy]).toEqual([
      message,
      true,
      false,
    ]);
    // The sequence is exact: two notifications while the flag is up and one after it is lowered. A
    // change that adds or merges notifications has to be reflected here.
    expect(busy).toEqual([true, true, false]);
    expect(f.controller.promoReserved?.code).toBe('SALE');
  });

  // Words from the backend are shown as they come, while the technical text of a network failure
  // is replaced by a general message.
  it.each([
    [new ApiException('Промокод не найден', 404), 'Промокод не найден'],
    [new NetworkFailure('socket hang up'), 'Нет связи с сервером. Проверьте интернет и попробуйте снова.'],
  ])('shows why a code was not applied', async (failure, message) => {
    const f = signedIn(inactive, { applyPromo: async () => Promise.reject(failure) });
    expect(await f.controller.applyPromoCode('NOPE', 'monthly')).toBeNull();
    expect([f.controller.promoMessage, f.controller.promoSuccess, f.controller.promoBusy]).toEqual([
      message,
      false,
      false,
    ]);
  });

  it('clears the reservation even when the backend call fails', async () => {
    // Replaces the default cancel that succeeds. The local reset must not depend on the backend,
    // or the user offline would be stuck with a code they wanted removed.
    const f = signedIn(inactive, { cancelPromoReserve: async () => Promise.reject(new Error('offline')) });
    seedController(f.controller, { promoReserved: new PromoReserved('SALE', 'monthly', '349', '299') });
    seedController(f.controller, { promoMessage: 'Промокод применён: 299 ₽' });
    seedController(f.controller, { promoSuccess: true });
    await f.controller.clearPromoCode();
    expect([
      f.controller.promoReserved,
      f.controller.promoMessage,
      f.controller.promoSuccess,
      f.controller.promoBusy,
    ]).toEqual([null, null, null, false]);
  });

  it('loads the reservation for a signed-in user only and keeps it when loading fails', async () => {
    const getPromoReserve = vi.fn(async () => new PromoReserved('SALE', 'monthly'));
    const f = signedIn(inactive, { getPromoReserve });
    await f.controller.loadPromoReserve();
    expect(f.controller.promoReserved?.code).toBe('SALE');
    // Fails one call only. The reservation already known stays, because a failed read says nothing
    // about whether it still exists.
    getPromoReserve.mockRejectedValueOnce(new Error('offline'));
    await f.controller.loadPromoReserve();
    expect(f.controller.promoReserved?.code).toBe('SALE');
    seedController(f.controller, { user: null });
    await f.controller.loadPromoReserve();
    expect(f.controller.promoReserved).toBeNull();
    // Two and not three: without a user the reservation is cleared locally and the backend is left
    // alone.
    expect(getPromoReserve).toHaveBeenCalledTimes(2);
  });

  it('notifies when the reservation it read is news, so a pane already shown prices it', async () => {
    // Each read builds a new object, yet the second must not notify, so reservations are compared
    // by content and not by identity. The explicit return type allows the later answer of null.
    const getPromoReserve = vi.fn(
      async (): Promise<PromoReserved | null> => new PromoReserved('SALE', 'monthly', '349', '279.20'),
    );
    const f = signedIn(inactive, { getPromoReserve });
    await f.controller.loadPromoReserve();
    expect(f.notifications()).toBe(1);
    // The same reservation again, or a failed read, changes nothing on screen.
    await f.controller.loadPromoReserve();
    getPromoReserve.mockRejectedValueOnce(new Error('offline'));
    await f.controller.loadPromoReserve();
    expect(f.notifications()).toBe(1);
    // Released elsewhere: the prices go back.
    getPromoReserve.mockResolvedValueOnce(null);
    await f.controller.loadPromoReserve();
    expect(f.controller.promoReserved).toBeNull();
    expect(f.notifications()).toBe(2);
  });

  it('drops an answer that arrives after the user signed out', async () => {
    // Assigned inside the promise executor, which runs when the controller calls the repository.
    // The test therefore needs that call to happen before `loadPromoReserve` first awaits;
    // otherwise there would be nothing to resolve below.
    let answer!: (promo: PromoReserved) => void;
    const f = signedIn(inactive, { getPromoReserve: () => new Promise((resolve) => (answer = resolve)) });
    const loading = f.controller.loadPromoReserve();
    // Signs the user out while the request is open. The answer then belongs to a session that is
    // gone, so the user must be checked again after the wait.
    seedController(f.controller, { user: null });
    answer(new PromoReserved('SALE', 'monthly'));
    await loading;
    expect(f.controller.promoReserved).toBeNull();
  });
});

describe('price labels', () => {
  const monthly = new PlanPrice({ plan: 'monthly', amount: '349.00' });

  // A discount changes the price only if its plan matches and its amount is above zero, so the row
  // with `0` falls back to 349. An active subscription changes just the checkout wording from
  // paying to renewing; the pay label stays the same.
  it.each([
    ['no promo', null, false, 'ОПЛАТИТЬ 349 ₽', 'ОПЛАТИТЬ 349 ₽'],
    [
      'a promo for the plan',
      new PromoReserved('S', 'monthly', '349', '299.50'),
      false,
      'ОПЛАТИТЬ 299,50 ₽',
      'ОПЛАТИТЬ 299,50 ₽',
    ],
    [
      'a promo for another plan',
      new PromoReserved('S', 'annual', '2990', '1990'),
      false,
      'ОПЛАТИТЬ 349 ₽',
      'ОПЛАТИТЬ 349 ₽',
    ],
    [
      'a promo without discounted amount',
      new PromoReserved('S', 'monthly', '349', '0'),
      false,
      'ОПЛАТИТЬ 349 ₽',
      'ОПЛАТИТЬ 349 ₽',
    ],
    ['no promo, active', null, true, 'ОПЛАТИТЬ 349 ₽', 'ПРОДЛИТЬ 349 ₽'],
    [
      'a promo, active',
      new PromoReserved('S', 'monthly', '349', '299'),
      true,
      'ОПЛАТИТЬ 299 ₽',
      'ПРОДЛИТЬ 299 ₽',
    ],
  ])('%s', (_case, promo, active, pay, checkout) => {
    const f = signedIn(active ? activeUntil('2026-06-01T00:00:00Z') : inactive);
    seedController(f.controller, { promoReserved: promo });
    expect(f.controller.payLabelForPlan(monthly)).toBe(pay);
    expect(f.controller.checkoutLabelForPlan(monthly)).toBe(checkout);
  });
});

describe('subscription notices through the payment', () => {
  it('announces the activation a payment brought', async () => {
    const never = new SubscriptionInfo({ active: false, status: 'inactive' });
    let fetched = never;
    const f = signedIn(never, {
      createPayment: async () => page,
      getPaymentStatus: async () => pending,
      getSubscription: async () => fetched,
    });
    // A first look at an inactive subscription is no news, so nothing is posted. That leaves the
    // activation below as the only possible source of a notice.
    await f.controller.refreshSubscription();
    expect(f.posted).toEqual([]);
    await f.controller.purchaseSubscription('monthly');
    // Changed after the purchase returned, so the poll's attempt at 3 seconds is the one that
    // finds it. The gateway still says `pending`, and the active subscription alone settles the
    // payment.
    fetched = activeUntil('2026-06-10T00:00:00Z');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(f.controller.paymentAwaiting).toBe(false);
    expect(f.posted.map((n) => n.body)).toEqual(['Подписка активирована — доступ открыт']);
  });

  it('re-evaluates day thresholds on a return to the app without a fetch', async () => {
    // Returns nothing useful on purpose: the notice has to be worked out from the subscription
    // already in memory.
    const getSubscription = vi.fn();
    const f = signedIn(
      new SubscriptionInfo({ active: true, autoRenew: false, endsAt: new Date('2026-05-11T12:00:00Z') }),
      {
        getSubscription,
        getPaymentStatus: async () => pending,
      },
    );
    f.controller.onAppResumed();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.posted.map((n) => [n.id, n.body])).toEqual([[1101, 'Подписка VELK заканчивается завтра']]);
    expect(getSubscription).not.toHaveBeenCalled();
  });
});

describe('onAppResumed', () => {
  it('starts the VPN session check, the payment refresh and the notices, in this order, every time', () => {
    const f = signedIn(inactive);
    const order: string[] = [];
    // Each method is replaced by one that only writes down its name, so the test looks at the
    // order of the starts and not at their effects. `as const` keeps the names literal, as `spyOn`
    // needs.
    for (const name of ['checkVpnSessionNow', 'refreshPaymentIfPending', 'onExpiryNoticeResumed'] as const) {
      vi.spyOn(f.controller, name).mockImplementation(async () => {
        order.push(name);
        return false;
      });
    }
    f.controller.onAppResumed();
    // Nothing is awaited before the order is read, so all three must start synchronously. The
    // second call shows that no step is limited to the first return, even while the earlier ones
    // have not finished.
    f.controller.onAppResumed();
    expect(order).toEqual([
      'checkVpnSessionNow',
      'refreshPaymentIfPending',
      'onExpiryNoticeResumed',
      'checkVpnSessionNow',
      'refreshPaymentIfPending',
      'onExpiryNoticeResumed',
    ]);
  });
});
