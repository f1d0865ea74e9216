import type { SessionStorage } from '../storage/session-storage';
import type { SubscriptionInfo } from '../models/subscription';
import type { LocalNotificationService } from '../services/local-notification-service';
import {
  decideActivationNotice,
  decideEndedNotice,
  decideExpiryNotice,
  type ExpiryNoticeDecision,
} from '../services/subscription-notices';

/** The signed-in user, their subscription, and where notices are kept and posted. */
export interface SubscriptionNoticeHost {
  readonly user: { readonly id: string } | null;
  readonly subscription: SubscriptionInfo | null;
  readonly storage: Pick<
    SessionStorage,
    'readSubscriptionSnapshot' | 'writeSubscriptionSnapshot' | 'wasExpiryNoticeSent' | 'markExpiryNoticeSent'
  >;
  readonly notifications: Pick<LocalNotificationService, 'showSubscriptionNotice'>;
}

/**
 * Posts the subscription notices that are due and not yet shown. The snapshot of the previous
 * state moves on only once the activation or renewal notice (if any) was delivered, so a notice
 * that could not be posted is decided again, and posted, at the next check. Never raises.
 */
export async function maybeNotifySubscriptionNotices(c: SubscriptionNoticeHost): Promise<void> {
  const userId = c.user?.id.trim() ?? '';
  const s = c.subscription;
  if (userId === '' || s == null) return;
  try {
    const snapshot = await c.storage.readSubscriptionSnapshot(userId);
    const activation = decideActivationNotice(snapshot?.active ?? null, snapshot?.endsAt ?? null, s, userId);
    const decisions = [decideEndedNotice(s, userId), decideExpiryNotice(s, userId), activation].filter(
      (d): d is ExpiryNoticeDecision => d != null,
    );
    let snapshotDue = activation == null;
    try {
      for (const d of decisions) {
        if (!(await c.storage.wasExpiryNoticeSent(d.key))) {
          await c.notifications.showSubscriptionNotice(d.notificationId, d.body);
          await c.storage.markExpiryNoticeSent(d.key);
        }
        if (d === activation) snapshotDue = true;
      }
    } finally {
      if (snapshotDue) await c.storage.writeSubscriptionSnapshot(userId, s.active, s.endsAt);
    }
  } catch (error) {
    console.warn('[SubscriptionNotices] subscription notices skipped:', error);
  }
}
