import type { JsonObject } from '../lib/json';
import { readAnyText, readDate, readObject, readTypedFlag } from './json-readers';
import { SubscriptionInfo } from './subscription';

/** A payment just created: its id, the external payment page and, when known, the new subscription. */
export class PaymentCreateResult {
  constructor(
    readonly paymentId: string = '',
    /** The external payment page; none when the backend settled the plan at once. */
    readonly confirmationUrl: string | null = null,
    readonly subscription: SubscriptionInfo | null = null,
  ) {}

  static fromJson(json: JsonObject): PaymentCreateResult {
    // The other keys that are not kept are read as any text, which cannot fail; this one can.
    readTypedFlag(json, 'mock');
    const subscription = readObject(json, 'subscription');
    return new PaymentCreateResult(
      readAnyText(json, 'payment_id') ?? '',
      readAnyText(json, 'confirmation_url'),
      subscription == null ? null : SubscriptionInfo.fromJson(subscription),
    );
  }
}

/** The gateway's word on a payment; the status texts are interpreted by the payment poll. */
export class PaymentStatusResult {
  constructor(
    readonly status: string = 'pending',
    readonly subscriptionEndsAt: Date | null = null,
  ) {}

  static fromJson(json: JsonObject): PaymentStatusResult {
    // "subscription_active" is a true-only flag and the rest any text: none of them can fail.
    return new PaymentStatusResult(
      readAnyText(json, 'status') ?? 'pending',
      readDate(json, 'subscription_ends_at'),
    );
  }
}
