// The tariff pane's rules: which plans it offers, which one starts selected, which one a
// payment is for, what its grid shows and what its pay button says.
import { FALLBACK_PLANS, type PlanPrice, type SubscriptionInfo } from '../../models/subscription';

export const RECOMMENDED_PLAN = 'quarterly';

/** The backend's plans in its order, trial included; the built-in four without a record or plans. */
export function plansOf(subscription: SubscriptionInfo | null): readonly PlanPrice[] {
  return subscription == null ? FALLBACK_PLANS : subscription.availablePlans;
}

/**
 * The selection until the user picks a plan: the plan a kept promo code is reserved for (its code,
 * plan and price belong together, also after a restart), else the recommended plan when offered,
 * otherwise the first plan.
 */
export function defaultPlanCode(plans: readonly PlanPrice[], promoPlan: string | null = null): string {
  for (const code of [promoPlan, RECOMMENDED_PLAN]) {
    if (code != null && plans.some((plan) => plan.plan === code)) return code;
  }
  return plans[0]?.plan ?? '';
}

/** The plan a payment is for: the selected one, or the first of the list when it is not offered. */
export function selectedPlan(plans: readonly PlanPrice[], selectedCode: string | null): PlanPrice {
  const code = selectedCode ?? RECOMMENDED_PLAN;
  return plans.find((plan) => plan.plan === code) ?? plans[0] ?? FALLBACK_PLANS[0];
}

/**
 * The four cards of the grid. A list too short to fill it gives way to the built-in four; the
 * pay button still follows the backend's list, so a card that is not on it prices the first
 * plan of that list.
 */
export function tariffGridPlans(plans: readonly PlanPrice[]): readonly PlanPrice[] {
  return plans.length < 4 ? FALLBACK_PLANS : plans.slice(0, 4);
}

const MOCK_LINE = 'Тестовый режим: подписка активируется сразу.';

/** The small line of the payments-mock mode. */
export function mockModeText(subscription: SubscriptionInfo | null): string {
  const reason = subscription?.paymentsMockReason ?? '';
  return reason !== '' ? `${MOCK_LINE} ${reason}` : MOCK_LINE;
}

export interface PayCtaState {
  active: boolean;
  awaiting: boolean;
  mock: boolean;
  busy: boolean;
  /** `payLabelForPlan` of the selected plan. */
  payLabel: string;
}

/** The pay button's label, from the first condition that holds. */
export function payCtaLabel({ active, awaiting, mock, payLabel }: PayCtaState): string {
  if (active) return 'ПОДПИСКА АКТИВНА';
  if (awaiting) return 'ОЖИДАЕМ ОПЛАТУ';
  if (mock) return 'НАЧАТЬ';
  return payLabel;
}

export function payCtaEnabled({ active, awaiting, busy }: PayCtaState): boolean {
  return !busy && !active && !awaiting;
}

/** A running purchase shows a spinner; an awaited payment keeps its label. */
export function payCtaSpinning({ awaiting, busy }: PayCtaState): boolean {
  return busy && !awaiting;
}
