import { isHeldInLocalTime } from '../core/iso-time';
import type { SubscriptionInfo } from '../models/subscription';
import {
  NOTICE_ACTIVATED,
  NOTICE_ENDED,
  NOTICE_ENDS_IN_3_DAYS,
  NOTICE_ENDS_IN_5_DAYS,
  NOTICE_ENDS_TODAY,
  NOTICE_ENDS_TOMORROW,
  NOTICE_RENEWED,
  SUBSCRIPTION_NOTICE_TITLE,
} from '../texts/notice-texts';

/** One subscription notice to post; `key` is the marker that keeps it to one showing. */
export interface ExpiryNoticeDecision {
  readonly notificationId: number;
  readonly title: string;
  readonly body: string;
  readonly key: string;
}

const ENDED_NOTICE_ID = 1190;
const ACTIVATED_NOTICE_ID = 1191;
const RENEWED_NOTICE_ID = 1192;
const EXPIRY_NOTICE_BASE_ID = 1100;

const DAY_MS = 24 * 60 * 60 * 1000;
// A smaller move of the end time (a correction, a time-zone fix) is not announced as a renewal.
const RENEWAL_MIN_SHIFT_MS = 12 * 60 * 60 * 1000;

const ENDING_SOON_BODIES: Record<number, string> = {
  0: NOTICE_ENDS_TODAY,
  1: NOTICE_ENDS_TOMORROW,
  3: NOTICE_ENDS_IN_3_DAYS,
  5: NOTICE_ENDS_IN_5_DAYS,
};

/**
 * The calendar date of an end time in the zone it is held in: UTC for a time the backend sent with
 * a zone, local time for one it sent without (a Moscow "00:30" is that day, not the day before).
 */
function endDate(endsAt: Date): [year: number, month: number, day: number] {
  return isHeldInLocalTime(endsAt)
    ? [endsAt.getFullYear(), endsAt.getMonth(), endsAt.getDate()]
    : [endsAt.getUTCFullYear(), endsAt.getUTCMonth(), endsAt.getUTCDate()];
}

/**
 * Whole calendar days from today to the end date: the end's date in the zone it is held in
 * against today's local date. Counted on the dates themselves, so a daylight-saving change in
 * between (a 23- or 25-hour day) cannot shift the result by one.
 */
export function calendarDaysLeft(endsAt: Date, now: Date = new Date()): number {
  const end = Date.UTC(...endDate(endsAt));
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.trunc((end - today) / DAY_MS);
}

/** The end time's calendar date as a key: "YYYY-MM-DDT00:00:00.000Z". */
export function subscriptionEndsKey(endsAt: Date): string {
  const midnight = new Date(0);
  midnight.setUTCFullYear(...endDate(endsAt));
  return midnight.toISOString();
}

function noticeKey(userId: string, endKey: string, suffix: string): string {
  return `expiry_notice:${userId}:${endKey}:${suffix}`;
}

function decision(notificationId: number, body: string, key: string): ExpiryNoticeDecision {
  return { notificationId, title: SUBSCRIPTION_NOTICE_TITLE, body, key };
}

/** "Ended" once per end date, for a subscription that has run out (not a free one without end). */
export function decideEndedNotice(
  s: SubscriptionInfo,
  userId: string,
  now: Date = new Date(),
): ExpiryNoticeDecision | null {
  const id = userId.trim();
  if (id === '' || s.active) return null;
  if (s.isFree && s.endsAt == null) return null;
  const ended = s.isExpired || (s.endsAt != null && calendarDaysLeft(s.endsAt, now) < 0);
  if (!ended) return null;
  const endKey = s.endsAt == null ? 'none' : subscriptionEndsKey(s.endsAt);
  return decision(ENDED_NOTICE_ID, NOTICE_ENDED, noticeKey(id, endKey, 'ended'));
}

/** The ending-soon reminders of a subscription that will not renew itself: 5, 3, 1 and 0 days. */
export function decideExpiryNotice(
  s: SubscriptionInfo,
  userId: string,
  now: Date = new Date(),
): ExpiryNoticeDecision | null {
  const id = userId.trim();
  if (id === '' || !s.active || s.autoRenew || s.endsAt == null) return null;
  const days = calendarDaysLeft(s.endsAt, now);
  if (days < 0 || days > 5) return null;
  // Today and tomorrow share bucket 1: once "tomorrow" was shown, "today" does not follow.
  const bucket = days <= 1 ? 1 : days <= 3 ? 3 : 5;
  const body = ENDING_SOON_BODIES[days <= 1 ? days : bucket];
  return decision(
    EXPIRY_NOTICE_BASE_ID + bucket,
    body,
    noticeKey(id, subscriptionEndsKey(s.endsAt), String(bucket)),
  );
}

/**
 * "Activated" when the previous check saw no active subscription, "renewed" when the end date
 * moved on by more than 12 hours. Without a previous check (`previousActive` null) nothing is
 * said: a first start must not announce a subscription the user has had for months.
 */
export function decideActivationNotice(
  previousActive: boolean | null,
  previousEndsAt: Date | null,
  s: SubscriptionInfo,
  userId: string,
): ExpiryNoticeDecision | null {
  const id = userId.trim();
  if (id === '' || previousActive == null || !s.active || s.isUnlimited) return null;
  if (!previousActive) {
    const endKey = s.endsAt == null ? 'open' : subscriptionEndsKey(s.endsAt);
    return decision(ACTIVATED_NOTICE_ID, NOTICE_ACTIVATED, noticeKey(id, endKey, 'activated'));
  }
  if (
    previousEndsAt != null &&
    s.endsAt != null &&
    s.endsAt.getTime() > previousEndsAt.getTime() + RENEWAL_MIN_SHIFT_MS
  ) {
    return decision(
      RENEWED_NOTICE_ID,
      NOTICE_RENEWED,
      noticeKey(id, subscriptionEndsKey(s.endsAt), 'renewed'),
    );
  }
  return null;
}
