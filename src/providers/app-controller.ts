import type { ApiClient } from '../core/api/api-client';
import { PendingPaymentStorage } from '../storage/pending-payment-storage';
import type { SessionStorage } from '../storage/session-storage';
import type { PreferenceStore } from '../core/stores';
import { Observable } from '../lib/observable';
import type { AccountProfile, ReferralInfo } from '../models/account';
import type { UserInfo } from '../models/auth';
import type { ClientUpdateInfo } from '../models/client-update-info';
import type { PaymentCreateResult } from '../models/payment';
import type { PromoReserved } from '../models/promo';
import type { MaintenanceInfo } from '../models/service-info';
import type { PlanPrice, SubscriptionInfo } from '../models/subscription';
import type { VpnLocation, VpnMode } from '../models/vpn';
import { openExternalLink, type ExternalLinkOpener } from '../platform/external-links';
import { platformPreferenceStore } from '../platform/platform-stores';
import { PlayInAppUpdate } from '../platform/play-in-app-update';
import type { BremRepository } from '../services/brem-repository';
import type { LocalNotificationService } from '../services/local-notification-service';
import { MetricsService } from '../services/metrics-service';
import type { UpdateService } from '../services/update-service';
import type { VpnConnectionState } from '../services/vpn/vpn-backend';
import type { VpnService } from '../services/vpn/vpn-service';
import { AccountStore } from './account-store';
import { AppFlows, type ControllerStores } from './app-flows';
import { AppStatusStore, type AppBootstrapState } from './app-status-store';
import { PaymentStore } from './payment-store';
import { PromoStore } from './promo-store';
import {
  SubscriptionStore,
  type SubscriptionFailureKind,
  type SubscriptionLoadState,
} from './subscription-store';
import { VpnStore } from './vpn-store';

export type { AppBootstrapState } from './app-status-store';
export type { SubscriptionLoadState } from './subscription-store';

/** The shared daily refresh; the rule-set code comes with its first run, after a connect. */
const refreshRuleSetsIfDue = async (): Promise<void> =>
  (await import('../services/vpn/rule-set-services')).refreshRuleSetsIfDue();

/**
 * What the controller is built from. It takes over `vpn` and `updateService`: dispose() disposes
 * both, so they must not be used after it. The three optional members fall back to the platform's
 * or the shared implementation when left out.
 */
export interface AppControllerServices {
  api: ApiClient;
  /**
   * Only the first value of the flag. AppStatusStore.beginStart() reads it from storage again, and
   * that answer replaces this one.
   */
  onboardingDone: boolean;
  repository: BremRepository;
  storage: SessionStorage;
  updateService: UpdateService;
  vpn: VpnService;
  notifications: LocalNotificationService;
  /** Opens payment and download links outside the app; the platform's opener by default. */
  openLink?: ExternalLinkOpener;
  /** The plain store of the pending payment and the metrics flag; the platform's by default. */
  preferences?: PreferenceStore;
  /** The background refresh of the packaged rule sets, at most daily; the shared one by default. */
  refreshRuleSets?: () => Promise<void>;
}

/**
 * The one observable object the screens use: it reads the application's state from the stores
 * that own it and offers every operation the screens call. It owns no state of its own; it
 * makes the stores and the sequences across them (`AppFlows`), runs the start-up, and notifies
 * its listeners whenever a store says so.
 */
export class AppController extends Observable {
  readonly _storage: SessionStorage;
  readonly _pendingPaymentStorage: PendingPaymentStorage;
  readonly _api: ApiClient;
  readonly _repository: BremRepository;
  readonly _updateService: UpdateService;
  readonly _vpn: VpnService;
  readonly _notifications: LocalNotificationService;
  readonly _playUpdate = new PlayInAppUpdate();
  readonly stores: ControllerStores;
  private readonly flows: AppFlows;
  private readonly preferences: PreferenceStore;
  private metricsInstance: MetricsService | null = null;

  /**
   * Kept as a field so that the constructor and dispose() pass the very same function;
   * removeListener() could not match a newly made closure. Listeners are told first, then the VPN
   * store reacts to the tunnel's new state.
   */
  private readonly onVpnChange = () => {
    this.notifyListeners();
    this.stores.vpn.followTunnel();
  };

  constructor(services: AppControllerServices) {
    super();
    this._api = services.api;
    this._repository = services.repository;
    this._storage = services.storage;
    this._updateService = services.updateService;
    this._vpn = services.vpn;
    this._notifications = services.notifications;
    this.preferences = services.preferences ?? platformPreferenceStore();
    this._pendingPaymentStorage = new PendingPaymentStorage(this.preferences);
    ({ stores: this.stores, flows: this.flows } = this.createStores(services));
    this._vpn.addListener(this.onVpnChange);
  }

  /**
   * Each store gets only what it uses. A sequence that crosses stores is the flows' own: a store
   * starts one through the callback it is given here, and reads another store only where it
   * needs that store's state.
   */
  private createStores(services: AppControllerServices): { stores: ControllerStores; flows: AppFlows } {
    const notify = () => this.notifyListeners();
    const user = (): UserInfo | null => account.state.user;
    const whileBusy = <T>(operation: () => Promise<T>) => status.whileBusy(operation);
    const signOutRejected = (): Promise<void> => flows.signOutRejected();
    const openLink = services.openLink ?? openExternalLink;
    const repository = this._repository;
    const storage = this._storage;

    const status: AppStatusStore = new AppStatusStore(
      {
        storage,
        repository,
        updateService: this._updateService,
        openLink,
        metrics: () => this._metrics,
        maintenanceFound: (): Promise<void> => flows.maintenanceFound(),
        notify,
      },
      services.onboardingDone,
    );
    const subscription: SubscriptionStore = new SubscriptionStore({
      repository,
      storage,
      user,
      subscriptionRead: (read) => flows.subscriptionRead(read),
      signOutRejected,
      notify,
    });
    const promo = new PromoStore({ repository, user, notify });
    const payment = new PaymentStore({
      repository,
      pendingPaymentStorage: this._pendingPaymentStorage,
      openLink,
      subscription,
      user,
      whileBusy,
      clearPromoCode: () => promo.clear(),
      notify,
    });
    const vpn: VpnStore = new VpnStore({
      vpn: this._vpn,
      repository,
      storage,
      notifications: this._notifications,
      playUpdate: this._playUpdate,
      status,
      subscription,
      user,
      signOutRejected,
      sessionStateArrived: (session) => flows.sessionStateArrived(session),
      refreshRuleSets: services.refreshRuleSets ?? refreshRuleSetsIfDue,
      notify,
    });
    const account: AccountStore = new AccountStore({
      api: this._api,
      repository,
      storage,
      pendingPaymentStorage: this._pendingPaymentStorage,
      referralOpen: (): boolean =>
        subscription.state.subscriptionLoadState === 'loaded' && subscription.active,
      notify,
    });
    const stores = { status, account, subscription, payment, promo, vpn };
    const flows: AppFlows = new AppFlows(stores, {
      storage,
      notifications: this._notifications,
      notify,
    });
    return { stores, flows };
  }

  /**
   * Creates the service at the first read and returns the same one afterwards. It writes to the
   * same preference store as the pending payment.
   */
  get _metrics(): MetricsService {
    this.metricsInstance ??= new MetricsService(this._api, this.preferences);
    return this.metricsInstance;
  }

  // ---- the state, as the stores hold it ----

  get bootstrapState(): AppBootstrapState {
    return this.stores.status.state.bootstrapState;
  }
  get referral(): ReferralInfo | null {
    return this.stores.account.state.referral;
  }
  get accountProfile(): AccountProfile | null {
    return this.stores.account.state.accountProfile;
  }
  get telegramChannelUrl(): string | null {
    return this.stores.account.state.telegramChannelUrl;
  }
  get onboardingDone(): boolean {
    return this.stores.status.state.onboardingDone;
  }
  get releaseNotesPending(): boolean {
    return this.stores.status.state.releaseNotesPending;
  }
  get versionLabel(): string {
    return this.stores.status.state.versionLabel;
  }
  get user(): UserInfo | null {
    return this.stores.account.state.user;
  }
  get sessionEnded(): boolean {
    return this.stores.account.state.sessionEnded;
  }
  get subscription(): SubscriptionInfo | null {
    return this.stores.subscription.state.subscription;
  }
  get subscriptionLoadState(): SubscriptionLoadState {
    return this.stores.subscription.state.subscriptionLoadState;
  }
  get subscriptionError(): string | null {
    return this.stores.subscription.state.subscriptionError;
  }
  /** Why the last subscription fetch failed; null while it has not failed. */
  get subscriptionFailureKind(): SubscriptionFailureKind | null {
    return this.stores.subscription.state.subscriptionFailureKind;
  }
  get updateInfo(): ClientUpdateInfo | null {
    return this.stores.status.state.updateInfo;
  }

  get updateChecking(): boolean {
    return this.stores.status.state.updateChecking;
  }
  get maintenance(): MaintenanceInfo | null {
    return this.stores.status.state.maintenance;
  }
  get pendingPayment(): PaymentCreateResult | null {
    return this.stores.payment.state.pendingPayment;
  }
  get sessionNotice(): string | null {
    return this.stores.status.state.sessionNotice;
  }
  get promoReserved(): PromoReserved | null {
    return this.stores.promo.state.promoReserved;
  }
  get promoBusy(): boolean {
    return this.stores.promo.state.promoBusy;
  }
  get promoMessage(): string | null {
    return this.stores.promo.state.promoMessage;
  }
  get promoSuccess(): boolean | null {
    return this.stores.promo.state.promoSuccess;
  }
  get busy(): boolean {
    return this.stores.status.state.busy;
  }
  get paymentAwaiting(): boolean {
    return this.stores.payment.state.paymentAwaiting;
  }
  get pendingPaymentEndsAt(): Date | null {
    return this.stores.payment.state.pendingPaymentEndsAt;
  }
  get pendingPaymentWasActive(): boolean {
    return this.stores.payment.state.pendingPaymentWasActive;
  }
  /** The gateway says paid; the subscription has not caught up yet. The awaiting card stays. */
  get paymentActivating(): boolean {
    return this.stores.payment.state.paymentActivating;
  }
  /** "Я ОПЛАТИЛ" is checking the payment; only that button waits for it. */
  get paymentChecking(): boolean {
    return this.stores.payment.state.paymentChecking;
  }
  /** Why the app stopped awaiting a payment by itself, shown where the awaiting card stood. */
  get paymentNotice(): string | null {
    return this.stores.payment.state.paymentNotice;
  }
  get _pollingPaymentId(): string | null {
    return this.stores.payment.state.pollingPaymentId;
  }
  get _paymentPoll(): Promise<void> | null {
    return this.stores.payment.state.paymentPoll;
  }
  get _vpnToggle(): Promise<void> | null {
    return this.stores.vpn.state.toggle;
  }
  get _heartbeatTimer(): ReturnType<typeof setInterval> | null {
    return this.stores.vpn.state.heartbeatTimer;
  }
  get _vpnConnectedAt(): Date | null {
    return this.stores.vpn.state.connectedAt;
  }
  get _connectedFromWhiteCache(): boolean {
    return this.stores.vpn.state.connectedFromWhiteCache;
  }
  get _whiteReconcile(): Promise<void> | null {
    return this.stores.vpn.state.whiteReconcile;
  }
  get vpnMode(): VpnMode {
    return this.stores.vpn.state.vpnMode;
  }
  get vpnLocationId(): string {
    return this.stores.vpn.state.vpnLocationId;
  }
  get vpnLocations(): readonly VpnLocation[] {
    return this.stores.vpn.state.vpnLocations;
  }
  get vpnLocationsLoading(): boolean {
    return this.stores.vpn.state.vpnLocationsLoading;
  }

  // ---- derived values ----

  /** The tunnel's state, shown as connecting from the moment a connect is asked for. */
  get vpnState(): VpnConnectionState {
    return this.stores.vpn.shownState;
  }

  /** When the tunnel was brought up; null while it is down, or when it was found running unrecorded. */
  get vpnConnectedAt(): Date | null {
    // The same value as the underscored getter, under the name without the underscore.
    return this._vpnConnectedAt;
  }

  get vpnError(): string | null {
    return this._vpn.lastError;
  }

  /** Why the tunnel does not protect although nobody switched it off; null when there is no such trouble. */
  get vpnTrouble(): string | null {
    return this.stores.vpn.state.tunnelTrouble;
  }

  get vpnLocationLabel(): string {
    return this.stores.vpn.locationLabel;
  }

  get vpnModeLocked(): boolean {
    return this.stores.vpn.modeLocked;
  }

  get vpnIdleForUpdate(): boolean {
    return this.stores.vpn.idleForUpdate;
  }

  get subscriptionStatusUncertain(): boolean {
    return this.stores.subscription.uncertainFor(this.user != null);
  }

  get shouldShowPaywallOverlay(): boolean {
    // All three must hold. While the state is 'loading' this stays false even if the user is
    // adopted and the subscription is known to be inactive, so the overlay cannot appear in the
    // middle of the start; it can turn true once finishStart() sets 'ready'.
    return this.bootstrapState === 'ready' && this.user != null && this.stores.subscription.knownInactive;
  }

  get showUpdateBanner(): boolean {
    // True for 'soft' alone. With no update information the optional chain gives undefined, which
    // compares as false, and a severity of 'none' shows no banner either.
    return this.updateInfo?.severity === 'soft';
  }

  // ---- start-up, lifecycle, tear-down ----

  async bootstrap(): Promise<void> {
    const status = this.stores.status;
    await status.beginStart();

    void this._vpn
      .initialize()
      .catch((error: unknown) => console.warn('[AppController] VPN initialize failed:', error));
    void this._notifications
      .initialize()
      .catch((error: unknown) => console.warn('[AppController] notifications unavailable:', error));
    void status.checkForUpdate();
    void this.refreshMaintenance();

    const session = await this._storage.readSession().catch((error: unknown) => {
      // A store that cannot be read is treated as no session: the user signs in again.
      console.warn('[AppController] stored session unreadable:', error);
      return null;
    });
    if (session != null) await this.flows.resumeSession(session);

    void this._metrics.reportInstallOnce();
    void this.loadAppConfig();

    status.finishStart();
    // The service may have reported a running tunnel before the session was known.
    this.stores.vpn.followTunnel();
  }

  /** The app came back to the foreground: each check runs on its own, none waits for another. */
  onAppResumed(): void {
    void this.checkVpnSessionNow();
    void this.resyncTunnel();
    void this.refreshPaymentIfPending();
    void this.onExpiryNoticeResumed();
  }

  /**
   * The status events of the time in the background may be lost: the service is asked again, and
   * a tunnel found running is adopted (its first beat goes at once).
   */
  private async resyncTunnel(): Promise<void> {
    try {
      await this._vpn.syncStatus();
    } catch (error) {
      console.debug('[AppController] VPN status not read on resume:', error);
    }
    // Outside the `try` on purpose: it runs after a failed status read too, working from the state
    // the service last held.
    this.stores.vpn.followTunnel();
  }

  dispose(): void {
    this.stores.vpn.dispose();
    this._vpn.removeListener(this.onVpnChange);
    this._vpn.dispose();
    this._updateService.dispose();
    this._playUpdate.dispose();
    this.disposeListeners();
  }

  // ---- operations: account and session ----

  readonly login = (login: string, password: string) =>
    this.flows.signIn((account) => account.login(login, password));
  readonly register = (login: string, password: string, referralCode: string) =>
    this.flows.signIn((account) => account.register(login, password, referralCode));
  readonly logout = () => this.flows.signOut();
  readonly forgotPassword = (email: string) => this.stores.account.forgotPassword(email);
  readonly changePassword = (current: string, next: string) => this.flows.changePassword(current, next);
  readonly setAccountEmail = (email: string) => this.stores.account.setAccountEmail(email);
  readonly loadAccountProfile = () => this.stores.account.loadAccountProfile();
  readonly loadReferral = () => this.stores.account.loadReferral();
  readonly loadAppConfig = () => this.stores.account.loadAppConfig();
  readonly refreshMaintenance = () => this.stores.status.refreshMaintenance();
  readonly completeOnboarding = () => this.stores.status.completeOnboarding();
  readonly completeReleaseNotes = () => this.stores.status.completeReleaseNotes();
  readonly _setBusy = (value: boolean) => this.stores.status.setBusy(value);
  readonly _clearLocalSession = () => this.flows.clearSession();
  readonly _evaluateReleaseNotesPending = () => this.stores.status.evaluateReleaseNotesPending();
  readonly _markReleaseNotesSeenForCurrentVersion = () =>
    this.stores.status.markReleaseNotesSeenForCurrentVersion();

  // ---- operations: the subscription ----

  readonly refreshSubscription = () => this.stores.subscription.refresh();
  /**
   * Rejects on failure, so a caller must pass the error to `_onSubscriptionFetchFailed`, as
   * bootstrap() and loadSignedInState() do.
   */
  readonly _fetchSubscription = () => this.stores.subscription.fetch();
  readonly _onSubscriptionFetchFailed = (error: unknown) => this.stores.subscription.onFetchFailed(error);
  readonly _restoreSubscriptionFromCache = () => this.stores.subscription.restoreFromCache();
  readonly _persistOfflineSubscription = () => this.stores.subscription.persistOffline();

  // ---- operations: the tunnel ----

  readonly toggleVpn = (onDecided?: (disconnect: boolean) => void) => this.stores.vpn.toggle(onDecided);
  readonly connectVpn = () => this.stores.vpn.connect();
  readonly disconnectVpn = () => this.stores.vpn.disconnect();
  /** Whether a tap means "disconnect"; the dial hears it from `toggleVpn` itself, in one question. */
  readonly shouldDisconnectVpn = () => this._vpn.shouldDisconnectForToggle();
  readonly checkVpnSessionNow = () => this.stores.vpn.checkSessionNow();
  readonly selectVpnMode = (mode: VpnMode) => this.stores.vpn.selectMode(mode);
  readonly selectVpnLocation = (id: string) => this.stores.vpn.selectLocation(id);
  readonly refreshVpnLocations = () => this.stores.vpn.refreshLocations();
  readonly clearSessionNotice = () => this.stores.status.clearSessionNotice();

  // ---- operations: payments and promo codes ----

  readonly purchaseSubscription = (planCode: string) => this.stores.payment.purchase(planCode);
  readonly pollPaymentStatus = (paymentId: string) => this.stores.payment.poll(paymentId);
  readonly refreshPaymentIfPending = () => this.stores.payment.refreshIfPending();
  readonly confirmPaymentCompleted = () => this.stores.payment.confirmCompleted();
  readonly reopenPaymentPage = () => this.stores.payment.reopenPage();
  readonly clearPaymentNotice = () => this.stores.payment.clearNotice();
  readonly applyPromoCode = (code: string, planCode: string) => this.stores.promo.apply(code, planCode);
  readonly clearPromoCode = () => this.stores.promo.clear();
  readonly clearPromoFeedback = () => this.stores.promo.clearFeedback();
  readonly loadPromoReserve = () => this.stores.promo.loadReserve();
  readonly promoForPlan = (planCode: string) => this.stores.promo.forPlan(planCode);
  readonly payLabelForPlan = (plan: PlanPrice) => this.stores.promo.payLabelFor(plan);
  /**
   * The promo store has no access to the subscription, so whether one is active is passed in at
   * each call.
   */
  readonly checkoutLabelForPlan = (plan: PlanPrice) =>
    this.stores.promo.checkoutLabelFor(plan, this.stores.subscription.active);
  readonly _persistPendingPayment = (result: PaymentCreateResult) => this.stores.payment.persist(result);
  readonly _restorePendingPaymentFromStorage = () => this.stores.payment.restoreFromStorage();
  readonly _runPaymentPoll = (paymentId: string) => this.stores.payment.runPoll(paymentId);
  /**
   * Started without waiting by the start and by the sign-in, in both cases only after the restore
   * has left `paymentAwaiting` true.
   */
  readonly _pollPaymentOnResume = () => this.stores.payment.pollOnResume();
  readonly _clearPendingPayment = () => this.stores.payment.clearPending();
  readonly _pendingPaymentExtendedSubscription = (fallbackEndsAt: Date | null) =>
    this.stores.payment.extendedSubscription(fallbackEndsAt);

  // ---- operations: subscription notices and the update ----

  readonly _maybeNotifySubscriptionNotices = () => this.flows.notifySubscriptionNotices();
  readonly onExpiryNoticeResumed = () => this.flows.notifySubscriptionNotices();
  readonly openUpdate = () => this.stores.status.openUpdate();
}
