/*
 * Checks the subscription, payment and promo code rules of the dev server by making the calls the
 * app, the payment page and the console would make. Calls through `t.api` carry a user's token,
 * while `t.call` goes to the payment page and the console without one. A typical test registers a
 * user, creates a payment, settles it on its page and reads the result back through the app's
 * endpoints. The tests share only the variable `t`, which holds a new server for each of them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-server';

/**
 * Filled in before each test, so it is still undefined while vitest collects the file. Helpers and
 * table rows may use it only inside functions that run during a test.
 */
let t: TestServer;
// The tests register the same logins again and use up the same limited codes, LIMIT1 for example,
// so each needs a server that has seen none of the others.
beforeEach(async () => {
  t = await startTestServer();
});
// The arrow hands the result of `close()` back to vitest, which waits for a returned promise
// before it goes on to the next test.
afterEach(() => t.close());

/**
 * Hours from `from` to an ISO time. A null or unreadable time gives NaN, which fails the `toBe`
 * checks. Those checks are exact, so they hold only while the test clock stands still between the
 * payment and the reading.
 */
const hours = (iso: unknown, from: Date) => (Date.parse(iso as string) - from.getTime()) / 3_600_000;

/**
 * Insists on a 200, so tests that expect a refusal call `/payment/create` directly. The returned
 * JSON is the payment as it stood at creation; its later status has to be read from the status
 * endpoint.
 */
async function createPayment(token: string, plan: string) {
  const answer = await t.api('POST', '/payment/create', { token, body: { plan } });
  expect(answer.status).toBe(200);
  return answer.json;
}

describe('subscription', () => {
  it('starts inactive with the four plans on sale and every key the app reads', async () => {
    const token = await t.register('alice');
    const answer = await t.api('GET', '/subscription', { token });
    // `toEqual` compares the whole object, so an additional key or another order of the plans
    // fails here too. Amounts are strings with two decimals, and durations are hours: 720 is 30
    // days, 2160 is 90 and 8760 is 365.
    expect(answer.json).toEqual({
      status: 'inactive',
      active: false,
      auto_renew: false,
      has_vpn: false,
      plan: null,
      starts_at: null,
      ends_at: null,
      price: null,
      plans: [
        { plan: 'trial', amount: '10.00', currency: 'RUB', duration_hours: 24 },
        { plan: 'monthly', amount: '349.00', currency: 'RUB', duration_hours: 720 },
        { plan: 'quarterly', amount: '899.00', currency: 'RUB', duration_hours: 2160 },
        { plan: 'annual', amount: '2990.00', currency: 'RUB', duration_hours: 8760 },
      ],
      payments_mock: false,
      payments_mock_reason: null,
      trial_available: true,
    });
  });

  it('reports an active subscription whose end has passed as expired', async () => {
    const token = await t.register('alice');
    const endsAt = new Date(t.now().getTime() + 3_600_000).toISOString();
    // The console sets the end directly, which allows a subscription of one hour; the shortest
    // plan on sale lasts 24.
    await t.call('POST', '/console/api/subscription', {
      body: { login: 'alice', status: 'active', ends_at: endsAt },
    });
    expect((await t.api('GET', '/subscription', { token })).json).toMatchObject({
      status: 'active',
      ends_at: endsAt,
    });
    // Takes the clock past the end set one hour ahead. The test writes nothing between the two
    // readings, so the passing of time alone must turn "active" into "expired".
    t.advance(2);
    const answer = await t.api('GET', '/subscription', { token });
    expect(answer.json).toMatchObject({ status: 'expired', active: false, has_vpn: false });
  });
});

describe('payments', () => {
  it('pays on the payment page: pending until "Оплатить", then paid with the plan granted', async () => {
    const token = await t.register('alice');
    const created = await createPayment(token, 'quarterly');
    expect(created).toMatchObject({ status: 'pending', amount: '899.00', currency: 'RUB', mock: false });
    expect(created.confirmation_url).toBe(`${t.origin}/pay/${created.payment_id}`);
    const statusPath = `/payment/${created.payment_id}/status`;
    expect((await t.api('GET', statusPath, { token })).json).toMatchObject({
      status: 'pending',
      subscription_active: false,
    });

    // The page is opened without a token: the payment id in the address is all it needs.
    const page = await t.call('GET', `/pay/${created.payment_id}`);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.text).toContain('Оплатить');
    expect(page.text).toContain('Отменить');
    // The page shows whole roubles where the API says "899.00"; a page with "899.00 ₽" would not
    // match.
    expect(page.text).toContain('899 ₽');

    const paid = await t.call('POST', `/pay/${created.payment_id}/pay`, {
      headers: { 'Content-Type': 'text/plain' },
    });
    // The client has to hand over the redirect itself: had it followed the 303, the status seen
    // here would be that of the page behind it. A 303 makes a browser load the next page with GET,
    // so reloading that page does not post the payment again.
    expect(paid.status).toBe(303);
    expect((await t.call('GET', `/pay/${created.payment_id}`)).text).toContain('Оплата прошла');

    const status = await t.api('GET', statusPath, { token });
    expect(status.json).toMatchObject({
      status: 'paid',
      subscription_status: 'active',
      subscription_active: true,
    });
    // Alice had no subscription before, so the 2160 hours of the quarterly plan count from the
    // present moment.
    expect(hours(status.json.subscription_ends_at, t.now())).toBe(2160);
    expect((await t.api('GET', '/subscription', { token })).json).toMatchObject({
      active: true,
      plan: 'quarterly',
      price: { plan: 'quarterly', amount: '899.00' },
    });

    // A settled payment stays settled: a late "Отменить" changes nothing.
    await t.call('POST', `/pay/${created.payment_id}/cancel`);
    expect((await t.api('GET', statusPath, { token })).json.status).toBe('paid');
  });

  it('a cancelled payment grants nothing, and a renewal extends from the current end', async () => {
    const token = await t.subscriber('alice');
    // Kept as the exact string, so that the cancelled payment can be shown to leave the end
    // untouched and the renewal can be measured from it.
    const before = (await t.api('GET', '/subscription', { token })).json.ends_at as string;
    const cancelled = await createPayment(token, 'monthly');
    await t.call('POST', `/pay/${cancelled.payment_id}/cancel`);
    expect((await t.api('GET', `/payment/${cancelled.payment_id}/status`, { token })).json.status).toBe(
      'canceled',
    );
    expect((await t.api('GET', '/subscription', { token })).json.ends_at).toBe(before);

    const renewal = await createPayment(token, 'monthly');
    await t.call('POST', `/pay/${renewal.payment_id}/pay`);
    const after = (await t.api('GET', '/subscription', { token })).json.ends_at;
    // Measured from the old end and not from now: the 720 hours are added after the time already
    // paid for, so renewing early loses nothing.
    expect(hours(after, new Date(before))).toBe(720);
  });

  it('a new payment gives up the older unpaid one', async () => {
    const token = await t.register('alice');
    const first = await createPayment(token, 'monthly');
    // Nobody cancels the first payment; creating this one does it, even though it is for another
    // plan.
    await createPayment(token, 'annual');
    expect((await t.api('GET', `/payment/${first.payment_id}/status`, { token })).json.status).toBe(
      'canceled',
    );
  });

  it('hides a payment from other users and answers an unknown one with 404', async () => {
    const owner = await t.register('alice');
    const other = await t.register('bob');
    const created = await createPayment(owner, 'monthly');
    // Somebody else's payment and one that does not exist must give the same status and text, so
    // the answer does not reveal that the id is in use.
    for (const [token, id] of [
      [other, created.payment_id],
      [owner, 'pay_unknown'],
    ]) {
      const answer = await t.api('GET', `/payment/${id}/status`, { token: token as string });
      expect([answer.status, answer.json.error]).toEqual([404, 'Платёж не найден']);
    }
    expect((await t.call('GET', '/pay/pay_unknown')).status).toBe(404);
  });

  it('sells the trial once', async () => {
    const token = await t.register('alice');
    await t.call('POST', `/pay/${(await createPayment(token, 'trial')).payment_id}/pay`);
    expect((await t.api('GET', '/subscription', { token })).json).toMatchObject({
      plan: 'trial',
      trial_available: false,
    });
    // Goes past `createPayment`, which would fail on the expected 409.
    const again = await t.api('POST', '/payment/create', { token, body: { plan: 'trial' } });
    expect([again.status, again.json.error]).toEqual([409, 'Пробный доступ уже был использован']);
  });

  it('in test mode activates at once without a page and offers the daily plan', async () => {
    const token = await t.register('alice');
    // Asked for before test mode is switched on, which shows that the daily plan is refused and
    // not merely left out of the list.
    expect((await t.api('POST', '/payment/create', { token, body: { plan: 'daily' } })).status).toBe(400);
    await t.call('POST', '/console/api/payments-test-mode', { body: { enabled: true, reason: 'стенд' } });

    const subscription = (await t.api('GET', '/subscription', { token })).json;
    expect(subscription).toMatchObject({ payments_mock: true, payments_mock_reason: 'стенд' });
    expect((subscription.plans as { plan: string }[]).map((p) => p.plan)).toEqual([
      'trial',
      'monthly',
      'quarterly',
      'annual',
      'daily',
    ]);
    const created = await createPayment(token, 'daily');
    // With no page to visit, the create call settles the payment itself: it answers "paid" with a
    // null address and carries the new subscription along.
    expect(created).toMatchObject({
      status: 'paid',
      confirmation_url: null,
      mock: true,
      mock_reason: 'стенд',
    });
    expect(created.subscription).toMatchObject({ active: true, plan: 'daily' });
  });

  it('gives the buyer and the friend who invited them 7 days per month of a paid plan', async () => {
    const inviter = await t.subscriber('alice');
    const inviterEnd = (await t.api('GET', '/subscription', { token: inviter })).json.ends_at;
    const code = (await t.api('GET', '/referral', { token: inviter })).json.code as string;
    const friend = await t.register('bob', 'secret', code);

    await t.call('POST', `/pay/${(await createPayment(friend, 'quarterly')).payment_id}/pay`);
    const friendEnd = (await t.api('GET', '/subscription', { token: friend })).json.ends_at;
    // A quarter counts as three months, so the bonus is 3 × 7 = 21 days, or 504 hours. Bob starts
    // without a subscription and ends 2160 + 504 = 2664 hours from now.
    expect(hours(friendEnd, t.now())).toBe(2160 + 21 * 24);
    const inviterNow = (await t.api('GET', '/subscription', { token: inviter })).json.ends_at;
    // The inviter's subscription is still running, so her 504 hours are added to its end, as with
    // a renewal.
    expect(hours(inviterNow, new Date(inviterEnd as string))).toBe(21 * 24);
  });
});

describe('promo codes', () => {
  it('reserves a code for its own plan, prices the payment with it and is spent by that payment', async () => {
    const token = await t.register('alice');
    // The code is sent in lower case with spaces around it and for the wrong plan. The answer has
    // it as VELK20 and switches to its own plan, quarterly, where 20% off 899.00 leaves 719.20.
    const applied = await t.api('POST', '/promo/apply', {
      token,
      body: { code: ' velk20 ', plan: 'monthly' },
    });
    expect(applied.json).toMatchObject({
      plan: 'quarterly',
      promo: { code: 'VELK20', plan_id: 'quarterly', original_amount: '899.00', discounted_amount: '719.20' },
    });
    expect((await t.api('GET', '/promo/reserve', { token })).json.promo).toEqual(applied.json.promo);

    // A payment for another plan is charged in full and leaves the reservation alone, so the
    // quarterly payment after it still gets the discount.
    expect((await createPayment(token, 'monthly')).amount).toBe('349.00');
    const discounted = await createPayment(token, 'quarterly');
    expect(discounted.amount).toBe('719.20');
    await t.call('POST', `/pay/${discounted.payment_id}/pay`);

    expect((await t.api('GET', '/promo/reserve', { token })).json).toEqual({ promo: null });
    const again = await t.api('POST', '/promo/apply', { token, body: { code: 'VELK20', plan: 'quarterly' } });
    expect([again.status, again.json.error]).toEqual([409, 'Вы уже использовали этот промокод']);
  });

  it('a code applied again before its payment settles gives one discounted payment', async () => {
    const token = await t.register('alice');
    const apply = () => t.api('POST', '/promo/apply', { token, body: { code: 'START50', plan: 'monthly' } });
    expect((await apply()).status).toBe(200);
    const first = await createPayment(token, 'monthly');
    // Allowed because the code is spent when a payment settles, not when it is created. The first
    // payment stays payable and a new reservation now exists beside it.
    expect((await apply()).status).toBe(200);
    await t.call('POST', `/pay/${first.payment_id}/pay`);

    // The second reservation was made before the first payment spent the code: it prices nothing.
    const refused = await t.api('POST', '/payment/create', { token, body: { plan: 'monthly' } });
    // The refusal also drops the dead reservation, which is why the same request goes through on
    // the next line at the full price.
    expect([refused.status, refused.json.error]).toEqual([409, 'Вы уже использовали этот промокод']);
    const second = await createPayment(token, 'monthly');
    await t.call('POST', `/pay/${second.payment_id}/pay`);
    // The first amount is half of 349.00, fixed when the payment was created.
    expect([first.amount, second.amount]).toEqual(['174.50', '349.00']);
    const codes = (await t.call('GET', '/console/api/promo-codes')).json.promo_codes as {
      code: string;
      used_count: number;
    }[];
    expect(codes.find((c) => c.code === 'START50')?.used_count).toBe(1);
  });

  it('a payment that settles with a code its buyer already spent is canceled, not taken at the discount', async () => {
    const token = await t.register('alice');
    await t.api('POST', '/promo/apply', { token, body: { code: 'START50', plan: 'monthly' } });
    const first = await createPayment(token, 'monthly');
    // A second discounted payment, however it came to be, waiting beside the first.
    const db = t.server.ctx.db;
    // Copies the first payment's redemption as another "reserved" row. Its new row id ties the
    // second payment to a redemption of its own.
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO promo_redemptions (code, user_id, plan_id, original_amount, discounted_amount, status, created_at)
         SELECT code, user_id, plan_id, original_amount, discounted_amount, 'reserved', created_at
         FROM promo_redemptions WHERE id = (SELECT redemption_id FROM payments WHERE id = ?)`,
      )
      .run(first.payment_id);
    // Written straight to the database, since creating a second payment through the API would
    // cancel the first.
    db.prepare(
      `INSERT INTO payments (id, user_id, plan, amount, currency, status, redemption_id, created_at)
       SELECT 'pay_second', user_id, plan, amount, currency, 'pending', ?, created_at FROM payments WHERE id = ?`,
    ).run(lastInsertRowid, first.payment_id);

    // The order matters: the first payment spends the code, so the second finds it used when it
    // tries to settle.
    await t.call('POST', `/pay/${first.payment_id}/pay`);
    await t.call('POST', '/pay/pay_second/pay');
    const second = await t.api('GET', '/payment/pay_second/status', { token });
    expect(second.json.status).toBe('canceled');
    expect(t.lines).toContain('[payments] pay_second canceled: its promo code can no longer be used');
    const codes = (await t.call('GET', '/console/api/promo-codes')).json.promo_codes as {
      code: string;
      used_count: number;
    }[];
    expect(codes.find((c) => c.code === 'START50')?.used_count).toBe(1);
  });

  it('a code for any plan takes the plan it is applied to; cancelling drops the reservation', async () => {
    const token = await t.register('alice');
    const applied = await t.api('POST', '/promo/apply', {
      token,
      body: { code: 'FRIEND10', plan: 'annual' },
    });
    // 10% off the annual 2990.00 is 2691.00.
    expect(applied.json).toMatchObject({ plan: 'annual', discounted_amount: '2691.00' });
    expect((await t.api('DELETE', '/promo/reserve', { token })).status).toBe(200);
    expect((await t.api('GET', '/promo/reserve', { token })).json).toEqual({ promo: null });
    expect((await createPayment(token, 'annual')).amount).toBe('2990.00');
  });

  // Only the first column goes into the test name. The blank code is three spaces, which must
  // count as no code at all and not as an unknown one, hence 400 and not 404.
  it.each([
    ['an unknown code', 'NOPE', 404, 'Промокод не найден'],
    ['an expired code', 'SPRING15', 400, 'Срок действия промокода истёк'],
    ['an empty code', '   ', 400, 'Введите промокод'],
  ])('refuses %s', async (_case, code, status, error) => {
    const token = await t.register('alice');
    const answer = await t.api('POST', '/promo/apply', { token, body: { code, plan: 'quarterly' } });
    expect([answer.status, answer.json.error]).toEqual([status, error]);
  });

  it('a code with one use left is gone once somebody pays with it', async () => {
    const [alice, bob] = [await t.register('alice'), await t.register('bob')];
    // Both reservations succeed although one use is left: reserving does not take the use, paying
    // does.
    for (const token of [alice, bob]) {
      expect(
        (await t.api('POST', '/promo/apply', { token, body: { code: 'LIMIT1', plan: 'monthly' } })).status,
      ).toBe(200);
    }
    await t.call('POST', `/pay/${(await createPayment(alice, 'monthly')).payment_id}/pay`);
    const late = await t.api('POST', '/promo/apply', {
      token: bob,
      body: { code: 'LIMIT1', plan: 'monthly' },
    });
    expect([late.status, late.json.error]).toEqual([400, 'Промокод больше недействителен']);

    // Bob's earlier reservation no longer prices a payment: refused once, then the full price.
    const refused = await t.api('POST', '/payment/create', { token: bob, body: { plan: 'monthly' } });
    expect([refused.status, refused.json.error]).toEqual([400, 'Промокод больше недействителен']);
    expect((await t.api('GET', '/promo/reserve', { token: bob })).json).toEqual({ promo: null });
    expect((await createPayment(bob, 'monthly')).amount).toBe('349.00');
  });

  // The rows hold functions because the payment ids, and `t` itself, exist only once the test
  // runs. Both ways of settling have to apply the same check on the code.
  it.each([
    ['the payment page', (id: string) => t.call('POST', `/pay/${id}/pay`)],
    [
      'the console',
      (id: string) =>
        t.call('POST', '/console/api/payments/settle', { body: { payment_id: id, outcome: 'paid' } }),
    ],
  ])('a last use reserved by two is spent once when both pay through %s', async (_, pay) => {
    const [alice, bob] = [await t.register('alice'), await t.register('bob')];
    const payments: Record<string, unknown>[] = [];
    for (const token of [alice, bob]) {
      await t.api('POST', '/promo/apply', { token, body: { code: 'LIMIT1', plan: 'monthly' } });
      payments.push(await createPayment(token, 'monthly'));
    }
    // Both payments were priced while the use was still free: 25% off 349.00 is 261.75.
    expect(payments.map((p) => p.amount)).toEqual(['261.75', '261.75']);
    // Paid one after the other, so Alice is sure to get the last use and the statuses below have a
    // fixed order.
    for (const payment of payments) await pay(payment.payment_id as string);

    const statuses = await Promise.all(
      [alice, bob].map(
        async (token, i) =>
          (await t.api('GET', `/payment/${payments[i].payment_id as string}/status`, { token })).json,
      ),
    );
    // Bob's payment is canceled rather than raised to the full price, and it gives him no
    // subscription.
    expect(statuses.map((s) => [s.status, s.subscription_active])).toEqual([
      ['paid', true],
      ['canceled', false],
    ]);
    const codes = (await t.call('GET', '/console/api/promo-codes')).json.promo_codes as {
      code: string;
      used_count: number;
    }[];
    expect(codes.find((c) => c.code === 'LIMIT1')?.used_count).toBe(1);
  });
});
