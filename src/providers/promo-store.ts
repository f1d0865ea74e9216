import { humanizeApiError } from '../core/api/humanize-api-error';
import { StateOwner } from '../lib/state-owner';
import type { UserInfo } from '../models/auth';
import { PromoReserved } from '../models/promo';
import type { PlanPrice } from '../models/subscription';
import type { BremRepository } from '../services/brem-repository';
import { MESSAGE_ENTER_PROMO, PAY_VERB, promoApplied, RENEW_VERB } from '../texts/payment-texts';

export interface PromoState {
  /** The promo code reserved for the user. */
  promoReserved: PromoReserved | null;
  promoBusy: boolean;
  /** Feedback of the last promo operation. */
  promoMessage: string | null;
  /** The kind of `promoMessage`: true success, false error, null no feedback. */
  promoSuccess: boolean | null;
}

export interface PromoDeps {
  repository: Pick<BremRepository, 'applyPromo' | 'cancelPromoReserve' | 'getPromoReserve'>;
  user: () => UserInfo | null;
  notify: () => void;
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

const NO_FEEDBACK = { promoMessage: null, promoSuccess: null } as const;

export class PromoStore extends StateOwner<PromoState> {
  constructor(private readonly deps: PromoDeps) {
    super({ promoReserved: null, promoBusy: false, ...NO_FEEDBACK });
  }

  /** The plan code the backend applied the promo to, or null when it was not applied. */
  async apply(code: string, planCode: string): Promise<string | null> {
    const trimmed = code.trim();
    if (trimmed === '') {
      this.set({ promoMessage: MESSAGE_ENTER_PROMO, promoSuccess: false });
      this.deps.notify();
      return null;
    }
    this.set({ promoBusy: true, ...NO_FEEDBACK });
    this.deps.notify();
    try {
      const result = await this.deps.repository.applyPromo(trimmed, planCode);
      this.set({
        promoReserved: result.promo,
        promoMessage: promoApplied(PromoReserved.formatRubAmount(result.promo.discountedAmount)),
        promoSuccess: true,
      });
      this.deps.notify();
      return result.plan;
    } catch (error) {
      this.set({ promoMessage: humanizeApiError(error), promoSuccess: false });
      this.deps.notify();
      return null;
    } finally {
      this.set({ promoBusy: false });
      this.deps.notify();
    }
  }

  async clear(): Promise<void> {
    this.set({ promoBusy: true });
    this.deps.notify();
    try {
      await this.deps.repository.cancelPromoReserve();
    } catch {
      // The reservation lapses at the backend on its own; the screen forgets it now.
    }
    this.set({ promoReserved: null, ...NO_FEEDBACK, promoBusy: false });
    this.deps.notify();
  }

  clearFeedback(): void {
    this.set(NO_FEEDBACK);
    this.deps.notify();
  }

  /** The session ended: the reservation and its feedback belong to nobody. Does not notify. */
  forget(): void {
    this.set({ promoReserved: null, ...NO_FEEDBACK });
  }

  /**
   * Reads the user's reserved promo code; keeps the old value on failure. It notifies only when the
   * reservation it read differs from the one held: it runs in the background after the start and
   * after sign-in, so a tariff pane already on screen would otherwise show full prices until
   * something else redrew it.
   */
  async loadReserve(): Promise<void> {
    const user = this.deps.user();
    if (user == null) {
      this.set({ promoReserved: null });
      return;
    }
    try {
      const reserved = await this.deps.repository.getPromoReserve();
      // A sign-out (or another sign-in) during the request: the answer belongs to nobody now.
      if (this.deps.user() !== user) return;
      const changed = !samePromo(this.state.promoReserved, reserved);
      this.set({ promoReserved: reserved });
      if (changed) this.deps.notify();
    } catch {
      // The previous reservation stays.
    }
  }

  forPlan(planCode: string): PromoReserved | null {
    const reserved = this.state.promoReserved;
    return reserved?.planId === planCode ? reserved : null;
  }

  /** The pay button of a plan, with the reserved promo price when the promo is for that plan. */
  payLabelFor(plan: PlanPrice): string {
    return plan.payLabelWith(PAY_VERB, this.forPlan(plan.plan));
  }

  /** The same button, saying "ПРОДЛИТЬ" while the subscription is active. */
  checkoutLabelFor(plan: PlanPrice, subscriptionActive: boolean): string {
    return plan.payLabelWith(subscriptionActive ? RENEW_VERB : PAY_VERB, this.forPlan(plan.plan));
  }
}
