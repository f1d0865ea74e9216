import { ApiException } from '../core/api/api-exception';
import { humanizeApiError } from '../core/api/humanize-api-error';
import { PaymentCreateResult } from '../models/payment';
import { PromoReserved } from '../models/promo';
import type { PlanPrice } from '../models/subscription';
import type { AppController } from './app-controller';

export type PaymentGatewayOutcome = 'success' | 'failure' | 'pending';

export const MESSAGE_PAGE_NOT_OPENED = 'Не удалось открыть страницу оплаты';
export const MESSAGE_PAYMENT_FAILED = 'Платеж не завершен';
export const MESSAGE_PAYMENT_NOT_YET = 'Оплата ещё не поступила. Подождите минуту и нажмите снова.';
export const MESSAGE_NO_PENDING_PAYMENT = 'Нет ожидающего платежа. Начните оплату заново.';
export const MESSAGE_NO_PAYMENT_LINK = 'Ссылка на оплату недоступна. Начните оплату заново.';
export const MESSAGE_ENTER_PROMO = 'Введите промокод';
export const PROMO_APPLIED_PREFIX = 'Промокод применён: ';

export const PAYMENT_POLL_ATTEMPTS = 30;
export const PAYMENT_POLL_INTERVAL_MS = 3_000;
/** A payment page left unpaid this long is not waited for any more. */
export const PENDING_PAYMENT_MAX_AGE_SECONDS = 48 * 60 * 60;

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
    c.pendingPaymentEndsAt = c.subscription?.endsAt ?? null;
    c.pendingPaymentWasActive = c.subscription?.active === true;
    const result = await c._repository.createPayment(planCode);
    c.pendingPayment = result;
    if (result.subscription != null) c.subscription = result.subscription;
    const url = result.confirmationUrl ?? '';
    if (url !== '') {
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
  );
}

function resetPendingPaymentFields(c: AppController): void {
  c.paymentAwaiting = false;
  c.pendingPayment = null;
  c.pendingPaymentEndsAt = null;
  c.pendingPaymentWasActive = false;
}

/** Picks up the payment stored on the device, unless it is older than 48 hours. Does not notify. */
export async function restorePendingPaymentFromStorage(c: AppController): Promise<void> {
  const stored = await c._pendingPaymentStorage.read();
  if (stored == null) return;
  const ageSeconds = Math.floor((Date.now() - stored.createdAt.getTime()) / 1000);
  if (ageSeconds > PENDING_PAYMENT_MAX_AGE_SECONDS) {
    await c._pendingPaymentStorage.clear();
    resetPendingPaymentFields(c);
    return;
  }
  c.pendingPayment = new PaymentCreateResult(stored.paymentId, stored.confirmationUrl, null);
  c.pendingPaymentEndsAt = stored.endsAt;
  c.pendingPaymentWasActive = stored.wasActive || c.subscription?.active === true;
  c.paymentAwaiting = true;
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
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function runPaymentPoll(c: AppController, paymentId: string): Promise<void> {
  c.paymentAwaiting = true;
  c.notifyListeners();
  for (let attempt = 1; attempt <= PAYMENT_POLL_ATTEMPTS; attempt += 1) {
    const status = await c._repository.getPaymentStatus(paymentId);
    try {
      await c._fetchSubscription();
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 401) throw error;
      c.subscriptionLoadState = 'failed';
      c.subscriptionError = humanizeApiError(error);
    }
    const outcome = paymentGatewayOutcome(status.status);
    if (outcome === 'failure') {
      await c._clearPendingPayment();
      c.notifyListeners();
      throw new ApiException(MESSAGE_PAYMENT_FAILED);
    }
    if (outcome === 'success' || c._pendingPaymentExtendedSubscription(status.subscriptionEndsAt)) {
      await c._clearPendingPayment();
      await c.clearPromoCode();
      c.notifyListeners();
      return;
    }
    c.notifyListeners();
    if (attempt < PAYMENT_POLL_ATTEMPTS) await pause(PAYMENT_POLL_INTERVAL_MS);
  }
  // Still pending: the payment stays stored and is polled again on the next return to the app.
  await c.refreshSubscription();
  if (c._pendingPaymentExtendedSubscription(null)) {
    await c._clearPendingPayment();
  } else {
    c.paymentAwaiting = true;
  }
  c.notifyListeners();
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
  await c._pendingPaymentStorage.clear();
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
  try {
    await c._restorePendingPaymentFromStorage();
  } catch (error) {
    console.warn('[AppController] pending payment unreadable:', error);
    return false;
  }
  if (!c.paymentAwaiting || c.pendingPayment == null) return false;
  try {
    await c.pollPaymentStatus(c.pendingPayment.paymentId);
  } catch {
    // As on resume: the payment stays pending.
  }
  return !c.paymentAwaiting;
}

export async function confirmPaymentCompleted(c: AppController): Promise<void> {
  c._setBusy(true);
  try {
    await c._restorePendingPaymentFromStorage();
    const paymentId = c.pendingPayment?.paymentId ?? '';
    if (paymentId !== '') {
      await c.pollPaymentStatus(paymentId);
      if (c.paymentAwaiting) throw new ApiException(MESSAGE_PAYMENT_NOT_YET);
    } else {
      await c.refreshSubscription();
      if (c.subscription?.active !== true) throw new ApiException(MESSAGE_NO_PENDING_PAYMENT);
      await c._clearPendingPayment();
    }
  } finally {
    c._setBusy(false);
  }
}

export async function reopenPaymentPage(c: AppController): Promise<void> {
  await c._restorePendingPaymentFromStorage();
  const url = c.pendingPayment?.confirmationUrl ?? '';
  if (url === '') throw new ApiException(MESSAGE_NO_PAYMENT_LINK);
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
