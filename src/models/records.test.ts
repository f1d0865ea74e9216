/*
 * Feeds backend-shaped JSON to the record readers and checks the built record, or the kind of
 * failure when a value is malformed. The readers sit in a map from name to function, so the
 * example tables can pick one by name and the property test can loop over the whole map. The
 * examples fix exact results; the property test adds generated objects and accepts any outcome
 * except an error of a third kind. Further tests cover what follows from a record: the message
 * shown for a failure, the promo price labels and the tidied location list.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../lib/json';
import { FormatFailure, TypeFailure } from '../core/api/errors';
import { humanizeApiError } from '../core/api/humanize-api-error';
import { AccountProfile, ReferralInfo } from './account';
import { AuthResponse, UserInfo } from './auth';
import { PaymentCreateResult, PaymentStatusResult } from './payment';
import { PromoApplyResult, PromoReserved } from './promo';
import { AppConfigInfo, MaintenanceInfo } from './service-info';
import { PlanPrice, SubscriptionInfo } from './subscription';
import { parseVpnLocations, VpnLocation, VpnMode, VpnSessionState } from './vpn';

/**
 * A reader added here is picked up by the property test without further change, but the names its
 * record reads should also join the key list there, or the generated objects will seldom reach its
 * checks.
 */
const readers: Record<string, (json: JsonObject) => unknown> = {
  SubscriptionInfo: (json) => SubscriptionInfo.fromJson(json),
  PlanPrice: (json) => PlanPrice.fromJson(json),
  PaymentCreateResult: (json) => PaymentCreateResult.fromJson(json),
  PaymentStatusResult: (json) => PaymentStatusResult.fromJson(json),
  PromoReserved: (json) => PromoReserved.fromJson(json),
  PromoApplyResult: (json) => PromoApplyResult.fromJson(json),
  AuthResponse: (json) => AuthResponse.fromJson(json),
  UserInfo: (json) => UserInfo.fromJson(json),
  AccountProfile: (json) => AccountProfile.fromJson(json),
  ReferralInfo: (json) => ReferralInfo.fromJson(json),
  MaintenanceInfo: (json) => MaintenanceInfo.fromJson(json),
  AppConfigInfo: (json) => AppConfigInfo.fromJson(json),
  VpnSessionState: (json) => VpnSessionState.fromJson(json),
  // This reader takes the bare list rather than a record, so it is wrapped under "locations" to
  // share the signature of the others.
  parseVpnLocations: (json) => parseVpnLocations(json.locations),
};

describe('record readers', () => {
  // Rows with `{}` fix the defaults. The others show how lenient each key is: payment_id 42
  // becomes the text '42', a subscription or promo that is a text counts as absent, and the date
  // 'later' gives null. In VpnSessionState the text 'true' does not count as allowed.
  it.each([
    ['PaymentCreateResult', {}, new PaymentCreateResult('', null, null)],
    [
      'PaymentCreateResult',
      {
        payment_id: 42,
        confirmation_url: 'https://pay.test/42',
        subscription: { active: true },
        mock: false,
      },
      new PaymentCreateResult('42', 'https://pay.test/42', new SubscriptionInfo({ active: true })),
    ],
    ['PaymentCreateResult', { subscription: 'active' }, new PaymentCreateResult('', null, null)],
    ['PaymentStatusResult', {}, new PaymentStatusResult('pending', null)],
    [
      'PaymentStatusResult',
      { status: 'PAID', subscription_ends_at: '2026-05-01T00:00:00Z', subscription_active: 'yes' },
      new PaymentStatusResult('PAID', new Date(Date.UTC(2026, 4, 1))),
    ],
    ['PaymentStatusResult', { subscription_ends_at: 'later' }, new PaymentStatusResult('pending', null)],
    ['PromoReserved', {}, new PromoReserved('', '', '0', '0')],
    [
      'PromoReserved',
      {
        code: 'SPRING',
        plan_id: 'quarterly',
        original_amount: 899,
        discounted_amount: '599.50',
        redemption_id: 'x',
      },
      new PromoReserved('SPRING', 'quarterly', '899', '599.50'),
    ],
    ['PromoApplyResult', { promo: 'SPRING' }, new PromoApplyResult(new PromoReserved(), '')],
    [
      'PromoApplyResult',
      { promo: { code: 'SPRING', plan_id: 'annual' }, plan: 'annual' },
      new PromoApplyResult(new PromoReserved('SPRING', 'annual'), 'annual'),
    ],
    [
      'AuthResponse',
      {
        access_token: 't',
        user: { id: 'u1', login: 'ann' },
        expires_at: '2026-02-01T00:00:00Z',
        permanent: null,
      },
      new AuthResponse('t', new UserInfo('u1', 'ann')),
    ],
    ['AccountProfile', {}, new AccountProfile('', false)],
    [
      'AccountProfile',
      { email: 'a@b.c', email_verified: true, login: 'ann' },
      new AccountProfile('a@b.c', true),
    ],
    [
      'ReferralInfo',
      { code: 'R1', share_url: 'https://velk.test/r/R1' },
      new ReferralInfo('R1', 'https://velk.test/r/R1'),
    ],
    ['MaintenanceInfo', {}, new MaintenanceInfo(false, '')],
    ['MaintenanceInfo', { enabled: true, message: 404 }, new MaintenanceInfo(true, '404')],
    ['AppConfigInfo', {}, new AppConfigInfo('')],
    ['VpnSessionState', { allowed: 'true' }, new VpnSessionState(false, false, 'none', null, null)],
    [
      'VpnSessionState',
      { allowed: true, maintenance: true, subscription_status: 'expired', reason: 'takeover', message: 7 },
      new VpnSessionState(true, true, 'expired', 'takeover', '7'),
    ],
  ] as const)('%s of %j', (reader, json, expected) => {
    // toEqual compares the fields, nested records included, and not the classes, so a mismatch
    // points to a wrongly read value.
    expect(readers[reader](json)).toEqual(expected);
  });

  // Some failing keys are read only for their type and never stored, such as "mock", "permanent"
  // and the account's "user_id"; removing those seemingly idle reads would break their rows. The
  // kind matters as well: expires_at 3 is no text and gives a TypeFailure, while 'never' is a text
  // that is no date and gives a FormatFailure.
  it.each([
    ['AuthResponse', { access_token: 't' }, TypeFailure],
    ['AuthResponse', { access_token: 't', user: 'ann' }, TypeFailure],
    ['AuthResponse', { user: { id: 'u1', login: 'ann' } }, TypeFailure],
    ['AuthResponse', { access_token: 't', user: { id: 1, login: 'ann' } }, TypeFailure],
    ['AuthResponse', { access_token: 't', user: { id: 'u1' } }, TypeFailure],
    ['AuthResponse', { access_token: 't', user: { id: 'u1', login: 'a' }, permanent: 'yes' }, TypeFailure],
    ['AuthResponse', { access_token: 't', user: { id: 'u1', login: 'a' }, expires_at: 3 }, TypeFailure],
    [
      'AuthResponse',
      { access_token: 't', user: { id: 'u1', login: 'a' }, expires_at: 'never' },
      FormatFailure,
    ],
    ['PaymentCreateResult', { mock: 'true' }, TypeFailure],
    ['PaymentCreateResult', { subscription: { active: 'yes' } }, FormatFailure],
    ['PaymentCreateResult', { subscription: { active: true, price: { amount: '-10' } } }, FormatFailure],
    ['PromoApplyResult', { promo: { discounted_amount: 'NaN' } }, FormatFailure],
    ['AccountProfile', { email_verified: 1 }, TypeFailure],
    ['AccountProfile', { user_id: 5 }, TypeFailure],
    ['ReferralInfo', { share_url: ['x'] }, TypeFailure],
    ['MaintenanceInfo', { enabled: 'false' }, TypeFailure],
    ['AppConfigInfo', { telegram_channel_url: {} }, TypeFailure],
    ['parseVpnLocations', { locations: [{ id: 5 }] }, TypeFailure],
    ['parseVpnLocations', { locations: [{ id: 'de', title: false }] }, TypeFailure],
  ] as const)('%s fails %j', (reader, json, kind) => {
    expect(() => readers[reader](json)).toThrow(kind);
  });

  it('tells the two failure kinds apart for the user', () => {
    // Returns the message the user would see for a failed sign-in answer.
    const failureOf = (json: JsonObject) => {
      try {
        AuthResponse.fromJson(json);
      } catch (failure) {
        return humanizeApiError(failure);
      }
      // Stands after the try block, so that an answer read without failure ends the test instead
      // of being turned into a message by the catch.
      throw new Error('read without failure');
    };
    // The user object is absent, which is a TypeFailure and gets the general message; the bad date
    // in the next check is a FormatFailure and gets the one about an incorrect answer.
    expect(failureOf({ access_token: 't' })).toBe('Произошла ошибка. Попробуйте позже.');
    expect(failureOf({ access_token: 't', user: { id: 'u', login: 'a' }, expires_at: 'x' })).toBe(
      'Сервер вернул некорректный ответ. Попробуйте позже.',
    );
  });

  it('reads any JSON object or fails with a type or format failure only', () => {
    // Purely random names would hardly ever match what the readers look up, so known names are
    // mixed in. They are spread from several arrays only to keep the lines short.
    const keys = fc.constantFrom(
      ...['status', 'active', 'auto_renew', 'plan', 'ends_at', 'price', 'plans', 'amount', 'duration_hours'],
      ...['payment_id', 'subscription', 'mock', 'subscription_ends_at', 'promo', 'code', 'plan_id'],
      ...['discounted_amount', 'access_token', 'user', 'expires_at', 'permanent', 'id', 'login', 'title'],
      ...['email', 'email_verified', 'user_id', 'enabled', 'message', 'allowed', 'locations', '__proto__'],
    );
    // The fixed values are well formed for some keys, which lets a reader get past its first
    // checks and reach the later ones; the random JSON values supply the wrong types.
    const leaf = fc.oneof(
      fc.jsonValue({ maxDepth: 1 }),
      fc.constantFrom('2026-01-02T10:00:00Z', '48', '899.00', 'trial', true),
    );
    const inner = fc.dictionary(fc.oneof(keys, fc.string()), leaf, { maxKeys: 5 });
    // A member can be a plain value, a nested record such as "user" or "promo", or a list of up to
    // three records such as "locations".
    const object = fc.dictionary(
      fc.oneof(keys, fc.string()),
      fc.oneof(leaf, inner, fc.array(inner, { maxLength: 3 })),
      { maxKeys: 8 },
    );
    for (const read of Object.values(readers)) {
      // Each reader gets its own 200 objects, so a failing run belongs to one reader and
      // fast-check reduces it to a small example.
      fc.assert(
        fc.property(object, (json) => {
          try {
            read(json as JsonObject);
          } catch (failure) {
            // A successful read passes without any check of its result; only the class of a thrown
            // error is judged.
            expect([TypeFailure, FormatFailure].some((kind) => failure instanceof kind)).toBe(true);
          }
        }),
        { numRuns: 200 },
      );
    }
  });
});

describe('PromoReserved labels', () => {
  // '0' and the empty text both mean that no discounted amount was named, so the fallback label
  // comes back unchanged. '0.00' is neither of these texts, so it counts as a named price and is
  // shown as 0 ₽.
  it.each([
    ['0', 'ОПЛАТИТЬ 899 ₽'],
    ['', 'ОПЛАТИТЬ 899 ₽'],
    ['0.00', 'ОПЛАТИТЬ 0 ₽'],
    ['599.50', 'ОПЛАТИТЬ 599,50 ₽'],
    ['599', 'ОПЛАТИТЬ 599 ₽'],
  ])('pays %j with %j', (discounted, label) => {
    expect(new PromoReserved('C', 'quarterly', '899.00', discounted).payButtonLabel('ОПЛАТИТЬ 899 ₽')).toBe(
      label,
    );
  });

  it('formats both amounts with the rouble rule', () => {
    // Zero kopecks are dropped ('2990.00' gives 2990 ₽), while other decimals keep the digits they
    // came with, so '1990.5' is not padded to two places.
    const promo = new PromoReserved('C', 'annual', '2990.00', '1990.5');
    expect([promo.originalRub, promo.discountedRub]).toEqual(['2990 ₽', '1990,5 ₽']);
    expect(PromoReserved.formatRubAmount('10.50')).toBe('10,50 ₽');
  });
});

describe('VPN records', () => {
  it('keeps the first of each trimmed id, skips the unusable and titles by id when untitled', () => {
    // Order decides between duplicates: the first 'de' wins although its title is empty, so it is
    // titled by its id and the later 'Германия' is ignored. The blank id, the entry without an id,
    // the number and the null are skipped without a failure, and ' nl ' is trimmed along with its
    // title.
    expect(
      parseVpnLocations([
        { id: 'de', title: '' },
        { id: 'de', title: 'Германия' },
        { id: ' ' },
        5,
        { id: ' nl ', title: ' Нидерланды ' },
        { title: 'no id' },
        { id: 'fi', title: null },
        null,
      ]),
    ).toEqual([
      new VpnLocation('de', 'de'),
      new VpnLocation('nl', 'Нидерланды'),
      new VpnLocation('fi', 'fi'),
    ]);
    // A value that is not a list gives an empty list, even when it looks like a single location.
    expect(parseVpnLocations({ id: 'de' })).toEqual([]);
    expect(parseVpnLocations(null)).toEqual([]);
  });

  it('names the modes in their order and the automatic location', () => {
    // The array comparison depends on order, so rearranging the modes fails here.
    expect(VpnMode.values).toEqual(['auto', 'full', 'white']);
    expect(VpnLocation.auto).toEqual(new VpnLocation('auto', 'Автовыбор'));
  });
});
