/*
 * Keeps a single payment record as five separate entries of a preference store, one per field.
 * Saving writes or removes each entry in turn, reading puts them together again, and clearing
 * removes all five. The id entry decides whether a record exists: without it the other four are
 * not even read. Dates travel as UTC ISO text, so they are formatted on the way in and parsed on
 * the way out.
 */
import { platformPreferenceStore } from '../../platform/platform-stores';
import { formatIsoUtc, parseIsoTime } from '../iso-time';
import type { PreferenceStore } from './stores';

export interface StoredPendingPayment {
  readonly paymentId: string;
  readonly confirmationUrl: string | null;
  readonly createdAt: Date;
  readonly endsAt: Date | null;
  readonly wasActive: boolean;
}

const ID = 'pending_payment_id';
const CONFIRMATION_URL = 'pending_payment_confirmation_url';
const CREATED_AT = 'pending_payment_created_at';
const ENDS_AT = 'pending_payment_ends_at';
const WAS_ACTIVE = 'pending_payment_was_active';

/** The payment that awaits confirmation, kept so that it survives a restart. */
export class PendingPaymentStorage {
  constructor(private readonly prefs: PreferenceStore = platformPreferenceStore()) {}

  /** Stores the payment with the current time as its creation time. */
  async save(confirmationUrl: string | null, endsAt: Date | null, paymentId: string, wasActive: boolean) {
    await this.prefs.setString(ID, paymentId);
    if (confirmationUrl != null && confirmationUrl !== '') {
      await this.prefs.setString(CONFIRMATION_URL, confirmationUrl);
    } else {
      // Removed rather than skipped, or the address of an earlier payment would be read back under
      // the new id.
      await this.prefs.remove(CONFIRMATION_URL);
    }
    await this.prefs.setString(CREATED_AT, formatIsoUtc(new Date()));
    if (endsAt != null) {
      await this.prefs.setString(ENDS_AT, formatIsoUtc(endsAt));
    } else {
      // Same reason: a leftover end time would otherwise be attributed to this payment.
      await this.prefs.remove(ENDS_AT);
    }
    await this.prefs.setBool(WAS_ACTIVE, wasActive);
  }

  async read(): Promise<StoredPendingPayment | null> {
    const paymentId = await this.prefs.getString(ID);
    if (paymentId == null || paymentId === '') return null;
    const confirmationUrl = await this.prefs.getString(CONFIRMATION_URL);
    // A damaged creation time reads as now: the payment then cannot look older than it is.
    const createdAt = parseIsoTime(await this.prefs.getString(CREATED_AT)) ?? new Date();
    // Unlike the creation time, this has no substitute: text that cannot be parsed reads as no end
    // time.
    const endsAt = parseIsoTime(await this.prefs.getString(ENDS_AT));
    const wasActive = (await this.prefs.getBool(WAS_ACTIVE)) ?? false;
    return { paymentId, confirmationUrl, createdAt, endsAt, wasActive };
  }

  async clear(): Promise<void> {
    for (const key of [ID, CONFIRMATION_URL, CREATED_AT, ENDS_AT, WAS_ACTIVE]) {
      await this.prefs.remove(key);
    }
  }
}
