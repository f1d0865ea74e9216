import type { JsonObject } from '../lib/json';
import { PAY_VERB, payLabel } from '../texts/payment-texts';
import { readAmount, readAnyText, readObject } from './json-readers';
import { formatRubAmount } from './rub-amount';

/** A promo code reserved for the user for one plan, with the price before and after it. */
export class PromoReserved {
  static readonly formatRubAmount = formatRubAmount;

  constructor(
    readonly code: string = '',
    /** The plan the code applies to. */
    readonly planId: string = '',
    readonly originalAmount: string = '0',
    readonly discountedAmount: string = '0',
  ) {}

  static fromJson(json: JsonObject): PromoReserved {
    // "redemption_id", "name" and "currency" are not kept, and their reading kinds cannot fail;
    // the amounts are shown as prices, so they must be prices.
    return new PromoReserved(
      readAnyText(json, 'code') ?? '',
      readAnyText(json, 'plan_id') ?? '',
      readAmount(json, 'original_amount', { allowEmpty: true }) ?? '0',
      // An empty discounted amount means the backend named none: the caller's own price stands.
      readAmount(json, 'discounted_amount', { allowEmpty: true }) ?? '0',
    );
  }

  get discountedRub(): string {
    return formatRubAmount(this.discountedAmount);
  }

  get originalRub(): string {
    return formatRubAmount(this.originalAmount);
  }

  /** Whether the backend named a discounted amount; without one the plan's own price stands. */
  get hasDiscountedAmount(): boolean {
    return this.discountedAmount !== '' && this.discountedAmount !== '0';
  }

  /** The discounted price; the caller's own label when the backend gave no discounted amount. */
  payButtonLabel(fallback: string): string {
    return this.hasDiscountedAmount ? payLabel(PAY_VERB, this.discountedRub) : fallback;
  }

  /**
   * The pay label with `verb` (`PAY_VERB`, `RENEW_VERB`) before the discounted price, or before
   * `fallbackPrice` (the plan's own price text) when the backend gave no discounted amount.
   */
  payLabelWith(verb: string, fallbackPrice: string): string {
    return payLabel(verb, this.hasDiscountedAmount ? this.discountedRub : fallbackPrice);
  }
}

/** The answer of applying a promo code: the reservation and the plan it was applied to. */
export class PromoApplyResult {
  constructor(
    readonly promo: PromoReserved,
    readonly plan: string = '',
  ) {}

  static fromJson(json: JsonObject): PromoApplyResult {
    return new PromoApplyResult(
      PromoReserved.fromJson(readObject(json, 'promo') ?? {}),
      readAnyText(json, 'plan') ?? '',
    );
  }
}
