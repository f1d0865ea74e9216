/*
 * Checks the calculations behind the subscription display against a fixed moment instead of the
 * running clock. End times are made as hour offsets from that moment, wrapped in a
 * SubscriptionInfo and passed to the function together with the same moment. The table rows sit
 * mostly around the edges where the tone, the day count or the word form changes.
 */
import { describe, expect, it } from 'vitest';
import { SubscriptionInfo } from '../../models/subscription';
import { endDateText, isExpiring, russianDayWord, subscriptionDisplay } from './subscription-display';

const now = new Date('2025-03-10T12:00:00Z');
/**
 * Takes fractions and negatives too: hours(-0.5) is half an hour before now.
 */
const hours = (n: number) => new Date(now.getTime() + n * 3_600_000);
const sub = (fields: ConstructorParameters<typeof SubscriptionInfo>[0]) => new SubscriptionInfo(fields);

describe('subscriptionDisplay', () => {
  // The first row traced: 721 whole hours / 24 is 30.04, rounded up to 31 days. 31 of 30 days
  // would give a used share of -3.3, which is raised to the minimum of 4. At 72 hours, 3 days of
  // 30 left give 90.
  it.each([
    {
      case: '30 days and 1 hour left of a monthly plan',
      subscription: sub({ active: true, plan: 'monthly', endsAt: hours(30 * 24 + 1) }),
      shown: {
        tone: 'ok',
        badge: 'Активна',
        number: '31',
        unit: 'день',
        shareUsed: 4,
        usedCaption: '4% ИСПОЛЬЗОВАНО',
      },
    },
    {
      case: 'exactly 72 hours left',
      subscription: sub({ active: true, plan: 'monthly', endsAt: hours(72) }),
      shown: { tone: 'warning', badge: 'Заканчивается', number: '3', unit: 'дня', shareUsed: 90 },
    },
    {
      case: '80 hours left',
      subscription: sub({ active: true, plan: 'monthly', endsAt: hours(80) }),
      shown: { tone: 'ok', badge: 'Активна', number: '4', unit: 'дня' },
    },
    {
      case: 'a trial with 1 hour left',
      subscription: sub({ active: true, plan: 'trial', endsAt: hours(1) }),
      shown: { tone: 'warning', badge: 'Пробный', number: '1', unit: 'день', shareUsed: 4 },
    },
    {
      case: 'a quarterly plan half used',
      subscription: sub({ active: true, plan: 'quarterly', endsAt: hours(45 * 24) }),
      shown: { tone: 'ok', number: '45', unit: 'дней', shareUsed: 50, usedCaption: '50% ИСПОЛЬЗОВАНО' },
    },
    {
      case: 'an active subscription without an end time',
      subscription: sub({ active: true, plan: 'annual' }),
      shown: { tone: 'ok', number: '∞', unit: '', shareUsed: 8, caption: 'ДО БЕССРОЧНО', showNumbers: true },
    },
    {
      case: 'an inactive subscription without an end time',
      subscription: sub({ active: false }),
      shown: { tone: 'danger', title: 'Не активна', badge: 'Истекла', showNumbers: false },
    },
    {
      case: 'an inactive subscription with an end time',
      subscription: sub({ active: false, plan: 'monthly', endsAt: hours(-5) }),
      shown: { tone: 'danger', number: '0', unit: 'дней', shareUsed: 100, usedCaption: '100% ИСПОЛЬЗОВАНО' },
    },
    {
      case: 'an active subscription whose end has just passed',
      subscription: sub({ active: true, plan: 'monthly', endsAt: hours(-0.5) }),
      shown: { tone: 'warning', number: '0', unit: 'дней', title: 'ACTIVE' },
    },
    {
      case: 'no subscription record',
      subscription: null,
      shown: { tone: 'danger', badge: 'Истекла', showNumbers: false },
    },
  ])('$case', ({ subscription, shown }) => {
    // toMatchObject compares just the fields a row lists, so a row can leave out what it is not
    // about.
    expect(subscriptionDisplay(subscription, now)).toMatchObject(shown);
  });

  it('captions the end date as day and short month in Russian, upper-cased', () => {
    // Built from local parts because endDateText formats in local time; a UTC string could fall on
    // another day in some time zones. Month 4 is May.
    const endsAt = new Date(2025, 4, 5, 18, 30);
    expect(endDateText(endsAt)).toBe('5 мая');
    const display = subscriptionDisplay(sub({ active: true, endsAt }), new Date(2025, 4, 1));
    expect(display.caption).toBe('ДО 5 МАЯ');
  });
});

describe('russianDayWord', () => {
  // 11 to 14 take "дней" despite their last digit, and the last two digits decide for larger
  // numbers: 111 follows 11, while 1004 follows 4.
  it.each([
    [0, 'дней'],
    [1, 'день'],
    [2, 'дня'],
    [4, 'дня'],
    [5, 'дней'],
    [11, 'дней'],
    [12, 'дней'],
    [14, 'дней'],
    [21, 'день'],
    [22, 'дня'],
    [101, 'день'],
    [111, 'дней'],
    [112, 'дней'],
    [1004, 'дня'],
  ])('%d %s', (count, word) => expect(russianDayWord(count)).toBe(word));
});

describe('isExpiring (the renew card)', () => {
  // Whole days are cut off, not rounded: 95.9 hours hold 3 days and still count, 96 hold 4 and do
  // not. A past end counts while the subscription is active; a missing end does not.
  it.each([
    [hours(80), true],
    [hours(95.9), true],
    [hours(96), false],
    [hours(-3), true],
    [null, false],
  ])('active, ending at %s: %s', (endsAt, expiring) => {
    expect(isExpiring(sub({ active: true, endsAt }), now)).toBe(expiring);
  });

  it('never counts an inactive subscription', () => {
    expect(isExpiring(sub({ active: false, endsAt: hours(5) }), now)).toBe(false);
  });
});
