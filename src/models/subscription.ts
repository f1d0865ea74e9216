import type { JsonObject } from '../lib/json';
import { FormatFailure, TypeFailure } from '../core/api/errors';
import { formatIsoUtc } from '../core/iso-time';
import {
  FOOTER_PER_MONTH,
  FOOTER_PER_MONTH_SHORT,
  FOOTER_PER_QUARTER,
  FOOTER_PER_YEAR,
  FOOTER_TRIAL,
  monthlyEquivalent,
  PAY_VERB,
  payLabel,
} from '../texts/payment-texts';
import {
  readAmount,
  readAnyText,
  readDate,
  readObject,
  readObjects,
  readTypedFlag,
  readTypedInt,
  readTypedText,
} from './json-readers';
import type { PromoReserved } from './promo';
import { DECIMAL_AMOUNT, formatRubAmount } from './rub-amount';

/** The amount text as a number, or null when it is no decimal number. */
function amountValue(amount: string): number | null {
  const text = amount.trim();
  return DECIMAL_AMOUNT.test(text) ? Number(text) : null;
}

/** Rounds halves away from zero (Math.round takes -2.5 to -2). */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export interface PlanPriceFields {
  plan?: string;
  amount?: string;
  currency?: string;
  durationHours?: number | null;
}

/** A tariff plan with its price. */
export class PlanPrice {
  readonly plan: string;
  /** A decimal number as text, point as separator, as the backend sent it. */
  readonly amount: string;
  readonly currency: string;
  readonly durationHours: number | null;

  constructor(fields: PlanPriceFields = {}) {
    this.plan = fields.plan ?? 'monthly';
    this.amount = fields.amount ?? '0';
    this.currency = fields.currency ?? 'RUB';
    this.durationHours = fields.durationHours ?? null;
  }

  static fromJson(json: JsonObject): PlanPrice {
    return new PlanPrice({
      plan: readTypedText(json, 'plan') ?? undefined,
      amount: readAmount(json, 'amount') ?? undefined,
      currency: readTypedText(json, 'currency') ?? undefined,
      durationHours: readTypedInt(json, 'duration_hours'),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { plan: this.plan, amount: this.amount, currency: this.currency };
    if (this.durationHours != null) json.duration_hours = this.durationHours;
    return json;
  }

  get rubAmount(): string {
    return formatRubAmount(this.amount);
  }

  /** "ОПЛАТИТЬ 349 ₽". */
  get payButtonLabel(): string {
    return this.payLabelWith(PAY_VERB);
  }

  /**
   * The pay label with `verb` (`PAY_VERB`, `RENEW_VERB`) before this plan's price, or before the
   * discounted price of `promo`, the code reserved for this plan, when it names one.
   */
  payLabelWith(verb: string, promo: PromoReserved | null = null): string {
    return promo == null ? payLabel(verb, this.rubAmount) : promo.payLabelWith(verb, this.rubAmount);
  }

  /** "≈ 300 ₽ / мес" for the longer plans, so they compare with the monthly one. */
  get monthlyEquivalentLabel(): string | null {
    const months = this.plan === 'quarterly' ? 3 : this.plan === 'annual' ? 12 : null;
    const value = amountValue(this.amount);
    if (months == null || value == null) return null;
    return monthlyEquivalent(String(roundHalfAway(value / months)));
  }

  get footerHint(): string {
    if (this.plan === 'trial' || this.plan === 'daily') return FOOTER_TRIAL;
    if (this.plan === 'monthly') return FOOTER_PER_MONTH;
    const monthly = this.monthlyEquivalentLabel;
    if (monthly != null) return monthly;
    if (this.plan === 'quarterly') return FOOTER_PER_QUARTER;
    if (this.plan === 'annual') return FOOTER_PER_YEAR;
    return FOOTER_PER_MONTH_SHORT;
  }

  get isBestChoice(): boolean {
    return this.plan === 'quarterly';
  }
}

/** Shown when the backend sends no plans. */
export const FALLBACK_PLANS: readonly PlanPrice[] = Object.freeze([
  new PlanPrice({ plan: 'trial', amount: '10.00', currency: 'RUB', durationHours: 24 }),
  new PlanPrice({ plan: 'monthly', amount: '349.00', currency: 'RUB', durationHours: 720 }),
  new PlanPrice({ plan: 'quarterly', amount: '899.00', currency: 'RUB', durationHours: 2160 }),
  new PlanPrice({ plan: 'annual', amount: '2990.00', currency: 'RUB', durationHours: 8760 }),
]);

export interface SubscriptionInfoFields {
  status?: string;
  active?: boolean;
  autoRenew?: boolean;
  hasVpn?: boolean;
  plan?: string | null;
  startsAt?: Date | null;
  endsAt?: Date | null;
  price?: PlanPrice | null;
  plans?: readonly PlanPrice[];
  paymentsMock?: boolean;
  paymentsMockReason?: string | null;
  trialAvailable?: boolean;
}

/** The user's subscription as the backend reports it; also the form of the offline cache. */
export class SubscriptionInfo {
  /** Passed on as sent; the app itself tests only "expired" and "free". */
  readonly status: string;
  readonly active: boolean;
  readonly autoRenew: boolean;
  readonly hasVpn: boolean;
  readonly plan: string | null;
  readonly startsAt: Date | null;
  readonly endsAt: Date | null;
  readonly price: PlanPrice | null;
  /** The plans the backend sent; see availablePlans for what the tariff pane shows. */
  readonly plans: readonly PlanPrice[];
  readonly paymentsMock: boolean;
  readonly paymentsMockReason: string | null;
  readonly trialAvailable: boolean;

  constructor(fields: SubscriptionInfoFields = {}) {
    this.status = fields.status ?? 'inactive';
    this.active = fields.active ?? false;
    this.autoRenew = fields.autoRenew ?? true;
    this.hasVpn = fields.hasVpn ?? false;
    this.plan = fields.plan ?? null;
    this.startsAt = fields.startsAt ?? null;
    this.endsAt = fields.endsAt ?? null;
    this.price = fields.price ?? null;
    this.plans = Object.freeze([...(fields.plans ?? [])]);
    this.paymentsMock = fields.paymentsMock ?? false;
    this.paymentsMockReason = fields.paymentsMockReason ?? null;
    this.trialAvailable = fields.trialAvailable ?? true;
  }

  static fromJson(json: JsonObject): SubscriptionInfo {
    try {
      return SubscriptionInfo.read(json);
    } catch (failure) {
      // A subscription of the wrong shape is a malformed answer, like a date that is no date: the
      // user is told the server answered badly, not that something unknown went wrong.
      if (failure instanceof TypeFailure) throw new FormatFailure(failure.message);
      throw failure;
    }
  }

  private static read(json: JsonObject): SubscriptionInfo {
    const price = readObject(json, 'price');
    return new SubscriptionInfo({
      status: readTypedText(json, 'status') ?? undefined,
      active: readTypedFlag(json, 'active') ?? undefined,
      autoRenew: readTypedFlag(json, 'auto_renew') ?? undefined,
      hasVpn: readTypedFlag(json, 'has_vpn') ?? undefined,
      plan: readTypedText(json, 'plan'),
      startsAt: readDate(json, 'starts_at'),
      endsAt: readDate(json, 'ends_at'),
      price: price == null ? null : PlanPrice.fromJson(price),
      plans: readObjects(json, 'plans').map((plan) => PlanPrice.fromJson(plan)),
      paymentsMock: readTypedFlag(json, 'payments_mock') ?? undefined,
      paymentsMockReason: readAnyText(json, 'payments_mock_reason'),
      trialAvailable: readTypedFlag(json, 'trial_available') ?? undefined,
    });
  }

  /** All twelve keys, always, in a fixed order; fromJson reads it back to an equal record. */
  toJson(): JsonObject {
    return {
      status: this.status,
      active: this.active,
      auto_renew: this.autoRenew,
      has_vpn: this.hasVpn,
      plan: this.plan,
      starts_at: this.startsAt == null ? null : formatIsoUtc(this.startsAt),
      ends_at: this.endsAt == null ? null : formatIsoUtc(this.endsAt),
      price: this.price?.toJson() ?? null,
      plans: this.plans.map((plan) => plan.toJson()),
      payments_mock: this.paymentsMock,
      payments_mock_reason: this.paymentsMockReason,
      trial_available: this.trialAvailable,
    };
  }

  get isExpired(): boolean {
    return this.status === 'expired';
  }

  get isFree(): boolean {
    return this.status === 'free';
  }

  get isUnlimited(): boolean {
    return this.isFree && this.endsAt == null;
  }

  get isTrialPlan(): boolean {
    const plan = this.plan?.toLowerCase();
    return plan === 'trial' || plan === 'daily';
  }

  get availablePlans(): readonly PlanPrice[] {
    return this.plans.length > 0 ? this.plans : FALLBACK_PLANS;
  }
}
