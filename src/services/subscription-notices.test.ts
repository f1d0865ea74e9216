/*
 * Pins down when each subscription notice is given and under which key. Day counts and keys are
 * checked first, because the ended and ending-soon decisions rest on them; then each decision gets
 * a table of subscriptions with the expected notice or null. The deciders take the user and, where
 * days matter, the current time as arguments, so every case runs against a fixed clock. Cases that
 * depend on the phone's zone switch process.env.TZ themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SubscriptionInfo, type SubscriptionInfoFields } from '../models/subscription';
import {
  calendarDaysLeft,
  decideActivationNotice,
  decideEndedNotice,
  decideExpiryNotice,
  subscriptionEndsKey,
} from './subscription-notices';

// "Now" is 10 May 2026, 15:00 local time; end times are UTC, as the backend sends them.
const NOW = new Date(2026, 4, 10, 15, 0, 0);
const utc = (text: string) => new Date(text);
const sub = (fields: SubscriptionInfoFields) => new SubscriptionInfo(fields);

describe('calendarDaysLeft', () => {
  // Only dates count, not hours: 00:00Z on 10 May is still 0 days away at 15:00 that day, and one
  // minute before it, 23:59Z on 9 May, is already -1.
  it.each([
    ['2026-05-10T23:59:00Z', 0],
    ['2026-05-10T00:00:00Z', 0],
    ['2026-05-11T00:30:00Z', 1],
    ['2026-05-09T23:59:00Z', -1],
    ['2026-05-15T12:00:00Z', 5],
    ['2027-05-10T12:00:00Z', 365],
  ])('ends %s → %i', (endsAt, days) => {
    expect(calendarDaysLeft(utc(endsAt), NOW)).toBe(days);
  });

  describe('across a daylight-saving change', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      process.env.TZ = zone;
    });

    // Local midnights of 28 and 30 March lie 47 hours apart here, which divided by 24 and
    // truncated would give 1. Counting the dates as UTC midnights gives 48 hours and so 2.
    it('counts the short spring day as a whole day', () => {
      process.env.TZ = 'Europe/Berlin';
      // 29 March 2026 has 23 hours in Berlin.
      expect(calendarDaysLeft(utc('2026-03-30T12:00:00Z'), new Date(2026, 2, 28, 9))).toBe(2);
    });
  });
});

describe('an end time the backend sent without a zone, on a phone in Moscow', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });
  // The zone has to be set before the Date is built, since the constructor reads its parts in the
  // zone then in force.
  const inMoscow = () => {
    process.env.TZ = 'Europe/Moscow';
    // 10 May 2026, 15:00 in Moscow.
    return new Date(2026, 4, 10, 15, 0, 0);
  };
  // Starts from the raw text because a finished Date no longer tells whether its text carried a
  // zone, and that decides between the local and the UTC date.
  const read = (endsAt: string, fields: Record<string, unknown>) =>
    SubscriptionInfo.fromJson({ status: 'active', ends_at: endsAt, ...fields });

  it.each([
    // Half past midnight in Moscow is still the evening before in UTC: the day is the one sent.
    ['2026-05-11T00:30:00', 1, 'Подписка VELK заканчивается завтра', '2026-05-11T00:00:00.000Z:1'],
    ['2026-05-10T23:30:00', 0, 'Подписка VELK заканчивается сегодня', '2026-05-10T00:00:00.000Z:1'],
    // With a zone the date stays the UTC one, though it is past midnight in Moscow.
    ['2026-05-10T22:30:00Z', 0, 'Подписка VELK заканчивается сегодня', '2026-05-10T00:00:00.000Z:1'],
  ])('%s is %i days away and keyed by its own date', (endsAt, days, body, keyEnd) => {
    // Comes before read: a time without a zone is taken in the current zone, so the zone must
    // already be Moscow. 00:30 on 11 May is then 21:30Z on 10 May, and UTC getters would put it a
    // day early.
    const now = inMoscow();
    const s = read(endsAt, { active: true, auto_renew: false });
    expect(calendarDaysLeft(s.endsAt!, now)).toBe(days);
    expect(decideExpiryNotice(s, 'u1', now)).toMatchObject({ body, key: `expiry_notice:u1:${keyEnd}` });
    // The expected ending carries the reminder's bucket ":1"; an activation key has the same date
    // but its own suffix, so the bucket is cut off first.
    expect(decideActivationNotice(false, null, s, 'u1')?.key).toBe(
      `expiry_notice:u1:${keyEnd.replace(/:1$/, '')}:activated`,
    );
  });

  it('ended in the small hours of today is no ended notice before tomorrow', () => {
    const now = inMoscow();
    const s = read('2026-05-10T01:00:00', { active: false });
    // The end was 14 hours ago, yet the dates are equal, so 0 days are left and only a negative
    // count means ended. On 11 May the count is -1 and the notice comes.
    expect(decideEndedNotice(s, 'u1', now)).toBeNull();
    expect(decideEndedNotice(s, 'u1', new Date(2026, 4, 11, 9))).toMatchObject({
      key: 'expiry_notice:u1:2026-05-10T00:00:00.000Z:ended',
    });
  });
});

describe('subscriptionEndsKey', () => {
  // An offset is converted before the date is taken: 21:30+03:00 is 18:30Z, still 10 May. The last
  // millisecond of a day is not rounded up to the next.
  it.each([
    ['2026-05-10T21:30:00+03:00', '2026-05-10T00:00:00.000Z'],
    ['2026-05-10T23:59:59.999Z', '2026-05-10T00:00:00.000Z'],
    ['2026-05-11T00:00:00Z', '2026-05-11T00:00:00.000Z'],
  ])('%s → %s', (endsAt, key) => {
    expect(subscriptionEndsKey(utc(endsAt))).toBe(key);
  });
});

describe('decideExpiryNotice', () => {
  const ending = (endsAt: string, fields: SubscriptionInfoFields = {}) =>
    sub({ active: true, autoRenew: false, endsAt: utc(endsAt), ...fields });

  // The bucket is added to 1100 for the id and ends the key: 12 May is 2 days off, falls in bucket
  // 3 and gives 1103 and ":3". Today and tomorrow share 1101 and ":1" but have their own texts.
  // One day past either end of the range, -1 or 6, gives null.
  it.each([
    ['2026-05-09T12:00:00Z', null],
    ['2026-05-10T20:00:00Z', [1101, 'Подписка VELK заканчивается сегодня', '2026-05-10T00:00:00.000Z:1']],
    ['2026-05-11T20:00:00Z', [1101, 'Подписка VELK заканчивается завтра', '2026-05-11T00:00:00.000Z:1']],
    ['2026-05-12T20:00:00Z', [1103, 'Подписка VELK заканчивается через 3 дня', '2026-05-12T00:00:00.000Z:3']],
    ['2026-05-13T20:00:00Z', [1103, 'Подписка VELK заканчивается через 3 дня', '2026-05-13T00:00:00.000Z:3']],
    [
      '2026-05-14T20:00:00Z',
      [1105, 'Подписка VELK заканчивается через 5 дней', '2026-05-14T00:00:00.000Z:5'],
    ],
    [
      '2026-05-15T20:00:00Z',
      [1105, 'Подписка VELK заканчивается через 5 дней', '2026-05-15T00:00:00.000Z:5'],
    ],
    ['2026-05-16T20:00:00Z', null],
  ])('ends %s → %j', (endsAt, expected) => {
    // The padded user id must come out trimmed in the key, otherwise the same user could get two
    // markers for one notice.
    const d = decideExpiryNotice(ending(endsAt), ' u1 ', NOW);
    if (expected == null) {
      expect(d).toBeNull();
    } else {
      const [id, body, keyEnd] = expected;
      expect(d).toEqual({
        notificationId: id,
        title: 'Подписка VELK',
        body,
        key: `expiry_notice:u1:${keyEnd}`,
      });
    }
  });

  // An end on 11 May would normally give the "tomorrow" notice, so null can only come from the one
  // condition each case changes.
  it.each([
    ['renews itself', ending('2026-05-11T20:00:00Z', { autoRenew: true }), 'u1'],
    ['is not active', ending('2026-05-11T20:00:00Z', { active: false }), 'u1'],
    ['has no end', sub({ active: true, autoRenew: false }), 'u1'],
    ['has no user', ending('2026-05-11T20:00:00Z'), '  '],
  ])('says nothing when the subscription %s', (_case, s, userId) => {
    expect(decideExpiryNotice(s, userId, NOW)).toBeNull();
  });
});

describe('decideEndedNotice', () => {
  // Two ways lead to "ended": the expired status, which counts even today or without a date (key
  // part "none"), or an end date before today. An active subscription is never ended, whatever its
  // status says, and a free one needs an end date.
  it.each([
    ['expired without end date', { status: 'expired' }, 'expiry_notice:u1:none:ended'],
    [
      'ended yesterday',
      { status: 'inactive', endsAt: utc('2026-05-09T20:00:00Z') },
      'expiry_notice:u1:2026-05-09T00:00:00.000Z:ended',
    ],
    [
      'expired today',
      { status: 'expired', endsAt: utc('2026-05-10T08:00:00Z') },
      'expiry_notice:u1:2026-05-10T00:00:00.000Z:ended',
    ],
    [
      'free with a past end',
      { status: 'free', endsAt: utc('2026-05-01T08:00:00Z') },
      'expiry_notice:u1:2026-05-01T00:00:00.000Z:ended',
    ],
    ['free without end date', { status: 'free' }, null],
    ['inactive, ends today, not expired', { status: 'inactive', endsAt: utc('2026-05-10T08:00:00Z') }, null],
    ['inactive without end date', { status: 'inactive' }, null],
    ['still active', { status: 'expired', active: true, endsAt: utc('2026-05-01T08:00:00Z') }, null],
  ])('%s → %s', (_case, fields, key) => {
    const d = decideEndedNotice(sub(fields), 'u1', NOW);
    // A missing decision becomes null here, so one assertion serves the cases with and without a
    // notice.
    expect(d?.key ?? null).toBe(key);
    if (d != null) {
      expect(d).toMatchObject({
        notificationId: 1190,
        body: 'Подписка закончилась — продлите, чтобы снова подключиться',
      });
    }
  });

  it('follows the next day for a subscription that ended today without the expired status', () => {
    const s = sub({ status: 'inactive', endsAt: utc('2026-05-10T08:00:00Z') });
    // One minute past midnight is enough for -1 days. The key keeps the end date, not the day of
    // the notice, so checks on later days produce the same marker.
    expect(decideEndedNotice(s, 'u1', new Date(2026, 4, 11, 0, 1))?.key).toBe(
      'expiry_notice:u1:2026-05-10T00:00:00.000Z:ended',
    );
  });
});

describe('decideActivationNotice', () => {
  const base = utc('2026-06-01T12:00:00Z');
  const active = (endsAt: Date | null, fields: SubscriptionInfoFields = {}) =>
    sub({ active: true, endsAt, ...fields });

  // Expected values are id, key suffix and date part. The shift must exceed 12 hours: 1 June
  // 12:00Z plus exactly 12 hours stays silent, one second more is a renewal keyed 2 June. With no
  // previous end there is nothing to compare, so even 30 days ahead is not announced.
  it.each([
    ['no previous check', null, null, active(base), null],
    ['was inactive', false, null, active(base), [1191, 'activated', '2026-06-01T00:00:00.000Z']],
    [
      'was inactive, no end now',
      false,
      null,
      active(null, { status: 'active' }),
      [1191, 'activated', 'open'],
    ],
    ['free without end', false, null, active(null, { status: 'free' }), null],
    ['end moved by 12 h', true, base, active(new Date(base.getTime() + 12 * 3600_000)), null],
    [
      'end moved by 12 h 1 s',
      true,
      base,
      active(new Date(base.getTime() + 12 * 3600_000 + 1000)),
      [1192, 'renewed', '2026-06-02T00:00:00.000Z'],
    ],
    ['end moved back', true, base, active(new Date(base.getTime() - 86_400_000)), null],
    ['no previous end', true, null, active(new Date(base.getTime() + 30 * 86_400_000)), null],
    ['now inactive', false, null, sub({ active: false, endsAt: base }), null],
  ] as const)('%s → %j', (_case, previousActive, previousEndsAt, s, expected) => {
    const d = decideActivationNotice(previousActive, previousEndsAt, s, 'u1');
    if (expected == null) {
      expect(d).toBeNull();
    } else {
      const [id, suffix, endKey] = expected;
      expect(d?.notificationId).toBe(id);
      expect(d?.key).toBe(`expiry_notice:u1:${endKey}:${suffix}`);
      expect(d?.body).toBe(
        suffix === 'activated'
          ? 'Подписка активирована — доступ открыт'
          : 'Подписка продлена — доступ обновлён',
      );
    }
  });

  // The same arguments with a real user give the activation notice, so the blank id alone silences
  // it.
  it('says nothing without a user', () => {
    expect(decideActivationNotice(false, null, active(base), ' ')).toBeNull();
  });
});
