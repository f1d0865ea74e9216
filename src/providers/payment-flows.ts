import { ApiException } from '../core/api/api-exception';
import { humanizeApiError } from '../core/api/humanize-api-error';
import { PaymentCreateResult } from '../models/payment';
import { PromoReserved } from '../models/promo';
import type { PlanPrice } from '../models/subscription';
import { isOpenableLink } from '../platform/external-links';
import type { AppController } from './app-controller';
import { markSubscriptionFetchFailed } from './subscription-state';

export type PaymentGatewayOutcome = 'success' | 'failure' | 'pending';

export const MESSAGE_PAGE_NOT_OPENED = 'Не удалось открыть страницу оплаты';
export const MESSAGE_PAYMENT_FAILED = 'Платеж не завершен';
export const MESSAGE_PAYMENT_NOT_YET = 'Оплата ещё не поступила. Подождите минуту и нажмите снова.';
export const MESSAGE_NO_PENDING_PAYMENT = 'Нет ожидающего платежа. Начните оплату заново.';
export const MESSAGE_NO_PAYMENT_LINK = 'Ссылка на оплату недоступна. Начните оплату заново.';
export const MESSAGE_PAYMENT_NOT_FOUND = 'Платёж не найден. Начните оплату заново.';
export const MESSAGE_PAYMENT_DAMAGED = 'Сведения о платеже повреждены. Начните оплату заново.';
export const MESSAGE_PAYMENT_ACTIVATING = 'Оплата получена, подписка активируется. Подождите немного.';
export const MESSAGE_ACTIVATION_LATE =
  'Оплата получена, но подписка ещё не обновилась. Если она не обновится в течение часа, напишите в поддержку.';
export const MESSAGE_ENTER_PROMO = 'Введите промокод';
export const PROMO_APPLIED_PREFIX = 'Промокод применён: ';

export const PAYMENT_POLL_ATTEMPTS = 30;
export const PAYMENT_POLL_INTERVAL_MS = 3_000;
/** A paid payment waits this many polls (3 s apart) for the subscription before it is let go. */
export const PAYMENT_ACTIVATION_CHECKS = 20;
/** A payment page left unpaid this long is not waited for any more. */
export const PENDING_PAYMENT_MAX_AGE_SECONDS = 48 * 60 * 60;
// We write the creation time from this device's clock; one far ahead of it was not written by us,
// and trusting it would keep the payment from ever growing old.
const CREATED_AT_FUTURE_SLACK_MS = 5 * 60_000;
// The backend does not know the payment (or no longer does): no answer will ever settle it.
const GONE_STATUS_CODES = new Set([404, 410]);

const SUCCESS_STATUSES = new Set(['paid', 'succeeded', 'success', 'completed', 'done']);
const FAILURE_STATUSES = new Set(['canceled', 'cancelled', 'failed', 'refunded', 'expired', 'declined']);

/** The gateway's status text, in any letter case; anything unknown is still pending. */
export function paymentGatewayOutcome(status: string): PaymentGatewayOutcome {
  const text = status.toLowerCase();
  if (SUCCESS_STATUSES.has(text)) return 'success';
  if (FAILURE_STATUSES.has(text)) return 'failure';
  return 'pending';
}

/**
 * Whether the subscription shows the payment took effect, whatever the gateway says: it became
 * active, or, when it was active already, its end moved later than it was when the payment began.
 */
export function subscriptionExtendedByPayment(
  active: boolean,
  endsAt: Date | null,
  baseEndsAt: Date | null,
  wasActive: boolean,
): boolean {
  if (!active) return false;
  if (!wasActive) return true;
  return endsAt != null && baseEndsAt != null && endsAt.getTime() > baseEndsAt.getTime();
}

export async function purchaseSubscription(c: AppController, planCode: string): Promise<void> {
  c._setBusy(true);
  try {
    c.paymentNotice = null;
    c.pendingPaymentEndsAt = c.subscription?.endsAt ?? null;
    c.pendingPaymentWasActive = c.subscription?.active === true;
    const result = await c._repository.createPayment(planCode);
    c.pendingPayment = result;
    if (result.subscription != null) c.subscription = result.subscription;
    const url = result.confirmationUrl ?? '';
    if (url !== '') {
      if (!isOpenableLink(url)) {
        // A link we will never open leaves nothing the user could finish: nothing is kept.
        await c._clearPendingPayment();
        throw new ApiException(MESSAGE_NO_PAYMENT_LINK);
      }
      // Stored before the page opens: the app may be killed while the user pays.
      await c._persistPendingPayment(result);
      if (!(await c._openLink(url))) throw new ApiException(MESSAGE_PAGE_NOT_OPENED);
      c.paymentAwaiting = true;
      c.notifyListeners();
      // The outcome shows in the controller's state; the poll's own failure has no caller here.
      void c.pollPaymentStatus(result.paymentId).catch(() => {});
    } else {
      // No payment page: the backend settled the plan at once.
      await c.refreshSubscription();
      await c._clearPendingPayment();
    }
  } finally {
    c._setBusy(false);
  }
}

export async function persistPendingPayment(c: AppController, result: PaymentCreateResult): Promise<void> {
  if (result.paymentId === '') return;
  await c._pendingPaymentStorage.save(
    result.confirmationUrl,
    c.pendingPaymentEndsAt,
    result.paymentId,
    c.pendingPaymentWasActive,
    c.user?.id ?? '',
  );
}

function resetPendingPaymentFields(c: AppController): void {
  c.paymentAwaiting = false;
  c.paymentActivating = false;
  c.pendingPayment = null;
  c.pendingPaymentEndsAt = null;
  c.pendingPaymentWasActive = false;
}

/** Lets the payment go and says why where its card stood; the error is for a caller that asked. */
async function dropPayment(c: AppController, message: string): Promise<ApiException> {
  await c._clearPendingPayment();
  c.paymentNotice = message;
  c.notifyListeners();
  return new ApiException(message);
}

/**
 * Picks up the payment stored on the device for the signed-in user. Does not notify. Returns the
 * message of a payment it had to let go (damaged, or with a link we refuse), else null.
 *
 * A record without an owner was written before payments carried one. Whether the user signed in
 * now is the one who started it cannot be told (the secure store may have reset and another user
 * signed in since), so such a record is dropped: that user's payment still lands on the
 * subscription, only the awaiting card is not shown.
 */
export async function restorePendingPaymentFromStorage(c: AppController): Promise<string | null> {
  const stored = await c._pendingPaymentStorage.read();
  if (stored == null) return null;
  const userId = c.user?.id.trim() ?? '';
  // Nobody signed in: kept for its owner's next sign-in, shown to nobody meanwhile.
  if (userId === '') return null;
  if (stored.userId !== userId) {
    await c._pendingPaymentStorage.clear();
    resetPendingPaymentFields(c);
    return null;
  }
  const createdAt = stored.createdAt;
  if (createdAt == null || createdAt.getTime() > Date.now() + CREATED_AT_FUTURE_SLACK_MS) {
    await c._clearPendingPayment();
    c.paymentNotice = MESSAGE_PAYMENT_DAMAGED;
    return MESSAGE_PAYMENT_DAMAGED;
  }
  const ageSeconds = Math.floor((Date.now() - createdAt.getTime()) / 1000);
  if (ageSeconds > PENDING_PAYMENT_MAX_AGE_SECONDS) {
    await c._pendingPaymentStorage.clear();
    resetPendingPaymentFields(c);
    return null;
  }
  if (stored.confirmationUrl != null && !isOpenableLink(stored.confirmationUrl)) {
    await c._clearPendingPayment();
    c.paymentNotice = MESSAGE_NO_PAYMENT_LINK;
    return MESSAGE_NO_PAYMENT_LINK;
  }
  // The payment is already awaited: what it started from is known first-hand, and a subscription
  // fetched since (maybe active because of this very payment) must not move that baseline.
  if (c.paymentAwaiting && c.pendingPayment?.paymentId === stored.paymentId) return null;
  c.pendingPayment = new PaymentCreateResult(stored.paymentId, stored.confirmationUrl, null);
  c.pendingPaymentEndsAt = stored.endsAt;
  // The flag was written when the payment started. Reading it as "active" because the
  // subscription is active now would hide an activation this payment brought.
  c.pendingPaymentWasActive = stored.wasActive;
  c.paymentAwaiting = true;
  return null;
}

/**
 * What a running poll offers "Я ОПЛАТИЛ": a way to cut its pause short and to hear of the end of
 * its next attempt, so the button answers within one attempt and the poll goes on by itself.
 */
interface PollSignal {
  inFlight: boolean;
  wake: (() => void) | null;
  waiters: { fresh: boolean; resolve: () => void; reject: (error: unknown) => void }[];
}

const pollSignals = new WeakMap<AppController, Map<string, PollSignal>>();

function signalsOf(c: AppController): Map<string, PollSignal> {
  let signals = pollSignals.get(c);
  if (signals == null) {
    signals = new Map();
    pollSignals.set(c, signals);
  }
  return signals;
}

const newSignal = (): PollSignal => ({ inFlight: false, wake: null, waiters: [] });

function attemptStarted(signal: PollSignal): void {
  signal.inFlight = true;
}

/** Answers the waiters that came before this attempt began; later ones wait for the next. */
function attemptDone(signal: PollSignal): void {
  signal.inFlight = false;
  const due = signal.waiters.filter((waiter) => waiter.fresh);
  signal.waiters = signal.waiters.filter((waiter) => !waiter.fresh);
  for (const waiter of signal.waiters) waiter.fresh = true;
  for (const waiter of due) waiter.resolve();
}

function pollEnded(signal: PollSignal, error: unknown): void {
  const waiters = signal.waiters;
  signal.waiters = [];
  for (const waiter of waiters) {
    if (error === undefined) waiter.resolve();
    else waiter.reject(error);
  }
}

/** The poll's pause, cut short when someone is waiting for an answer. */
function pause(signal: PollSignal, ms: number): Promise<void> {
  if (signal.waiters.length > 0) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.wake = null;
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.wake = done;
  });
}

/** One poll per payment id: a caller for the id already polled waits for that poll. */
export async function pollPaymentStatus(c: AppController, paymentId: string): Promise<void> {
  if (paymentId === '') {
    await c.refreshSubscription();
    return;
  }
  if (c._paymentPoll != null && c._pollingPaymentId === paymentId) {
    await c._paymentPoll;
    return;
  }
  const signals = signalsOf(c);
  const signal = newSignal();
  signals.set(paymentId, signal);
  // Recorded before the poll's first step runs, so a listener of its first notification that
  // asks for the same payment joins it instead of starting another.
  const poll = Promise.resolve().then(() => c._runPaymentPoll(paymentId));
  c._paymentPoll = poll;
  c._pollingPaymentId = paymentId;
  try {
    await poll;
  } finally {
    if (c._paymentPoll === poll) {
      c._paymentPoll = null;
      c._pollingPaymentId = null;
    }
    if (signals.get(paymentId) === signal) signals.delete(paymentId);
  }
}

/** Waits for the next answer of the payment's poll (starting one if none runs), not its end. */
async function checkPaymentNow(c: AppController, paymentId: string): Promise<void> {
  const poll = c.pollPaymentStatus(paymentId);
  const signal = signalsOf(c).get(paymentId);
  if (signal == null) {
    await poll;
    return;
  }
  const answered = new Promise<void>((resolve, reject) =>
    signal.waiters.push({ fresh: !signal.inFlight, resolve, reject }),
  );
  signal.wake?.();
  await Promise.race([answered, poll]);
}

export async function runPaymentPoll(c: AppController, paymentId: string): Promise<void> {
  const signal = signalsOf(c).get(paymentId) ?? newSignal();
  try {
    await pollUntilSettled(c, paymentId, signal);
  } catch (error) {
    pollEnded(signal, error);
    throw error;
  }
  pollEnded(signal, undefined);
}

/** The subscription as the poll reads it: failures only mark it, except a rejected token. */
async function fetchSubscriptionForPoll(c: AppController): Promise<void> {
  try {
    await c._fetchSubscription();
  } catch (error) {
    if (error instanceof ApiException && error.statusCode === 401) throw error;
    markSubscriptionFetchFailed(c, error);
  }
}

async function settlePayment(c: AppController): Promise<void> {
  await c._clearPendingPayment();
  await c.clearPromoCode();
  c.notifyListeners();
}

function isGone(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode != null && GONE_STATUS_CODES.has(error.statusCode);
}

async function pollUntilSettled(c: AppController, paymentId: string, signal: PollSignal): Promise<void> {
  // A sign-out, a newer purchase or a dropped payment ends the poll where it stands: it must not
  // settle, clear or show a payment that is no longer the one awaited.
  const stillAwaited = () => c.pendingPayment?.paymentId === paymentId;
  if (!stillAwaited()) return;
  c.paymentAwaiting = true;
  c.notifyListeners();
  for (let attempt = 1; attempt <= PAYMENT_POLL_ATTEMPTS; attempt += 1) {
    attemptStarted(signal);
    let status;
    try {
      status = await c._repository.getPaymentStatus(paymentId);
    } catch (error) {
      if (isGone(error) && stillAwaited()) throw await dropPayment(c, MESSAGE_PAYMENT_NOT_FOUND);
      throw error;
    }
    if (!stillAwaited()) return;
    await fetchSubscriptionForPoll(c);
    if (!stillAwaited()) return;
    const outcome = paymentGatewayOutcome(status.status);
    if (outcome === 'failure') {
      await c._clearPendingPayment();
      c.notifyListeners();
      throw new ApiException(MESSAGE_PAYMENT_FAILED);
    }
    if (c._pendingPaymentExtendedSubscription(status.subscriptionEndsAt)) {
      await settlePayment(c);
      return;
    }
    if (outcome === 'success') {
      // Without a known end to compare with, an active subscription cannot show the renewal.
      if (c.pendingPaymentWasActive && c.pendingPaymentEndsAt == null) {
        await settlePayment(c);
      } else {
        await awaitActivation(c, signal, stillAwaited, status.subscriptionEndsAt);
      }
      return;
    }
    c.notifyListeners();
    attemptDone(signal);
    if (attempt < PAYMENT_POLL_ATTEMPTS) await pause(signal, PAYMENT_POLL_INTERVAL_MS);
    if (!stillAwaited()) return;
  }
  // Still pending: the payment stays stored and is polled again on the next return to the app.
  await c.refreshSubscription();
  if (!stillAwaited()) return;
  if (c._pendingPaymentExtendedSubscription(null)) {
    await c._clearPendingPayment();
  } else {
    c.paymentAwaiting = true;
  }
  c.notifyListeners();
}

/**
 * The gateway took the money but the subscription has not moved yet (not active, or not
 * extended). Showing the tariffs or the renewal now would invite a second payment, so the card stays for a while; if the subscription still has
 * not caught up, the payment is let go with a word on what to do.
 */
async function awaitActivation(
  c: AppController,
  signal: PollSignal,
  stillAwaited: () => boolean,
  fallbackEndsAt: Date | null,
): Promise<void> {
  c.paymentActivating = true;
  c.notifyListeners();
  attemptDone(signal);
  for (let check = 1; check <= PAYMENT_ACTIVATION_CHECKS; check += 1) {
    await pause(signal, PAYMENT_POLL_INTERVAL_MS);
    if (!stillAwaited()) return;
    attemptStarted(signal);
    await fetchSubscriptionForPoll(c);
    if (!stillAwaited()) return;
    if (c._pendingPaymentExtendedSubscription(fallbackEndsAt)) {
      await settlePayment(c);
      return;
    }
    c.notifyListeners();
    attemptDone(signal);
  }
  throw await dropPayment(c, MESSAGE_ACTIVATION_LATE);
}

export function pendingPaymentExtendedSubscription(c: AppController, fallbackEndsAt: Date | null): boolean {
  return subscriptionExtendedByPayment(
    c.subscription?.active === true,
    c.subscription?.endsAt ?? fallbackEndsAt,
    c.pendingPaymentEndsAt,
    c.pendingPaymentWasActive,
  );
}

/** Forgets the payment in memory and on the device. Does not notify. */
export async function clearPendingPayment(c: AppController): Promise<void> {
  resetPendingPaymentFields(c);
  c.paymentNotice = null;
  await c._pendingPaymentStorage.clear();
}

export function clearPaymentNotice(c: AppController): void {
  c.paymentNotice = null;
  c.notifyListeners();
}

export async function pollPaymentOnResume(c: AppController): Promise<void> {
  if (!c.paymentAwaiting || c.pendingPayment == null) return;
  try {
    await c.pollPaymentStatus(c.pendingPayment.paymentId);
  } catch {
    // A failed status request leaves the payment pending for the next return to the app.
  }
}

/** True when this call saw the pending payment settled. Never raises. */
export async function refreshPaymentIfPending(c: AppController): Promise<boolean> {
  const wasAwaiting = c.paymentAwaiting;
  let dropped: string | null;
  try {
    dropped = await c._restorePendingPaymentFromStorage();
  } catch (error) {
    console.warn('[AppController] pending payment unreadable:', error);
    return false;
  }
  if (!c.paymentAwaiting || c.pendingPayment == null) {
    // The card may have stood for a payment the read just let go.
    if (wasAwaiting || dropped != null) c.notifyListeners();
    return false;
  }
  try {
    await c.pollPaymentStatus(c.pendingPayment.paymentId);
  } catch {
    // As on resume: the payment stays pending.
  }
  // A payment let go with a notice was not settled.
  return !c.paymentAwaiting && c.paymentNotice == null;
}

/**
 * "Я ОПЛАТИЛ": asks once more now instead of at the poll's next turn. Only this button waits for
 * the answer; the rest of the app stays usable, as a payment in progress conflicts only with
 * another purchase, and that is held back by the awaited payment itself.
 */
export async function confirmPaymentCompleted(c: AppController): Promise<void> {
  c.paymentChecking = true;
  c.notifyListeners();
  try {
    const dropped = await c._restorePendingPaymentFromStorage();
    if (dropped != null) throw new ApiException(dropped);
    const paymentId = c.pendingPayment?.paymentId ?? '';
    if (paymentId !== '') {
      await checkPaymentNow(c, paymentId);
      if (c.paymentAwaiting) {
        throw new ApiException(c.paymentActivating ? MESSAGE_PAYMENT_ACTIVATING : MESSAGE_PAYMENT_NOT_YET);
      }
    } else {
      await c.refreshSubscription();
      if (c.subscription?.active !== true) throw new ApiException(MESSAGE_NO_PENDING_PAYMENT);
      await c._clearPendingPayment();
    }
  } finally {
    c.paymentChecking = false;
    c.notifyListeners();
  }
}

export async function reopenPaymentPage(c: AppController): Promise<void> {
  const dropped = await c._restorePendingPaymentFromStorage();
  if (dropped != null) {
    c.notifyListeners();
    throw new ApiException(dropped);
  }
  const url = c.pendingPayment?.confirmationUrl ?? '';
  if (url === '') throw new ApiException(MESSAGE_NO_PAYMENT_LINK);
  if (!isOpenableLink(url)) throw await dropPayment(c, MESSAGE_NO_PAYMENT_LINK);
  if (!(await c._openLink(url))) throw new ApiException(MESSAGE_PAGE_NOT_OPENED);
}

// ---- promo codes ----

/** The plan code the backend applied the promo to, or null when it was not applied. */
export async function applyPromoCode(
  c: AppController,
  code: string,
  planCode: string,
): Promise<string | null> {
  const trimmed = code.trim();
  if (trimmed === '') {
    c.promoMessage = MESSAGE_ENTER_PROMO;
    c.promoSuccess = false;
    c.notifyListeners();
    return null;
  }
  c.promoBusy = true;
  c.promoMessage = null;
  c.promoSuccess = null;
  c.notifyListeners();
  try {
    const result = await c._repository.applyPromo(trimmed, planCode);
    c.promoReserved = result.promo;
    c.promoMessage = PROMO_APPLIED_PREFIX + PromoReserved.formatRubAmount(result.promo.discountedAmount);
    c.promoSuccess = true;
    c.notifyListeners();
    return result.plan;
  } catch (error) {
    c.promoMessage = humanizeApiError(error);
    c.promoSuccess = false;
    c.notifyListeners();
    return null;
  } finally {
    c.promoBusy = false;
    c.notifyListeners();
  }
}

export async function clearPromoCode(c: AppController): Promise<void> {
  c.promoBusy = true;
  c.notifyListeners();
  try {
    await c._repository.cancelPromoReserve();
  } catch {
    // The reservation lapses at the backend on its own; the screen forgets it now.
  }
  c.promoReserved = null;
  c.promoMessage = null;
  c.promoSuccess = null;
  c.promoBusy = false;
  c.notifyListeners();
}

export function clearPromoFeedback(c: AppController): void {
  c.promoMessage = null;
  c.promoSuccess = null;
  c.notifyListeners();
}

/**
 * Reads the user's reserved promo code; keeps the old value on failure. It notifies only when the
 * reservation it read differs from the one held: it runs in the background after the start and
 * after sign-in, so a tariff pane already on screen would otherwise show full prices until
 * something else redrew it.
 */
export async function loadPromoReserve(c: AppController): Promise<void> {
  const user = c.user;
  if (user == null) {
    c.promoReserved = null;
    return;
  }
  try {
    const reserved = await c._repository.getPromoReserve();
    // A sign-out (or another sign-in) during the request: the answer belongs to nobody now.
    if (c.user !== user) return;
    const changed = !samePromo(c.promoReserved, reserved);
    c.promoReserved = reserved;
    if (changed) c.notifyListeners();
  } catch {
    // The previous reservation stays.
  }
}

function samePromo(a: PromoReserved | null, b: PromoReserved | null): boolean {
  if (a == null || b == null) return a === b;
  return (
    a.code === b.code &&
    a.planId === b.planId &&
    a.originalAmount === b.originalAmount &&
    a.discountedAmount === b.discountedAmount
  );
}

export function promoForPlan(c: AppController, planCode: string): PromoReserved | null {
  return c.promoReserved?.planId === planCode ? c.promoReserved : null;
}

export function payLabelForPlan(c: AppController, plan: PlanPrice): string {
  const promo = c.promoForPlan(plan.plan);
  return promo == null ? plan.payButtonLabel : promo.payButtonLabel(plan.payButtonLabel);
}

const PAY_PREFIX = /^(ОПЛАТИТЬ|PAY)\s+/;

/** The pay label, saying "ПРОДЛИТЬ" instead while the subscription is active. */
export function checkoutLabelForPlan(c: AppController, plan: PlanPrice): string {
  const label = c.payLabelForPlan(plan);
  return c.subscription?.active === true ? label.replace(PAY_PREFIX, 'ПРОДЛИТЬ ') : label;
}
