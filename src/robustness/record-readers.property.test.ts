/*
 * Feeds generated JSON to the models' `fromJson` readers and to `parseVpnLocations`, and checks
 * that a run ends in the expected records or in an accepted failure. `value` and `object` generate
 * free-form JSON, `near` distorts a well-formed sample, and the `readers` table joins a reader to
 * its class and sample. The first two tests freeze the answer before reading it, so a write into
 * it throws a plain `TypeError`, which is not an accepted failure. The last test sends a
 * subscription through JSON text and back and compares the two records.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatFailure, TypeFailure } from '../core/api/errors';
import { isJsonObject, type JsonObject, type JsonValue } from '../lib/json';
import { AccountProfile, ReferralInfo } from '../models/account';
import { AuthResponse, UserInfo } from '../models/auth';
import { PaymentCreateResult, PaymentStatusResult } from '../models/payment';
import { PromoApplyResult, PromoReserved } from '../models/promo';
import { AppConfigInfo, MaintenanceInfo } from '../models/service-info';
import { PlanPrice, SubscriptionInfo } from '../models/subscription';
import { PlatformUpdate, UpdateManifest } from '../models/update-manifest';
import { parseVpnLocations, VpnLocation, VpnSessionState } from '../models/vpn';

// Whatever the backend answers, reading a record either gives the record or fails as a type
// failure or a format failure, which the app turns into its message. Anything else (a crash on
// a null, a number where a text was expected, a write into the answer) escapes that handling.

// The records' own keys, so that random answers put random values where the readers look.
const KEYS = [
  'access_token', 'active', 'allowed', 'amount', 'android', 'android_apk', 'auto_renew', 'code',
  'config', 'confirmation_url', 'currency', 'discounted_amount', 'duration_hours', 'email',
  'email_verified', 'enabled', 'ends_at', 'expires_at', 'has_vpn', 'id', 'latest_build',
  'latest_version', 'locations', 'login', 'maintenance', 'message', 'min_supported_build',
  'min_supported_version', 'mock', 'original_amount', 'payment_id', 'payments_mock',
  'payments_mock_reason', 'permanent', 'plan', 'plan_id', 'plans', 'price', 'promo', 'reason',
  'share_url', 'starts_at', 'status', 'subscription', 'subscription_ends_at', 'subscription_status',
  'telegram_channel_url', 'title', 'trial_available', 'url', 'user', 'user_id', '__proto__',
]; // prettier-ignore
// Texts that are almost what a reader wants: dates, numbers and flags in text form.
const TEXTS = [
  '', ' ', '2026-01-02T03:04:05Z', '2026-02-30T00:00:00Z', '2026-01-02', 'not a date', '349',
  '349.50', '1e3', '-0', '9007199254740993', 'true', 'null', 'trial', 'quarterly', 'auto', 'RUB',
]; // prettier-ignore

const scalar = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.oneof(
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.constantFrom(0, -1, 2 ** 53 + 1),
  ),
  fc.oneof(fc.constantFrom(...TEXTS), fc.string()),
);
/**
 * The two generators refer to each other through `tie`, so objects nest inside arrays and arrays
 * inside objects. `depthSize` makes deep nesting unlikely, and `maxLength` and `maxKeys` bound the
 * width. `withCrossShrink` lets a failing nested value shrink to the first alternative, a scalar,
 * which keeps counterexamples small.
 */
const { value, object } = fc.letrec<{ value: JsonValue; object: { [key: string]: JsonValue } }>((tie) => ({
  value: fc.oneof({ depthSize: 'small', withCrossShrink: true }, scalar, fc.array(tie('value'), { maxLength: 4 }), tie('object')),
  object: fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), fc.string()), tie('value'), { maxKeys: 8 }),
})); // prettier-ignore

/**
 * Answers near `sample`, a well-formed answer: each key kept, dropped or given any value, nested
 * objects and arrays likewise, and random keys added. Purely random objects would rarely get
 * past a reader's first required key.
 */
function near(sample: JsonValue): fc.Arbitrary<JsonValue> {
  // Wraps one level of the sample: three draws in four keep its distorted form, one in four
  // replaces it whole with a free-form value. Because `near` calls itself for inner values, the
  // choice is made again at every level.
  const kept = (arbitrary: fc.Arbitrary<JsonValue>) =>
    fc.oneof({ weight: 3, arbitrary }, { weight: 1, arbitrary: value });
  // A tuple varies the elements in place but keeps their number, so a sample with two plans yields
  // two entries unless the whole array is replaced.
  if (Array.isArray(sample)) return kept(fc.tuple(...sample.map(near)));
  // The separate null check is needed because `typeof null` is 'object', and
  // `Object.entries(null)` below would throw.
  if (typeof sample !== 'object' || sample === null) return kept(fc.constant(sample));
  // Here null in place of the pair means that the key is dropped. A key that merely holds null is
  // still a pair, `[key, null]`, so the two cases stay apart.
  const fields = Object.entries(sample).map(([key, inner]) =>
    fc.option(
      near(inner).map((nearValue) => [key, nearValue] as const),
      { freq: 6, nil: null },
    ),
  );
  // The random keys are spread first, so a surviving sample field wins over a random one of the
  // same name; a dropped key can still come back through `extra`. Spread and `Object.fromEntries`
  // both define own properties, so a `__proto__` key stays ordinary data and does not change the
  // prototype.
  return kept(
    fc.tuple(fc.tuple(...fields), object).map(([entries, extra]) => ({
      ...extra,
      ...Object.fromEntries(entries.filter((entry) => entry !== null)),
    })),
  );
}

/**
 * Freezes in place, inner values before their holder, and returns the same reference, so a call
 * can wrap an argument. The recursion ends because JSON data has no cycles.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * The samples share these objects by reference, for instance `plan` three times inside
 * `subscription`. That is harmless because `near` builds new objects and arrays, so freezing an
 * answer never freezes a sample.
 */
const plan = { plan: 'monthly', amount: '349', currency: 'RUB', duration_hours: 720 };
const subscription = {
  status: 'active', active: true, auto_renew: false, has_vpn: true, plan: 'monthly',
  starts_at: '2026-01-01T00:00:00Z', ends_at: '2026-02-01T00:00:00Z', price: plan, plans: [plan, plan],
  payments_mock: false, payments_mock_reason: null, trial_available: true,
}; // prettier-ignore
const promo = {
  code: 'VELK10', plan_id: 'monthly', original_amount: '349', discounted_amount: '314.10',
  expires_at: '2026-01-02T03:04:05Z',
}; // prettier-ignore
const platform = {
  latest_version: '1.0.18', latest_build: 27, min_supported_version: '1.0.10', min_supported_build: 20,
  url: 'https://download.velk.app/velk.apk',
}; // prettier-ignore

/** Each reader, the record it makes, and a well-formed answer of its endpoint. */
const readers: [string, (json: JsonObject) => unknown, new (...args: never[]) => unknown, JsonValue][] = [
  ['AccountProfile', AccountProfile.fromJson, AccountProfile, { user_id: 'u1', login: 'ann', email: 'a@b.c', email_verified: true }],
  ['ReferralInfo', ReferralInfo.fromJson, ReferralInfo, { code: 'R1', share_url: 'https://velk.app/r/R1' }],
  ['UserInfo', UserInfo.fromJson, UserInfo, { id: 'u1', login: 'ann' }],
  ['AuthResponse', AuthResponse.fromJson, AuthResponse, { access_token: 'tok', expires_at: '2026-01-02T03:04:05Z', permanent: false, user: { id: 'u1', login: 'ann' } }],
  ['PaymentCreateResult', PaymentCreateResult.fromJson, PaymentCreateResult, { payment_id: 'p1', confirmation_url: 'https://pay.example/p1', mock: false, subscription }],
  ['PaymentStatusResult', PaymentStatusResult.fromJson, PaymentStatusResult, { status: 'succeeded', subscription_ends_at: '2026-02-01T00:00:00Z' }],
  ['PromoReserved', PromoReserved.fromJson, PromoReserved, promo],
  ['PromoApplyResult', PromoApplyResult.fromJson, PromoApplyResult, { promo, plan: 'monthly' }],
  ['MaintenanceInfo', MaintenanceInfo.fromJson, MaintenanceInfo, { enabled: true, message: 'Работы' }],
  ['AppConfigInfo', AppConfigInfo.fromJson, AppConfigInfo, { telegram_channel_url: 'https://t.me/velk' }],
  ['PlanPrice', PlanPrice.fromJson, PlanPrice, plan],
  ['SubscriptionInfo', SubscriptionInfo.fromJson, SubscriptionInfo, subscription],
  ['PlatformUpdate', PlatformUpdate.fromJson, PlatformUpdate, platform],
  ['UpdateManifest', UpdateManifest.fromJson, UpdateManifest, { message: 'Новая версия', android_apk: platform }],
  ['VpnSessionState', VpnSessionState.fromJson, VpnSessionState, { allowed: true, maintenance: false, subscription_status: 'active', reason: null, message: null }],
]; // prettier-ignore

describe('every record reader, on any JSON object', () => {
  it.each(readers)('%s reads a record or fails as a type or format failure', (_, read, record, sample) => {
    // Counted across all runs of one reader, so it has to live outside the property callback.
    let records = 0;
    // Even `near` can yield a bare scalar or an array at the top level, and the filter removes
    // those because the readers take an object.
    const answers = fc
      .oneof({ weight: 3, arbitrary: near(sample) }, { weight: 1, arbitrary: object })
      .filter((json) => isJsonObject(json));
    fc.assert(
      fc.property(answers, (json) => {
        let value: unknown;
        try {
          value = read(deepFreeze(json) as JsonObject);
        } catch (failure) {
          // Rethrowing makes the property fail, and fast-check then shrinks the answer that caused
          // it. An accepted failure just ends the run as passed.
          if (!(failure instanceof TypeFailure || failure instanceof FormatFailure)) throw failure;
          return;
        }
        expect(value).toBeInstanceOf(record);
        records += 1;
      }),
      { numRuns: 400 },
    );
    // The answers reached the reader's success path, not only its first check.
    expect(records).toBeGreaterThan(0);
  });

  it('the locations of a connect answer are VpnLocation records or a type failure, for any value', () => {
    fc.assert(
      fc.property(fc.oneof(object, fc.array(object, { maxLength: 5 }), scalar), (value) => {
        let locations: VpnLocation[];
        try {
          locations = parseVpnLocations(deepFreeze(value));
        } catch (failure) {
          // Narrower than the test above: a `FormatFailure` is not accepted here.
          if (!(failure instanceof TypeFailure)) throw failure;
          return;
        }
        for (const location of locations) {
          expect(location).toBeInstanceOf(VpnLocation);
          expect(location.id).not.toBe('');
        }
        // The set collapses equal ids, so two locations with the id 'a' would give size 1 against
        // length 2.
        expect(new Set(locations.map((location) => location.id)).size).toBe(locations.length);
      }),
      { numRuns: 400 },
    );
  });

  it('a subscription read from any answer reads back equal from its cached JSON form', () => {
    const answers = near(subscription).filter((json) => isJsonObject(json));
    fc.assert(
      fc.property(answers, (json) => {
        let read: SubscriptionInfo;
        try {
          read = SubscriptionInfo.fromJson(json as JsonObject);
        } catch {
          // Which failures are allowed is the first test's concern; an answer that gives no record
          // has nothing to compare.
          return;
        }
        // Going through text matters: `JSON.stringify` drops undefined fields and turns dates into
        // strings, so the second read sees plain JSON and not live objects from `toJson`.
        const cached = JSON.parse(JSON.stringify(read.toJson())) as JsonObject;
        expect(SubscriptionInfo.fromJson(cached)).toEqual(read);
      }),
      { numRuns: 400 },
    );
  });
});
