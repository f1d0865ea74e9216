import type { SubscriptionInfo } from '../../models/subscription';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** 72 hours: from here on the subscription is ending soon. */
const SOON_MS = 3 * DAY_MS;

/** ok is the accent, warning amber, danger red. */
export type Tone = 'ok' | 'warning' | 'danger';

export const toneColors: Readonly<Record<Tone, string>> = {
  ok: '#2EF2C4',
  warning: '#FFB450',
  danger: '#FF4D6A',
};

/** The bar's gradient for each tone, from left to right. */
export const toneGradients: Readonly<Record<Tone, readonly [string, string]>> = {
  ok: ['#2EF2C4', '#1BB89A'],
  warning: ['#FFB450', '#FF8A3D'],
  danger: ['#FF4D6A', '#FF7A8C'],
};

/** Whole hours to the end, divided by 24 and rounded up, kept within 0 to 100000; null without an end. */
function daysLeft(endsAt: Date | null, now: Date): number | null {
  if (endsAt == null) return null;
  const wholeHours = Math.trunc((endsAt.getTime() - now.getTime()) / HOUR_MS);
  return Math.min(100_000, Math.max(0, Math.ceil(wholeHours / 24)));
}

/** Length of a plan in days, by its code; unknown codes count as a month. */
function planLengthDays(plan: string | null): number {
  switch (plan) {
    case 'trial':
    case 'daily':
      return 1;
    case 'quarterly':
      return 90;
    case 'annual':
      return 365;
    default:
      return 30;
  }
}

/** "день", "дня" or "дней" for a whole number. */
export function russianDayWord(count: number): string {
  const lastTwo = Math.abs(count) % 100;
  const last = lastTwo % 10;
  if (last === 1 && lastTwo !== 11) return 'день';
  if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) return 'дня';
  return 'дней';
}

// Made on first use: the first Russian formatter of a page loads the locale's data, which a start
// would otherwise pay for while the screens' code is evaluated, before the first screen is drawn.
let dayMonth: Intl.DateTimeFormat | null = null;

/** The end date as day and abbreviated month in Russian, local time; "бессрочно" without one. */
export function endDateText(endsAt: Date | null): string {
  if (endsAt == null) return 'бессрочно';
  dayMonth ??= new Intl.DateTimeFormat('ru', { day: 'numeric', month: 'short' });
  return dayMonth.format(endsAt);
}

/** Everything the subscription display shows, worked out for one moment. */
export interface SubscriptionDisplay {
  active: boolean;
  tone: Tone;
  title: string;
  badge: string;
  /** False for an inactive subscription without an end time: one line instead of the numbers. */
  showNumbers: boolean;
  number: string;
  unit: string;
  /** Percent of the plan used, 4 to 100. */
  shareUsed: number;
  caption: string;
  usedCaption: string;
}

export function subscriptionDisplay(subscription: SubscriptionInfo | null, now: Date): SubscriptionDisplay {
  const active = subscription?.active === true;
  const endsAt = subscription?.endsAt ?? null;
  const days = daysLeft(endsAt, now);
  const expiringSoon = active && days != null && (days <= 3 || endsAt!.getTime() - now.getTime() <= SOON_MS);
  const tone: Tone = !active ? 'danger' : expiringSoon ? 'warning' : 'ok';

  let badge: string;
  if (!active) badge = 'Истекла';
  else if (subscription!.isTrialPlan) badge = 'Пробный';
  else if (expiringSoon) badge = 'Заканчивается';
  else badge = 'Активна';

  let shareUsed: number;
  if (!active) shareUsed = 100;
  else if (days == null) shareUsed = 8;
  else shareUsed = Math.min(100, Math.max(4, 100 - (days / planLengthDays(subscription!.plan)) * 100));

  const shownDays = active ? days : 0;
  return {
    active,
    tone,
    title: active ? 'ACTIVE' : 'Не активна',
    badge,
    showNumbers: active || endsAt != null,
    number: shownDays == null ? '∞' : String(shownDays),
    unit: shownDays == null ? '' : russianDayWord(shownDays),
    shareUsed,
    caption: `ДО ${endDateText(endsAt)}`.toUpperCase(),
    usedCaption: `${Math.round(shareUsed)}% ИСПОЛЬЗОВАНО`,
  };
}

/**
 * The renew card's own reading of "ending": active with an end time less than four whole days
 * away (or already past), which is a wider window than the display's 72 hours.
 */
export function isExpiring(subscription: SubscriptionInfo | null, now: Date): boolean {
  if (subscription?.active !== true || subscription.endsAt == null) return false;
  const remaining = subscription.endsAt.getTime() - now.getTime();
  return remaining < 0 || remaining <= SOON_MS || Math.trunc(remaining / DAY_MS) <= 3;
}
