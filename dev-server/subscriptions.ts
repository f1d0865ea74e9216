// Subscription state per user and its wire form. A stored "active" subscription whose end has
// passed is reported as "expired"; "free" is open access, unlimited while it has no end.
import type { FastifyInstance } from 'fastify';
import { authenticate } from './auth';
import { hoursFrom, isoNow, type DevContext } from './context';
import { knownPlan, planToWire, plansOnSale } from './plans';

export const subscriptionStatuses = ['inactive', 'active', 'expired', 'free'] as const;
/**
 * Derived from the list above, so a status added there also has to get an entry in the default
 * ends of setSubscription.
 */
type StoredStatus = (typeof subscriptionStatuses)[number];

interface SubscriptionRow {
  user_id: string;
  status: StoredStatus;
  plan: string | null;
  starts_at: string | null;
  ends_at: string | null;
  auto_renew: number;
  trial_used: number;
}

export interface SubscriptionState {
  status: string;
  active: boolean;
  plan: string | null;
  startsAt: string | null;
  endsAt: string | null;
  autoRenew: boolean;
  trialUsed: boolean;
}

/**
 * Can be called repeatedly: when the user already has a row, the insert does nothing and the state
 * is kept.
 */
export function createSubscription(ctx: DevContext, userId: string): void {
  ctx.db
    .prepare("INSERT INTO subscriptions (user_id, status) VALUES (?, 'inactive') ON CONFLICT DO NOTHING")
    .run(userId);
}

/**
 * Creates the row first, so the select finds one even for a user who never had a subscription, and
 * callers need no null check.
 */
function row(ctx: DevContext, userId: string): SubscriptionRow {
  createSubscription(ctx, userId);
  return ctx.db.prepare('SELECT * FROM subscriptions WHERE user_id = ?').get(userId) as SubscriptionRow;
}

export function subscriptionState(ctx: DevContext, userId: string): SubscriptionState {
  const r = row(ctx, userId);
  // An end equal to the current moment already counts as passed. A null end never passes.
  const ended = r.ends_at !== null && Date.parse(r.ends_at) <= ctx.now().getTime();
  let status: string = r.status;
  let active = false;
  // Expiry is worked out on reading and never written back here, so the row may still say
  // "active". A stored "expired" or "inactive" stays closed even if its end lies in the future.
  if (r.status === 'active' || r.status === 'free') {
    active = !ended;
    if (ended) status = 'expired';
  }
  return {
    status,
    active,
    plan: r.plan,
    startsAt: r.starts_at,
    endsAt: r.ends_at,
    autoRenew: r.auto_renew === 1,
    trialUsed: r.trial_used === 1,
  };
}

export function subscriptionToWire(ctx: DevContext, userId: string): Record<string, unknown> {
  const state = subscriptionState(ctx, userId);
  const testMode = ctx.settings.get('paymentsTestMode');
  const plan = knownPlan(state.plan);
  return {
    status: state.status,
    active: state.active,
    auto_renew: state.autoRenew,
    has_vpn: state.active,
    plan: state.plan,
    starts_at: state.startsAt,
    ends_at: state.endsAt,
    price: plan ? planToWire(plan) : null,
    plans: plansOnSale(testMode.enabled).map(planToWire),
    payments_mock: testMode.enabled,
    payments_mock_reason: testMode.enabled && testMode.reason !== '' ? testMode.reason : null,
    trial_available: !state.trialUsed,
  };
}

/**
 * Adds time to a subscription: an active one is extended from its end, any other starts now.
 * Open access without an end stays as it is. `plan` replaces the plan when given.
 */
export function extendSubscription(ctx: DevContext, userId: string, hours: number, plan?: string): void {
  const state = subscriptionState(ctx, userId);
  const stored = row(ctx, userId);
  // Going on would turn unlimited access into an "active" subscription with a finite end.
  if (state.active && stored.status === 'free' && state.endsAt === null) return;
  const now = ctx.now();
  // Ending 10 March 12:00 and extended by 24 hours on 1 March, it now ends 11 March 12:00; an
  // expired one would end 2 March. The maximum covers an end that passes between the state check
  // and this clock reading.
  const base =
    state.active && state.endsAt ? new Date(Math.max(Date.parse(state.endsAt), now.getTime())) : now;
  // A null plan keeps the stored one, and the trial mark can be set here but not cleared. The
  // start date survives only while the subscription is active; otherwise a new period begins now.
  ctx.db
    .prepare(
      `UPDATE subscriptions SET status = 'active', plan = COALESCE(?, plan), starts_at = ?, ends_at = ?,
         trial_used = trial_used OR ? WHERE user_id = ?`,
    )
    .run(
      plan ?? null,
      state.active && state.startsAt ? state.startsAt : isoNow(ctx),
      hoursFrom(base, hours),
      plan === 'trial' ? 1 : 0,
      userId,
    );
}

/**
 * Leaving a field out differs from null. An omitted end takes the default for the status while
 * null stores no end; an omitted plan is kept while null clears it.
 */
export interface SubscriptionChange {
  status: StoredStatus;
  endsAt?: string | null;
  plan?: string | null;
  autoRenew?: boolean;
}

/** The console's hand-set state; an omitted end date gets a sensible one for the status. */
export function setSubscription(ctx: DevContext, userId: string, change: SubscriptionChange): void {
  const now = ctx.now();
  // "active" gets 30 days. "expired" gets an end 24 hours ago, so the dates agree with the status.
  const defaultEnd: Record<StoredStatus, string | null> = {
    active: hoursFrom(now, 30 * 24),
    expired: hoursFrom(now, -24),
    inactive: null,
    free: null,
  };
  const current = row(ctx, userId);
  // True for "expired" and "free" as well: they keep or receive a start date, and only "inactive"
  // clears it.
  const active = change.status !== 'inactive';
  ctx.db
    .prepare(
      `UPDATE subscriptions SET status = ?, plan = ?, starts_at = ?, ends_at = ?, auto_renew = ?
       WHERE user_id = ?`,
    )
    .run(
      change.status,
      change.plan === undefined ? current.plan : change.plan,
      active ? (current.starts_at ?? isoNow(ctx)) : null,
      change.endsAt === undefined ? defaultEnd[change.status] : change.endsAt,
      (change.autoRenew ?? current.auto_renew === 1) ? 1 : 0,
      userId,
    );
}

export function subscriptionRoutes(app: FastifyInstance, ctx: DevContext): void {
  app.get('/api/v1/subscription', async (request) =>
    subscriptionToWire(ctx, authenticate(ctx, request).user.id),
  );
}
