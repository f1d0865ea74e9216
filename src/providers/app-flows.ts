import { ApiException } from '../core/api/api-exception';
import type { StoredSession } from '../storage/session-storage';
import type { SubscriptionInfo } from '../models/subscription';
import type { VpnSessionState } from '../models/vpn';
import { sessionEndFor } from '../texts/vpn-texts';
import type { AccountStore } from './account-store';
import { textOr, type AppStatusStore } from './app-status-store';
import type { PaymentStore } from './payment-store';
import type { PromoStore } from './promo-store';
import { maybeNotifySubscriptionNotices, type SubscriptionNoticeHost } from './subscription-notice-check';
import type { SubscriptionStore } from './subscription-store';
import type { VpnStore } from './vpn-store';

/** The heartbeat's word for a device with no session to end: nothing of the tunnel's changes. */
const NO_ACTIVE_SESSION = 'no_active_session';

/** The stores the controller is made of, each the one owner of its part of the state. */
export interface ControllerStores {
  readonly status: AppStatusStore;
  readonly account: AccountStore;
  readonly subscription: SubscriptionStore;
  readonly payment: PaymentStore;
  readonly promo: PromoStore;
  readonly vpn: VpnStore;
}

export interface AppFlowsDeps {
  storage: SubscriptionNoticeHost['storage'];
  notifications: SubscriptionNoticeHost['notifications'];
  notify: () => void;
}

/**
 * The sequences that cross stores, each told here from its beginning to its end: a sign-in and
 * the load of what the session carries (also at start), every way a session ends (the user, a
 * password change, a refused token, the backend ending the tunnel's session), maintenance, and
 * what a subscription read means for the tunnel and the notices. A store that starts one of
 * them calls in through the one callback it is given; no store runs another's part itself.
 */
export class AppFlows {
  constructor(
    private readonly stores: ControllerStores,
    private readonly deps: AppFlowsDeps,
  ) {}

  // ---- signing in, and what the session carries ----

  /** A sign-in or a registration, then the load of the session; a token refused meanwhile raises. */
  signIn(authenticate: (account: AccountStore) => Promise<void>): Promise<void> {
    return this.stores.status.whileBusy(async () => {
      await authenticate(this.stores.account);
      await this.loadSignedInState();
    });
  }

  private async loadSignedInState(): Promise<void> {
    const { subscription, payment, promo } = this.stores;
    try {
      await subscription.fetch();
    } catch (error) {
      await subscription.onFetchFailed(error);
      if (error instanceof ApiException && error.statusCode === 401) throw error;
    }
    await payment.restoreFromStorage();
    if (payment.state.paymentAwaiting) void payment.pollOnResume();
    void promo.loadReserve();
  }

  /**
   * At start, the session the device kept: like a sign-in's load, but nothing of it raises, since
   * the start goes on to the screens whatever the backend or the device's stores answer.
   */
  async resumeSession(session: StoredSession): Promise<void> {
    const { account, subscription, payment, promo } = this.stores;
    account.adopt(session);
    try {
      await subscription.fetch();
    } catch (error) {
      await subscription.onFetchFailed(error);
    }
    try {
      await payment.restoreFromStorage();
    } catch (error) {
      console.warn('[AppFlows] pending payment unreadable:', error);
    }
    if (payment.state.paymentAwaiting) void payment.pollOnResume();
    // A refused token signed the user out meanwhile: there is no reservation to ask for.
    if (account.state.user != null) void promo.loadReserve();
  }

  // ---- the session ends ----

  /** The user signs out: the tunnel and the backend's session go first, then all the session held. */
  async signOut(): Promise<void> {
    const { account, vpn, payment, promo, status } = this.stores;
    await vpn.stopForSignOut(true);
    await account.endBackendSession();
    try {
      await this.clearSession();
    } catch (error) {
      console.warn('[AppFlows] stored session not cleared at sign-out:', error);
    }
    try {
      await payment.clearPending();
    } catch (error) {
      console.warn('[AppFlows] stored payment not cleared at sign-out:', error);
    }
    promo.forget();
    status.setSessionNotice(null);
    this.deps.notify();
  }

  /** The new password ends every session of the account, this device's too. */
  changePassword(current: string, next: string): Promise<void> {
    return this.stores.status.whileBusy(async () => {
      await this.stores.account.changePassword(current, next);
      await this.signOut();
    });
  }

  /**
   * The backend refused the token (a fetch, a heartbeat): the tunnel and the session end here,
   * without asking the backend, which would refuse that too. Never raises; a store that cannot
   * be cleared is logged.
   */
  async signOutRejected(): Promise<void> {
    await this.stores.vpn.stopForSignOut(false);
    try {
      await this.clearSession();
    } catch (error) {
      console.warn('[AppFlows] stored session not cleared after a refused token:', error);
    } finally {
      // The stored payment went with the session; the one held in memory must go too, even when
      // the device's store failed, or the next user to sign in on this device would be shown (and
      // would poll) this user's payment.
      await this.stores.payment
        .clearPending()
        .catch((error: unknown) => console.warn('[AppFlows] pending payment not cleared:', error));
    }
  }

  /**
   * The session goes, here and on the device, and with it what the other stores held for the
   * user; the next user starts from Auto. Raises a failure of the device's stores, but nothing of
   * the session is left in memory in any case. Does not notify.
   */
  async clearSession(): Promise<void> {
    const { account, subscription, promo, vpn } = this.stores;
    try {
      await account.clearLocalSession();
    } finally {
      subscription.forget();
      promo.forget();
      vpn.resetMode();
    }
  }

  // ---- maintenance and the heartbeat ----

  /** The maintenance refresh found maintenance on: the tunnel goes down. Never raises. */
  maintenanceFound(): Promise<void> {
    return this.stores.vpn.stopForEndedSession(null);
  }

  /**
   * The heartbeat's answer: maintenance as it says, the subscription fetched again when its
   * status moved, and a session the backend ended ends here too, told to the user, unless the
   * connect was too recent for that end to count.
   */
  async sessionStateArrived(session: VpnSessionState): Promise<void> {
    const { status, subscription, vpn } = this.stores;
    status.takeMaintenanceFromSession(session.maintenance, session.message);
    if (
      session.subscriptionStatus !== '' &&
      session.subscriptionStatus !== subscription.state.subscription?.status
    ) {
      await subscription.fetch().catch(() => {});
    }
    if (!session.allowed && session.reason !== NO_ACTIVE_SESSION) {
      const end = sessionEndFor(session.reason);
      if (vpn.heldByConnectGrace(end)) return;
      const message = textOr(session.message, end.message);
      status.setSessionNotice(message);
      await vpn.stopForEndedSession(message);
      if (session.reason !== 'maintenance') await subscription.fetch().catch(() => {});
      this.deps.notify();
      return;
    }
    if (vpn.state.connectedFromWhiteCache) void vpn.reconcileAfterCachedWhiteConnect();
  }

  // ---- the subscription, the tunnel and the notices ----

  /**
   * A subscription came from the backend: an active one refreshes the cached White configuration
   * meanwhile, one that is not takes it away; the notices it makes due are posted.
   */
  async subscriptionRead(subscription: SubscriptionInfo): Promise<void> {
    const vpn = this.stores.vpn;
    if (subscription.active) void vpn.prefetchWhiteConfig();
    else await vpn.forgetWhiteConfig();
    await this.notifySubscriptionNotices();
  }

  /** Posts the subscription notices that are due for the signed-in user. Never raises. */
  notifySubscriptionNotices(): Promise<void> {
    return maybeNotifySubscriptionNotices({
      user: this.stores.account.state.user,
      subscription: this.stores.subscription.state.subscription,
      storage: this.deps.storage,
      notifications: this.deps.notifications,
    });
  }
}
