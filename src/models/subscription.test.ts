/*
 * Pins down how subscription answers become records, how their prices are worded, and how a record
 * is written for storage and read back. The reading tests separate three outcomes: a default for
 * what is absent, silent tolerance for some odd values, and a FormatFailure for the rest. Promo
 * codes are tested alongside plans because both show amounts as prices and share the pay labels.
 * The last test ties reading and writing together by sending random records through JSON text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatFailure } from '../core/api/errors';
import { humanizeApiError } from '../core/api/humanize-api-error';
import { PAY_VERB, RENEW_VERB } from '../texts/payment-texts';
import { PromoReserved } from './promo';
import { formatRubAmount } from './rub-amount';
import { FALLBACK_PLANS, PlanPrice, SubscriptionInfo } from './subscription';

/**
 * Returns what `read` throws, so that one test can check both its class and the message made from
 * it.
 */
function catchFailure(read: () => unknown): unknown {
  try {
    read();
  } catch (failure) {
    return failure;
  }
  // Stands outside the try block, so a read that succeeds fails the test instead of being returned
  // as the expected failure.
  throw new Error('read without failure');
}

describe('SubscriptionInfo.fromJson', () => {
  it('reads {} with the defaults and falls back to the four built-in plans', () => {
    const info = SubscriptionInfo.fromJson({});
    expect(info).toMatchObject({
      status: 'inactive',
      active: false,
      autoRenew: true,
      hasVpn: false,
      plan: null,
      startsAt: null,
      endsAt: null,
      price: null,
      plans: [],
      paymentsMock: false,
      paymentsMockReason: null,
      trialAvailable: true,
    });
    // The durations are in hours: 720 is 30 days, 2160 is 90 and 8760 is 365. The amounts are
    // texts, as they are in a backend answer.
    expect(info.availablePlans.map((p) => [p.plan, p.amount, p.currency, p.durationHours])).toEqual([
      ['trial', '10.00', 'RUB', 24],
      ['monthly', '349.00', 'RUB', 720],
      ['quarterly', '899.00', 'RUB', 2160],
      ['annual', '2990.00', 'RUB', 8760],
    ]);
  });

  it('reads a full answer', () => {
    // Mixes types on purpose: a numeric amount, a duration as text and a numeric reason must all
    // be converted. The end time carries an offset, so 10:00+03:00 is expected as 07:00 UTC;
    // months in Date.UTC count from 0, which makes 3 April.
    const info = SubscriptionInfo.fromJson({
      status: 'active',
      active: true,
      auto_renew: false,
      has_vpn: true,
      plan: 'quarterly',
      starts_at: '2026-01-02T10:00:00Z',
      ends_at: '2026-04-02T10:00:00+03:00',
      price: { plan: 'quarterly', amount: 899, currency: 'RUB', duration_hours: '2160' },
      plans: [{ plan: 'monthly', amount: '349.00' }, 'junk', null, 7, { plan: 'annual' }],
      payments_mock: true,
      payments_mock_reason: 5,
      trial_available: false,
    });
    expect(info).toMatchObject({
      status: 'active',
      active: true,
      autoRenew: false,
      hasVpn: true,
      plan: 'quarterly',
      startsAt: new Date(Date.UTC(2026, 0, 2, 10)),
      endsAt: new Date(Date.UTC(2026, 3, 2, 7)),
      price: new PlanPrice({ plan: 'quarterly', amount: '899', currency: 'RUB', durationHours: 2160 }),
      paymentsMock: true,
      paymentsMockReason: '5',
      trialAvailable: false,
    });
    // The text, the null and the number in the list are dropped without failing the answer, and
    // the order of the two real plans is kept.
    expect(info.plans.map((p) => p.plan)).toEqual(['monthly', 'annual']);
    // Identity, not equality: once the answer names plans, the built-in ones must not be mixed in.
    expect(info.availablePlans).toBe(info.plans);
  });

  it.each([
    ['price', 'a text'],
    ['price', ['monthly']],
    ['plans', { plan: 'monthly' }],
    ['plans', 'monthly'],
    ['ends_at', 'soon'],
    ['ends_at', 1767348000],
    ['payments_mock_reason', null],
  ])('treats %s = %j as none, not as a failure', (key, value) => {
    const info = SubscriptionInfo.fromJson({ [key]: value });
    // Each row sets one key, so all four fields must be empty whichever row runs. The numeric end
    // time is covered too: its digits are not an ISO date.
    expect([info.price, info.plans.length, info.endsAt, info.paymentsMockReason]).toEqual([
      null,
      0,
      null,
      null,
    ]);
  });

  it.each([
    { active: 'yes' },
    { active: 1 },
    { status: 5 },
    { auto_renew: 'true' },
    { has_vpn: {} },
    { plan: 3 },
    { payments_mock: 'false' },
    { trial_available: 0 },
    { price: { plan: 5 } },
    { plans: [{ plan: 'monthly' }, { currency: false }] },
  ])('fails %j as a malformed answer', (json) => {
    // The last two rows put the wrong type inside a nested price or plan. One malformed plan
    // object fails the whole answer even beside a good one, unlike list elements that are not
    // objects.
    expect(() => SubscriptionInfo.fromJson(json)).toThrow(FormatFailure);
    expect(humanizeApiError(catchFailure(() => SubscriptionInfo.fromJson(json)))).toBe(
      'Сервер вернул некорректный ответ. Попробуйте позже.',
    );
  });

  it.each([
    ['expired', null, null, { isExpired: true, isFree: false, isUnlimited: false, isTrialPlan: false }],
    ['free', null, null, { isExpired: false, isFree: true, isUnlimited: true, isTrialPlan: false }],
    ['free', new Date(), 'daily', { isExpired: false, isFree: true, isUnlimited: false, isTrialPlan: true }],
    ['active', null, 'TRIAL', { isExpired: false, isFree: false, isUnlimited: false, isTrialPlan: true }],
    ['Expired', null, 'monthly', { isExpired: false, isFree: false, isUnlimited: false, isTrialPlan: false }],
  ])('status %s, endsAt %s, plan %s', (status, endsAt, plan, expected) => {
    // The rows fix two rules. Unlimited needs the status "free" and no end date, so "free" with a
    // date is not unlimited. The status is matched by exact case ("Expired" is not expired), while
    // the trial plan is also recognised as "TRIAL".
    const info = new SubscriptionInfo({ status, endsAt, plan });
    expect({
      isExpired: info.isExpired,
      isFree: info.isFree,
      isUnlimited: info.isUnlimited,
      isTrialPlan: info.isTrialPlan,
    }).toEqual(expected);
  });
});

describe('amounts shown as prices', () => {
  it.each([
    ['349.00', '349.00'],
    [899, '899'],
    [10.5, '10.5'],
    ['0', '0'],
    ['1000000.00', '1000000.00'],
  ])('keeps %j as %j', (amount, kept) => {
    // Amounts keep the digits they came with: 10.5 becomes "10.5", not "10.50". The last row sits
    // exactly on the upper bound, which is still accepted.
    expect(PlanPrice.fromJson({ amount }).amount).toBe(kept);
    expect(PromoReserved.fromJson({ original_amount: amount, discounted_amount: amount })).toMatchObject({
      originalAmount: kept,
      discountedAmount: kept,
    });
  });

  it.each([
    ['a negative text', '-10'],
    ['a negative number', -10],
    ['a number past any price', 1e308],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['an exponent', '1e3'],
    ['a million and a kopeck', '1000000.01'],
    ['twenty digits', '12345678901234567890.00'],
    ['a third decimal', '10.555'],
    ['a plus sign', '+5'],
    ['a decimal comma', '1,5'],
    ['words', 'по запросу'],
    ['an object', { rub: 5 }],
    ['a flag', true],
  ])('refuses %s as a malformed answer', (_, amount) => {
    // The same bad amount goes through every place a price is read: a plan alone, a subscription's
    // price, its plan list and both promo amounts. Rows fail for different reasons: 1000000.01 is
    // well formed but past the bound, while the number 1e308 turns into text with an exponent and
    // fails the pattern.
    const readings = [
      () => PlanPrice.fromJson({ amount }),
      () => SubscriptionInfo.fromJson({ active: true, price: { plan: 'monthly', amount } }),
      () => SubscriptionInfo.fromJson({ active: true, plans: [{ plan: 'quarterly', amount }] }),
      () => PromoReserved.fromJson({ original_amount: amount }),
      () => PromoReserved.fromJson({ discounted_amount: amount }),
    ];
    for (const read of readings) expect(catchFailure(read)).toBeInstanceOf(FormatFailure);
  });

  it('takes an empty discounted amount as none given, but no empty plan price', () => {
    // An empty amount is allowed for a promo and counts as no discount, so the label passed in
    // comes back unchanged.
    expect(PromoReserved.fromJson({ discounted_amount: '' }).payButtonLabel('ОПЛАТИТЬ 899 ₽')).toBe(
      'ОПЛАТИТЬ 899 ₽',
    );
    // A plan has no other price to fall back on, so here the empty text is a failure.
    expect(catchFailure(() => PlanPrice.fromJson({ amount: '' }))).toBeInstanceOf(FormatFailure);
  });
});

describe('PlanPrice', () => {
  it('reads its defaults and its keys', () => {
    expect(PlanPrice.fromJson({})).toEqual(
      new PlanPrice({ plan: 'monthly', amount: '0', currency: 'RUB', durationHours: null }),
    );
    expect(PlanPrice.fromJson({ duration_hours: '48' }).durationHours).toBe(48);
    // The whole text must be an integer; "48h" gives null rather than 48.
    expect(PlanPrice.fromJson({ duration_hours: '48h' }).durationHours).toBeNull();
  });

  it.each([
    ['899.00', '899 ₽'],
    ['349', '349 ₽'],
    ['10.5', '10,5 ₽'],
    ['10.50', '10,50 ₽'],
    ['0.00', '0 ₽'],
    ['0349.00', '349 ₽'],
    ['-5.0', '-5 ₽'],
    ['12345678901234567890.00', '12345678901234567890 ₽'],
    ['1.0000000000000000001', '1,0000000000000000001 ₽'],
    ['по запросу', 'по запросу'],
    ['1,5', '1,5'],
    ['1e3', '1e3'],
    ['', ''],
  ])('formats the amount %j as %j', (amount, expected) => {
    // A fraction of zeros is dropped along with leading zeros, so "0349.00" gives "349 ₽", but
    // "10.50" keeps both decimals. The twenty-digit and nineteen-decimal rows would lose digits if
    // the amount passed through a float. Texts that are not decimal numbers come back untouched,
    // without a rouble sign.
    expect(formatRubAmount(amount)).toBe(expected);
    expect(new PlanPrice({ amount }).rubAmount).toBe(expected);
  });

  it.each([
    ['trial', '10.00', '1 раз для проверки', null],
    ['daily', '10.00', '1 раз для проверки', null],
    ['monthly', '349.00', '/ месяц', null],
    ['quarterly', '899.00', '≈ 300 ₽ / мес', '≈ 300 ₽ / мес'],
    ['annual', '2990.00', '≈ 249 ₽ / мес', '≈ 249 ₽ / мес'],
    ['quarterly', '1.5', '≈ 1 ₽ / мес', '≈ 1 ₽ / мес'],
    ['annual', '-18', '≈ -2 ₽ / мес', '≈ -2 ₽ / мес'],
    ['quarterly', 'n/a', '/ 3 мес', null],
    ['annual', 'n/a', '/ год', null],
    ['weekly', '100', '/ мес', null],
    ['Monthly', '349', '/ мес', null],
  ])('plan %s at %s: footer %j, monthly equivalent %j', (plan, amount, footer, monthly) => {
    const price = new PlanPrice({ plan, amount });
    // The monthly figure is the amount divided by 3 or 12 and rounded: 899 / 3 = 299.67 gives 300,
    // and 2990 / 12 = 249.17 gives 249. Halves go away from zero, so 1.5 / 3 = 0.5 gives 1 and -18
    // / 12 = -1.5 gives -2, where Math.round would give -1. An amount that is no number falls back
    // to the plain period, and "Monthly" is treated like an unknown plan because case matters.
    expect(price.footerHint).toBe(footer);
    expect(price.monthlyEquivalentLabel).toBe(monthly);
  });

  it('labels the pay button and marks the quarterly plan as the best choice', () => {
    expect(new PlanPrice({ plan: 'monthly', amount: '349.00' }).payButtonLabel).toBe('ОПЛАТИТЬ 349 ₽');
    // Filters the whole built-in list, so a second plan marked as best would fail the test too.
    expect(FALLBACK_PLANS.filter((p) => p.isBestChoice).map((p) => p.plan)).toEqual(['quarterly']);
  });

  // The renew label is built from the same parts as the pay label, so both verbs must price a
  // plan alike: with the promo's discounted price when it names one, the plan's own otherwise.
  it.each([
    ['no promo', null, 'ОПЛАТИТЬ 349 ₽', 'ПРОДЛИТЬ 349 ₽'],
    [
      'a discounted promo',
      new PromoReserved('S', 'monthly', '349', '299.50'),
      'ОПЛАТИТЬ 299,50 ₽',
      'ПРОДЛИТЬ 299,50 ₽',
    ],
    [
      'a promo naming no price',
      new PromoReserved('S', 'monthly', '349', '0'),
      'ОПЛАТИТЬ 349 ₽',
      'ПРОДЛИТЬ 349 ₽',
    ],
    [
      'a promo with an empty price',
      PromoReserved.fromJson({ discounted_amount: '' }),
      'ОПЛАТИТЬ 349 ₽',
      'ПРОДЛИТЬ 349 ₽',
    ],
    [
      'a promo down to zero',
      new PromoReserved('S', 'monthly', '349', '0.00'),
      'ОПЛАТИТЬ 0 ₽',
      'ПРОДЛИТЬ 0 ₽',
    ],
  ])('labels %s with either verb', (_case, promo, pay, renew) => {
    // The promo is the only thing that varies. "0" is what a promo holds when the backend named no
    // discounted price, so the plan's 349 stands; "0.00" is a named price of zero and must be
    // shown as "0 ₽". The two are told apart by their text, not by their numeric value.
    const plan = new PlanPrice({ plan: 'monthly', amount: '349.00' });
    expect([plan.payLabelWith(PAY_VERB, promo), plan.payLabelWith(RENEW_VERB, promo)]).toEqual([pay, renew]);
    // The labels other screens take from `payButtonLabel` stay the same as the pay verb's.
    expect(promo == null ? plan.payButtonLabel : promo.payButtonLabel(plan.payButtonLabel)).toBe(pay);
  });

  it('writes duration_hours only when it is known', () => {
    expect(new PlanPrice({ plan: 'annual', amount: '2990.00', durationHours: 8760 }).toJson()).toEqual({
      plan: 'annual',
      amount: '2990.00',
      currency: 'RUB',
      duration_hours: 8760,
    });
    // An unknown duration leaves the key out altogether, unlike the absent values of a
    // subscription, which are written as null.
    expect(Object.keys(new PlanPrice().toJson())).toEqual(['plan', 'amount', 'currency']);
  });
});

describe('SubscriptionInfo.toJson', () => {
  it('writes all twelve keys in order, absent values as null and dates in UTC with milliseconds', () => {
    // The 40 milliseconds check the padding: they must appear as ".040", not ".40".
    const json = new SubscriptionInfo({
      endsAt: new Date(Date.UTC(2026, 3, 2, 7, 5, 9, 40)),
      plans: [new PlanPrice()],
    }).toJson();
    // Comparing arrays makes the order of the keys part of the expectation, not just their
    // presence.
    expect(Object.keys(json)).toEqual([
      'status',
      'active',
      'auto_renew',
      'has_vpn',
      'plan',
      'starts_at',
      'ends_at',
      'price',
      'plans',
      'payments_mock',
      'payments_mock_reason',
      'trial_available',
    ]);
    expect(json).toMatchObject({
      plan: null,
      starts_at: null,
      ends_at: '2026-04-02T07:05:09.040Z',
      price: null,
      plans: [{ plan: 'monthly', amount: '0', currency: 'RUB' }],
      payments_mock_reason: null,
    });
  });

  it('keeps a local end time as the same instant, now in UTC', () => {
    // The text has no zone and is therefore read as local time.
    const info = SubscriptionInfo.fromJson({ ends_at: '2026-01-02T10:00:00' });
    const json = info.toJson();
    expect(json.ends_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The expected instant is built from local parts as well, so the test holds in whatever time
    // zone it runs. Instants are compared because the texts differ by the local offset.
    expect(SubscriptionInfo.fromJson(json).endsAt?.getTime()).toBe(new Date(2026, 0, 2, 10).getTime());
  });

  it('reads back, through JSON text, to an equal record', () => {
    const text = fc.oneof(fc.string(), fc.constantFrom('monthly', 'quarterly', '899.00', '10.5'));
    // Invalid dates are excluded because they have no ISO text to be stored as.
    const date = fc.option(fc.date({ noInvalidDate: true }), { nil: null });
    // Only a price the reader accepts can be cached; the rest fail the reading (tested above).
    const amount = fc.oneof(
      fc.constantFrom('0', '899.00', '10.5', '1000000'),
      fc
        .tuple(fc.integer({ min: 0, max: 999_999 }), fc.integer({ min: 0, max: 99 }))
        .map(([roubles, kopecks]) => `${roubles}.${String(kopecks).padStart(2, '0')}`),
    );
    // The generated amounts stay within what the reader accepts: at most 999999.99, with kopecks
    // padded to two digits, so 5 becomes ".05". Durations stay within the safe integers, since an
    // integer text beyond them reads as null.
    const price = fc
      .record({
        plan: text,
        amount,
        currency: text,
        durationHours: fc.option(fc.maxSafeInteger(), { nil: null }),
      })
      .map((fields) => new PlanPrice(fields));
    const info = fc
      .record({
        status: text,
        active: fc.boolean(),
        autoRenew: fc.boolean(),
        hasVpn: fc.boolean(),
        plan: fc.option(text, { nil: null }),
        startsAt: date,
        endsAt: date,
        price: fc.option(price, { nil: null }),
        plans: fc.array(price, { maxLength: 4 }),
        paymentsMock: fc.boolean(),
        paymentsMockReason: fc.option(text, { nil: null }),
        trialAvailable: fc.boolean(),
      })
      .map((fields) => new SubscriptionInfo(fields));
    fc.assert(
      fc.property(info, (original) => {
        // Going through real text, rather than handing the object over directly, proves that
        // nothing in it depends on a type JSON cannot carry, such as a Date.
        const stored = JSON.parse(JSON.stringify(original.toJson())) as Record<string, unknown>;
        expect(SubscriptionInfo.fromJson(stored)).toEqual(original);
      }),
    );
  });
});
