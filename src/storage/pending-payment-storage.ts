import { formatIsoUtc, parseIsoTime } from '../core/iso-time';
import type { PreferenceStore } from '../core/stores';

export interface StoredPendingPayment {
  readonly paymentId: string;
  readonly confirmationUrl: string | null;
  /** None when the stored time is missing or damaged: such a record cannot be trusted to expire. */
  readonly createdAt: Date | null;
  readonly endsAt: Date | null;
  readonly wasActive: boolean;
  /** The trimmed id of the user who started the payment; none for a record written without it. */
  readonly userId: string | null;
}

const ID = 'pending_payment_id';
const CONFIRMATION_URL = 'pending_payment_confirmation_url';
const CREATED_AT = 'pending_payment_created_at';
const ENDS_AT = 'pending_payment_ends_at';
const WAS_ACTIVE = 'pending_payment_was_active';
// The preference store outlives the session (the secure store may reset under it), so the
// payment says whose it is.
const USER_ID = 'pending_payment_user_id';

/** The payment that awaits confirmation, kept so that it survives a restart. */
export class PendingPaymentStorage {
  constructor(private readonly prefs: PreferenceStore) {}

  /** Stores the payment with the current time as its creation time. */
  async save(
    confirmationUrl: string | null,
    endsAt: Date | null,
    paymentId: string,
    wasActive: boolean,
    userId: string,
  ) {
    await this.prefs.setString(ID, paymentId);
    if (confirmationUrl != null && confirmationUrl !== '') {
      await this.prefs.setString(CONFIRMATION_URL, confirmationUrl);
    } else {
      await this.prefs.remove(CONFIRMATION_URL);
    }
    await this.prefs.setString(CREATED_AT, formatIsoUtc(new Date()));
    if (endsAt != null) {
      await this.prefs.setString(ENDS_AT, formatIsoUtc(endsAt));
    } else {
      await this.prefs.remove(ENDS_AT);
    }
    await this.prefs.setBool(WAS_ACTIVE, wasActive);
    const owner = userId.trim();
    if (owner !== '') {
      await this.prefs.setString(USER_ID, owner);
    } else {
      await this.prefs.remove(USER_ID);
    }
  }

  async read(): Promise<StoredPendingPayment | null> {
    const paymentId = await this.prefs.getString(ID);
    if (paymentId == null || paymentId === '') return null;
    const confirmationUrl = await this.prefs.getString(CONFIRMATION_URL);
    const createdAt = parseIsoTime(await this.prefs.getString(CREATED_AT));
    const endsAt = parseIsoTime(await this.prefs.getString(ENDS_AT));
    const wasActive = (await this.prefs.getBool(WAS_ACTIVE)) ?? false;
    const owner = (await this.prefs.getString(USER_ID))?.trim() ?? '';
    return { paymentId, confirmationUrl, createdAt, endsAt, wasActive, userId: owner === '' ? null : owner };
  }

  async clear(): Promise<void> {
    for (const key of [ID, CONFIRMATION_URL, CREATED_AT, ENDS_AT, WAS_ACTIVE, USER_ID]) {
      await this.prefs.remove(key);
    }
  }
}
