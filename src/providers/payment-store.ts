import { ApiException } from '../core/api/api-exception';
import type { PendingPaymentStorage } from '../storage/pending-payment-storage';
import { StateOwner } from '../lib/state-owner';
import type { UserInfo } from '../models/auth';
import { PaymentCreateResult } from '../models/payment';
import { isOpenableLink, type ExternalLinkOpener } from '../platform/external-links';
import type { BremRepository } from '../services/brem-repository';
import {
  MESSAGE_ACTIVATION_LATE,
  MESSAGE_NO_PAYMENT_LINK,
  MESSAGE_NO_PENDING_PAYMENT,
  MESSAGE_PAGE_NOT_OPENED,
  MESSAGE_PAYMENT_ACTIVATING,
  MESSAGE_PAYMENT_DAMAGED,
  MESSAGE_PAYMENT_FAILED,
  MESSAGE_PAYMENT_NOT_FOUND,
  MESSAGE_PAYMENT_NOT_YET,
  NOTICE_PAYMENT_EXPIRED,
  NOTICE_PAYMENT_FAILED,
} from '../texts/payment-texts';
import { PollSignal } from './payment-poll-signal';
import type { SubscriptionStore } from './subscription-store';

export type PaymentGatewayOutcome = 'success' | 'failure' | 'pending';

const PAYMENT_POLL_ATTEMPTS = 30;
const PAYMENT_POLL_INTERVAL_MS = 3_000;
/** A paid payment waits this many polls (3 s apart) for the subscription before it is let go. */
export const PAYMENT_ACTIVATION_CHECKS = 20;
/** A payment page left unpaid this long is not waited for any more. */
const PENDING_PAYMENT_MAX_AGE_SECONDS = 48 * 60 * 60;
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

function isGone(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode != null && GONE_STATUS_CODES.has(error.statusCode);
}

export interface PaymentState {
  /** The payment awaiting confirmation. */
  pendingPayment: PaymentCreateResult | null;
  /** A payment was started and is not yet settled. */
  paymentAwaiting: boolean;
  /** The subscription's end when the pending payment was started. */
  pendingPaymentEndsAt: Date | null;
  /** Whether the subscription was active when the pending payment was started. */
  pendingPaymentWasActive: boolean;
  /** The gateway says paid; the subscription has not caught up yet. The awaiting card stays. */
  paymentActivating: boolean;
  /** "Я ОПЛАТИЛ" is checking the payment; only that button waits for it. */
  paymentChecking: boolean;
  /** Why the app stopped awaiting a payment by itself, shown where the awaiting card stood. */
  paymentNotice: string | null;
  /** The payment id of the status poll in flight. */
  pollingPaymentId: string | null;
  /** The status poll in flight, shared by concurrent callers. */
  paymentPoll: Promise<void> | null;
}

export interface PaymentDeps {
  repository: Pick<BremRepository, 'createPayment' | 'getPaymentStatus'>;
  pendingPaymentStorage: PendingPaymentStorage;
  openLink: ExternalLinkOpener;
  subscription: SubscriptionStore;
  user: () => UserInfo | null;
  /** Runs a blocking operation with the app's `busy` flag raised. */
  whileBusy: <T>(operation: () => Promise<T>) => Promise<T>;
  /** A settled payment used the reserved promo code: the reservation goes. */
  clearPromoCode: () => Promise<void>;
  notify: () => void;
}

const NOT_AWAITING = {
  paymentAwaiting: false,
  paymentActivating: false,
  pendingPayment: null,
  pendingPaymentEndsAt: null,
  pendingPaymentWasActive: false,
} as const;

export class PaymentStore extends StateOwner<PaymentState> {
  /** What each running poll offers "Я ОПЛАТИЛ", by payment id. */
  private readonly signals = new Map<string, PollSignal>();

  constructor(private readonly deps: PaymentDeps) {
    super({
      ...NOT_AWAITING,
      paymentChecking: false,
      paymentNotice: null,
      pollingPaymentId: null,
      paymentPoll: null,
    });
  }

  private get subscription() {
    return this.deps.subscription;
  }

  async purchase(planCode: string): Promise<void> {
    await this.deps.whileBusy(async () => {
      const current = this.subscription.state.subscription;
      this.set({
        paymentNotice: null,
        pendingPaymentEndsAt: current?.endsAt ?? null,
        pendingPaymentWasActive: current?.active === true,
      });
      const result = await this.deps.repository.createPayment(planCode);
      this.set({ pendingPayment: result });
      if (result.subscription != null) this.subscription.take(result.subscription);
      const url = result.confirmationUrl ?? '';
      if (url !== '') {
        if (!isOpenableLink(url)) {
          // A link we will never open leaves nothing the user could finish: nothing is kept.
          await this.clearPending();
          throw new ApiException(MESSAGE_NO_PAYMENT_LINK);
        }
        // Stored before the page opens: the app may be killed while the user pays.
        await this.persist(result);
        if (!(await this.deps.openLink(url))) throw new ApiException(MESSAGE_PAGE_NOT_OPENED);
        this.set({ paymentAwaiting: true });
        this.deps.notify();
        // The outcome shows in the state; the poll's own failure has no caller here.
        void this.poll(result.paymentId).catch(() => {});
      } else {
        // No payment page: the backend settled the plan at once.
        await this.subscription.refresh();
        await this.clearPending();
      }
    });
  }

  async persist(result: PaymentCreateResult): Promise<void> {
    if (result.paymentId === '') return;
    await this.deps.pendingPaymentStorage.save(
      result.confirmationUrl,
      this.state.pendingPaymentEndsAt,
      result.paymentId,
      this.state.pendingPaymentWasActive,
      this.deps.user()?.id ?? '',
    );
  }

  /** Forgets the payment in memory and on the device. Does not notify. */
  async clearPending(): Promise<void> {
    this.set({ ...NOT_AWAITING, paymentNotice: null });
    await this.deps.pendingPaymentStorage.clear();
  }

  clearNotice(): void {
    this.set({ paymentNotice: null });
    this.deps.notify();
  }

  /** Lets the payment go and says why where its card stood; the error is for a caller that asked. */
  private async drop(message: string): Promise<ApiException> {
    await this.clearPending();
    this.set({ paymentNotice: message });
    this.deps.notify();
    return new ApiException(message);
  }

  /**
   * Picks up the payment stored on the device for the signed-in user. Does not notify. Returns the
   * message of a payment it had to let go (damaged, too old, or with a link we refuse), else null.
   *
   * A record without an owner was written before payments carried one. Whether the user signed in
   * now is the one who started it cannot be told (the secure store may have reset and another user
   * signed in since), so such a record is dropped: that user's payment still lands on the
   * subscription, only the awaiting card is not shown.
   */
  async restoreFromStorage(): Promise<string | null> {
    const storage = this.deps.pendingPaymentStorage;
    const stored = await storage.read();
    if (stored == null) return null;
    const userId = this.deps.user()?.id.trim() ?? '';
    // Nobody signed in: kept for its owner's next sign-in, shown to nobody meanwhile.
    if (userId === '') return null;
    if (stored.userId !== userId) {
      await storage.clear();
      this.set(NOT_AWAITING);
      return null;
    }
    const createdAt = stored.createdAt;
    if (createdAt == null || createdAt.getTime() > Date.now() + CREATED_AT_FUTURE_SLACK_MS) {
      await this.clearPending();
      this.set({ paymentNotice: MESSAGE_PAYMENT_DAMAGED });
      return MESSAGE_PAYMENT_DAMAGED;
    }
    const ageSeconds = Math.floor((Date.now() - createdAt.getTime()) / 1000);
    if (ageSeconds > PENDING_PAYMENT_MAX_AGE_SECONDS) {
      await this.clearPending();
      const subscription = this.subscription.state.subscription;
      const paid = subscriptionExtendedByPayment(
        subscription?.active === true,
        subscription?.endsAt ?? null,
        stored.endsAt,
        stored.wasActive,
      );
      if (paid) return null;
      // Unpaid as far as the app can tell: the user is told, not left to wonder where the card went.
      this.set({ paymentNotice: NOTICE_PAYMENT_EXPIRED });
      return NOTICE_PAYMENT_EXPIRED;
    }
    if (stored.confirmationUrl != null && !isOpenableLink(stored.confirmationUrl)) {
      await this.clearPending();
      this.set({ paymentNotice: MESSAGE_NO_PAYMENT_LINK });
      return MESSAGE_NO_PAYMENT_LINK;
    }
    // The payment is already awaited: what it started from is known first-hand, and a subscription
    // fetched since (maybe active because of this very payment) must not move that baseline.
    if (this.state.paymentAwaiting && this.state.pendingPayment?.paymentId === stored.paymentId) return null;
    this.set({
      pendingPayment: new PaymentCreateResult(stored.paymentId, stored.confirmationUrl, null),
      pendingPaymentEndsAt: stored.endsAt,
      // The flag was written when the payment started. Reading it as "active" because the
      // subscription is active now would hide an activation this payment brought.
      pendingPaymentWasActive: stored.wasActive,
      paymentAwaiting: true,
    });
    return null;
  }

  /** One poll per payment id: a caller for the id already polled waits for that poll. */
  async poll(paymentId: string): Promise<void> {
    if (paymentId === '') {
      await this.subscription.refresh();
      return;
    }
    const running = this.state.paymentPoll;
    if (running != null && this.state.pollingPaymentId === paymentId) {
      await running;
      return;
    }
    const signal = new PollSignal();
    this.signals.set(paymentId, signal);
    // Recorded before the poll's first step runs, so a listener of its first notification that
    // asks for the same payment joins it instead of starting another.
    const poll = Promise.resolve().then(() => this.runPoll(paymentId));
    this.set({ paymentPoll: poll, pollingPaymentId: paymentId });
    try {
      await poll;
    } finally {
      if (this.state.paymentPoll === poll) this.set({ paymentPoll: null, pollingPaymentId: null });
      if (this.signals.get(paymentId) === signal) this.signals.delete(paymentId);
    }
  }

  async runPoll(paymentId: string): Promise<void> {
    const signal = this.signals.get(paymentId) ?? new PollSignal();
    try {
      await this.pollUntilSettled(paymentId, signal);
    } catch (error) {
      signal.ended(error);
      throw error;
    }
    signal.ended(undefined);
  }

  /** Waits for the next answer of the payment's poll (starting one if none runs), not its end. */
  private async checkNow(paymentId: string): Promise<void> {
    const poll = this.poll(paymentId);
    const signal = this.signals.get(paymentId);
    if (signal == null) {
      await poll;
      return;
    }
    await Promise.race([signal.nextAnswer(), poll]);
  }

  /** The subscription as the poll reads it: failures only mark it, except a rejected token. */
  private async fetchSubscriptionForPoll(): Promise<void> {
    try {
      await this.subscription.fetch();
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 401) throw error;
      this.subscription.markFetchFailed(error);
    }
  }

  private async settle(): Promise<void> {
    await this.clearPending();
    await this.deps.clearPromoCode();
    this.deps.notify();
  }

  extendedSubscription(fallbackEndsAt: Date | null): boolean {
    const subscription = this.subscription.state.subscription;
    return subscriptionExtendedByPayment(
      subscription?.active === true,
      subscription?.endsAt ?? fallbackEndsAt,
      this.state.pendingPaymentEndsAt,
      this.state.pendingPaymentWasActive,
    );
  }

  private async pollUntilSettled(paymentId: string, signal: PollSignal): Promise<void> {
    // A sign-out, a newer purchase or a dropped payment ends the poll where it stands: it must not
    // settle, clear or show a payment that is no longer the one awaited.
    const stillAwaited = () => this.state.pendingPayment?.paymentId === paymentId;
    if (!stillAwaited()) return;
    this.set({ paymentAwaiting: true });
    this.deps.notify();
    for (let attempt = 1; attempt <= PAYMENT_POLL_ATTEMPTS; attempt += 1) {
      signal.attemptStarted();
      let status;
      try {
        status = await this.deps.repository.getPaymentStatus(paymentId);
      } catch (error) {
        if (isGone(error) && stillAwaited()) throw await this.drop(MESSAGE_PAYMENT_NOT_FOUND);
        throw error;
      }
      if (!stillAwaited()) return;
      await this.fetchSubscriptionForPoll();
      if (!stillAwaited()) return;
      const outcome = paymentGatewayOutcome(status.status);
      if (outcome === 'failure') {
        // Cancelled on the payment page: the poll has no caller to tell, so the card says it.
        await this.drop(NOTICE_PAYMENT_FAILED);
        throw new ApiException(MESSAGE_PAYMENT_FAILED);
      }
      if (this.extendedSubscription(status.subscriptionEndsAt)) {
        await this.settle();
        return;
      }
      if (outcome === 'success') {
        // Without a known end to compare with, an active subscription cannot show the renewal.
        if (this.state.pendingPaymentWasActive && this.state.pendingPaymentEndsAt == null) {
          await this.settle();
        } else {
          await this.awaitActivation(signal, stillAwaited, status.subscriptionEndsAt);
        }
        return;
      }
      this.deps.notify();
      signal.attemptDone();
      if (attempt < PAYMENT_POLL_ATTEMPTS) await signal.pause(PAYMENT_POLL_INTERVAL_MS);
      if (!stillAwaited()) return;
    }
    // Still pending: the payment stays stored and is polled again on the next return to the app.
    await this.subscription.refresh();
    if (!stillAwaited()) return;
    if (this.extendedSubscription(null)) {
      await this.clearPending();
    } else {
      this.set({ paymentAwaiting: true });
    }
    this.deps.notify();
  }

  /**
   * The gateway took the money but the subscription has not moved yet (not active, or not
   * extended). Showing the tariffs or the renewal now would invite a second payment, so the card
   * stays for a while; if the subscription still has not caught up, the payment is let go with a
   * word on what to do.
   */
  private async awaitActivation(
    signal: PollSignal,
    stillAwaited: () => boolean,
    fallbackEndsAt: Date | null,
  ): Promise<void> {
    this.set({ paymentActivating: true });
    this.deps.notify();
    signal.attemptDone();
    for (let check = 1; check <= PAYMENT_ACTIVATION_CHECKS; check += 1) {
      await signal.pause(PAYMENT_POLL_INTERVAL_MS);
      if (!stillAwaited()) return;
      signal.attemptStarted();
      await this.fetchSubscriptionForPoll();
      if (!stillAwaited()) return;
      if (this.extendedSubscription(fallbackEndsAt)) {
        await this.settle();
        return;
      }
      this.deps.notify();
      signal.attemptDone();
    }
    throw await this.drop(MESSAGE_ACTIVATION_LATE);
  }

  async pollOnResume(): Promise<void> {
    const pending = this.state.pendingPayment;
    if (!this.state.paymentAwaiting || pending == null) return;
    try {
      await this.poll(pending.paymentId);
    } catch {
      // A failed status request leaves the payment pending for the next return to the app.
    }
  }

  /** True when this call saw the pending payment settled. Never raises. */
  async refreshIfPending(): Promise<boolean> {
    const wasAwaiting = this.state.paymentAwaiting;
    let dropped: string | null;
    try {
      dropped = await this.restoreFromStorage();
    } catch (error) {
      console.warn('[PaymentStore] pending payment unreadable:', error);
      return false;
    }
    const pending = this.state.pendingPayment;
    if (!this.state.paymentAwaiting || pending == null) {
      // The card may have stood for a payment the read just let go.
      if (wasAwaiting || dropped != null) this.deps.notify();
      return false;
    }
    try {
      await this.poll(pending.paymentId);
    } catch {
      // As on resume: the payment stays pending.
    }
    // A payment let go with a notice was not settled.
    return !this.state.paymentAwaiting && this.state.paymentNotice == null;
  }

  /**
   * "Я ОПЛАТИЛ": asks once more now instead of at the poll's next turn. Only this button waits for
   * the answer; the rest of the app stays usable, as a payment in progress conflicts only with
   * another purchase, and that is held back by the awaited payment itself.
   */
  async confirmCompleted(): Promise<void> {
    this.set({ paymentChecking: true });
    this.deps.notify();
    try {
      const dropped = await this.restoreFromStorage();
      if (dropped != null) throw new ApiException(dropped);
      const paymentId = this.state.pendingPayment?.paymentId ?? '';
      if (paymentId !== '') {
        await this.checkNow(paymentId);
        if (this.state.paymentAwaiting) {
          throw new ApiException(
            this.state.paymentActivating ? MESSAGE_PAYMENT_ACTIVATING : MESSAGE_PAYMENT_NOT_YET,
          );
        }
      } else {
        await this.subscription.refresh();
        if (!this.subscription.active) throw new ApiException(MESSAGE_NO_PENDING_PAYMENT);
        await this.clearPending();
      }
    } finally {
      this.set({ paymentChecking: false });
      this.deps.notify();
    }
  }

  async reopenPage(): Promise<void> {
    const dropped = await this.restoreFromStorage();
    if (dropped != null) {
      this.deps.notify();
      throw new ApiException(dropped);
    }
    const url = this.state.pendingPayment?.confirmationUrl ?? '';
    if (url === '') throw new ApiException(MESSAGE_NO_PAYMENT_LINK);
    if (!isOpenableLink(url)) throw await this.drop(MESSAGE_NO_PAYMENT_LINK);
    if (!(await this.deps.openLink(url))) throw new ApiException(MESSAGE_PAGE_NOT_OPENED);
  }
}
