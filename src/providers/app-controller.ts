import type { ApiClient } from '../core/api/api-client';
import { formatVersionLabel } from '../core/app-config';
import { PendingPaymentStorage } from '../core/storage/pending-payment-storage';
import type { SessionStorage } from '../core/storage/session-storage';
import type { PreferenceStore } from '../core/storage/stores';
import type { AccountProfile, ReferralInfo } from '../models/account';
import { UserInfo } from '../models/auth';
import type { ClientUpdateInfo } from '../models/client-update-info';
import type { PaymentCreateResult } from '../models/payment';
import type { PromoReserved } from '../models/promo';
import type { MaintenanceInfo } from '../models/service-info';
import type { PlanPrice, SubscriptionInfo } from '../models/subscription';
import { VpnLocation, type VpnMode, type VpnSessionState } from '../models/vpn';
import { openExternalLink, type ExternalLinkOpener } from '../platform/external-links';
import { platformPreferenceStore } from '../platform/platform-stores';
import { PlayInAppUpdate } from '../platform/play-in-app-update';
import type { BremRepository } from '../services/brem-repository';
import type { LocalNotificationService } from '../services/local-notification-service';
import { MetricsService } from '../services/metrics-service';
import type { UpdateService } from '../services/update-service';
import { refreshRuleSetsIfDue } from '../services/vpn/rule-set-services';
import type { VpnConnectionState } from '../services/vpn/vpn-backend';
import type { VpnService } from '../services/vpn/vpn-service';
import * as account from './account-flows';
import { Observable } from './observable';
import * as payments from './payment-flows';
import { maybeNotifySubscriptionNotices } from './subscription-notice-flows';
import * as subscriptionState from './subscription-state';
import * as updates from './update-flows';
import * as vpn from './vpn-orchestration';

export type AppBootstrapState = 'loading' | 'ready';
export type SubscriptionLoadState = 'unknown' | 'loaded' | 'failed';

export interface AppControllerServices {
  api: ApiClient;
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
 * The one observable object that holds the application's state and offers every operation the
 * screens call. Operations live in topic files beside this one; this class keeps the fields,
 * the getters, the start-up sequence and the lifecycle.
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
  readonly _openLink: ExternalLinkOpener;
  private readonly preferences: PreferenceStore;
  private readonly refreshRuleSets: () => Promise<void>;
  private _metricsInstance: MetricsService | null = null;

  bootstrapState: AppBootstrapState = 'loading';
  referral: ReferralInfo | null = null;
  accountProfile: AccountProfile | null = null;
  telegramChannelUrl: string | null = null;
  onboardingDone: boolean;
  releaseNotesPending = false;
  versionLabel = '';
  user: UserInfo | null = null;
  subscription: SubscriptionInfo | null = null;
  subscriptionLoadState: SubscriptionLoadState = 'unknown';
  subscriptionError: string | null = null;
  /** Why the last subscription fetch failed; null while it has not failed. */
  subscriptionFailureKind: subscriptionState.SubscriptionFailureKind | null = null;
  updateInfo: ClientUpdateInfo | null = null;
  maintenance: MaintenanceInfo | null = null;
  pendingPayment: PaymentCreateResult | null = null;
  sessionNotice: string | null = null;
  promoReserved: PromoReserved | null = null;
  promoBusy = false;
  promoMessage: string | null = null;
  promoSuccess: boolean | null = null;
  busy = false;
  paymentAwaiting = false;
  pendingPaymentEndsAt: Date | null = null;
  pendingPaymentWasActive = false;
  /** The gateway says paid; the subscription has not caught up yet. The awaiting card stays. */
  paymentActivating = false;
  /** "Я ОПЛАТИЛ" is checking the payment; only that button waits for it. */
  paymentChecking = false;
  /** Why the app stopped awaiting a payment by itself, shown where the awaiting card stood. */
  paymentNotice: string | null = null;
  _pollingPaymentId: string | null = null;
  _paymentPoll: Promise<void> | null = null;
  _vpnToggle: Promise<void> | null = null;
  _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  _vpnConnectedAt: Date | null = null;
  _connectedFromWhiteCache = false;
  _whiteReconcile: Promise<void> | null = null;
  /** A sign-out is stopping the tunnel: what the tunnel does meanwhile is its doing. */
  _signingOut = false;
  vpnMode: VpnMode = 'auto';
  vpnLocationId = VpnLocation.autoId;
  vpnLocations: readonly VpnLocation[] = [VpnLocation.auto];
  vpnLocationsLoading = false;

  private readonly onVpnChange = () => {
    this.notifyListeners();
    vpn.followTunnel(this);
  };

  constructor(services: AppControllerServices) {
    super();
    this._api = services.api;
    this.onboardingDone = services.onboardingDone;
    this._repository = services.repository;
    this._storage = services.storage;
    this._updateService = services.updateService;
    this._vpn = services.vpn;
    this._notifications = services.notifications;
    this._openLink = services.openLink ?? openExternalLink;
    this.preferences = services.preferences ?? platformPreferenceStore();
    this.refreshRuleSets = services.refreshRuleSets ?? refreshRuleSetsIfDue;
    this._pendingPaymentStorage = new PendingPaymentStorage(this.preferences);
    this._vpn.addListener(this.onVpnChange);
  }

  get _metrics(): MetricsService {
    this._metricsInstance ??= new MetricsService(this._api, this.preferences);
    return this._metricsInstance;
  }

  // ---- derived values ----

  get vpnState(): VpnConnectionState {
    return this._vpn.state;
  }

  /** When this run brought the tunnel up; null while it is down or was found running. */
  get vpnConnectedAt(): Date | null {
    return this._vpnConnectedAt;
  }

  get vpnError(): string | null {
    return this._vpn.lastError;
  }

  get vpnLocationLabel(): string {
    return (
      this.vpnLocations.find((location) => location.id === this.vpnLocationId)?.title ??
      VpnLocation.auto.title
    );
  }

  get vpnModeLocked(): boolean {
    const state = this.vpnState;
    return this.busy || this._vpnToggle != null || state === 'connecting' || state === 'disconnecting';
  }

  get vpnIdleForUpdate(): boolean {
    return this.vpnState === 'disconnected' || this.vpnState === 'error';
  }

  get subscriptionStatusUncertain(): boolean {
    return subscriptionState.subscriptionStatusUncertain(this);
  }

  get shouldShowPaywallOverlay(): boolean {
    return subscriptionState.shouldShowPaywallOverlay(this);
  }

  get showUpdateBanner(): boolean {
    return this.updateInfo?.severity === 'soft';
  }

  // ---- start-up, lifecycle, tear-down ----

  async bootstrap(): Promise<void> {
    this.onboardingDone = await this._storage.isOnboardingDone();
    this.versionLabel = formatVersionLabel();
    this.releaseNotesPending = await this._evaluateReleaseNotesPending();
    this.bootstrapState = 'loading';
    this.notifyListeners();

    void this._vpn
      .initialize()
      .catch((error: unknown) => console.warn('[AppController] VPN initialize failed:', error));
    void this._notifications
      .initialize()
      .catch((error: unknown) => console.warn('[AppController] notifications unavailable:', error));
    void updates.checkForUpdate(this);
    void this.refreshMaintenance();

    const session = await this._storage.readSession().catch((error: unknown) => {
      // A store that cannot be read is treated as no session: the user signs in again.
      console.warn('[AppController] stored session unreadable:', error);
      return null;
    });
    if (session != null) {
      this._api.accessToken = session.accessToken;
      this.user = new UserInfo(session.userId, session.login);
      try {
        await this._fetchSubscription();
      } catch (error) {
        await this._onSubscriptionFetchFailed(error);
      }
      try {
        await this._restorePendingPaymentFromStorage();
      } catch (error) {
        console.warn('[AppController] pending payment unreadable:', error);
      }
      if (this.paymentAwaiting) void this._pollPaymentOnResume();
    }

    void this._metrics.reportInstallOnce();
    void this.loadAppConfig();
    if (this.user != null) void this.loadPromoReserve();

    this.bootstrapState = 'ready';
    this.notifyListeners();
    // The service may have reported a running tunnel before the session was known.
    vpn.followTunnel(this);
  }

  /** The app came back to the foreground: each check runs on its own, none waits for another. */
  onAppResumed(): void {
    void this.checkVpnSessionNow();
    void this._resyncTunnel();
    void this.refreshPaymentIfPending();
    void this.onExpiryNoticeResumed();
  }

  /**
   * The status events of the time in the background may be lost: the service is asked again, and
   * a tunnel found running is adopted (its first beat goes at once).
   */
  private async _resyncTunnel(): Promise<void> {
    try {
      await this._vpn.syncStatus();
    } catch (error) {
      console.debug('[AppController] VPN status not read on resume:', error);
    }
    vpn.followTunnel(this);
  }

  dispose(): void {
    this._stopVpnHeartbeat();
    this._vpn.removeListener(this.onVpnChange);
    this._vpn.dispose();
    this._updateService.dispose();
    this._playUpdate.dispose();
    this.disposeListeners();
  }

  /**
   * Starts the daily rule-set refresh once the backend has answered a connect. Nothing waits
   * for it, and whatever it meets ends as a debug line.
   */
  _refreshRuleSetsInBackground(): void {
    void Promise.resolve()
      .then(this.refreshRuleSets)
      .catch((error: unknown) => console.debug('[AppController] rule-set refresh failed:', error));
  }

  _setBusy(value: boolean): void {
    this.busy = value;
    this.notifyListeners();
  }

  // ---- subscription state ----

  refreshSubscription = () => subscriptionState.refreshSubscription(this);
  _fetchSubscription = () => subscriptionState.fetchSubscription(this);
  _onSubscriptionFetchFailed = (error: unknown) => subscriptionState.onSubscriptionFetchFailed(this, error);
  _restoreSubscriptionFromCache = () => subscriptionState.restoreSubscriptionFromCache(this);
  _persistOfflineSubscription = () => subscriptionState.persistOfflineSubscription(this);

  // ---- account and session ----

  login = (login: string, password: string) => account.login(this, login, password);
  register = (login: string, password: string, referralCode: string) =>
    account.register(this, login, password, referralCode);
  logout = () => account.logout(this);
  forgotPassword = (email: string) => account.forgotPassword(this, email);
  changePassword = (current: string, next: string) => account.changePassword(this, current, next);
  setAccountEmail = (email: string) => account.setAccountEmail(this, email);
  loadAccountProfile = () => account.loadAccountProfile(this);
  loadReferral = () => account.loadReferral(this);
  loadAppConfig = () => account.loadAppConfig(this);
  refreshMaintenance = () => account.refreshMaintenance(this);
  completeOnboarding = () => account.completeOnboarding(this);
  completeReleaseNotes = () => account.completeReleaseNotes(this);
  _clearLocalSession = () => account.clearLocalSession(this);
  _signOutRejected = () => account.signOutRejected(this);
  _resetVpnMode = () => account.resetVpnMode(this);
  _evaluateReleaseNotesPending = () => account.evaluateReleaseNotesPending(this);
  _markReleaseNotesSeenForCurrentVersion = () => account.markReleaseNotesSeenForCurrentVersion(this);

  // ---- VPN orchestration ----

  toggleVpn = () => vpn.toggleVpn(this);
  connectVpn = () => vpn.connectVpn(this);
  disconnectVpn = () => vpn.disconnectVpn(this);
  shouldDisconnectVpn = () => this._vpn.shouldDisconnectForToggle();
  checkVpnSessionNow = () => vpn.checkVpnSessionNow(this);
  selectVpnMode = (mode: VpnMode) => vpn.selectVpnMode(this, mode);
  selectVpnLocation = (id: string) => vpn.selectVpnLocation(this, id);
  refreshVpnLocations = () => vpn.refreshVpnLocations(this);
  clearSessionNotice = () => vpn.clearSessionNotice(this);
  _ensureSubscriptionForVpn = () => vpn.ensureSubscriptionForVpn(this);
  _connectWhiteFromCache = (error: unknown, mode: VpnMode) => vpn.connectWhiteFromCache(this, error, mode);
  _reconcileAfterCachedWhiteConnect = (delayMs?: number) =>
    vpn.reconcileAfterCachedWhiteConnect(this, delayMs);
  _prefetchWhiteConfig = () => vpn.prefetchWhiteConfig(this);
  _startVpnHeartbeat = () => vpn.startVpnHeartbeat(this);
  _stopVpnHeartbeat = () => vpn.stopVpnHeartbeat(this);
  _handleVpnSessionState = (state: VpnSessionState) => vpn.handleVpnSessionState(this, state);
  _reconnectVpn = () => vpn.reconnectVpn(this);
  _stopTunnelForSignOut = (tellBackend: boolean) => vpn.stopTunnelForSignOut(this, tellBackend);
  // ---- payments and promo codes ----

  purchaseSubscription = (planCode: string) => payments.purchaseSubscription(this, planCode);
  pollPaymentStatus = (paymentId: string) => payments.pollPaymentStatus(this, paymentId);
  refreshPaymentIfPending = () => payments.refreshPaymentIfPending(this);
  confirmPaymentCompleted = () => payments.confirmPaymentCompleted(this);
  reopenPaymentPage = () => payments.reopenPaymentPage(this);
  applyPromoCode = (code: string, planCode: string) => payments.applyPromoCode(this, code, planCode);
  clearPromoCode = () => payments.clearPromoCode(this);
  clearPromoFeedback = () => payments.clearPromoFeedback(this);
  loadPromoReserve = () => payments.loadPromoReserve(this);
  promoForPlan = (planCode: string) => payments.promoForPlan(this, planCode);
  payLabelForPlan = (plan: PlanPrice) => payments.payLabelForPlan(this, plan);
  checkoutLabelForPlan = (plan: PlanPrice) => payments.checkoutLabelForPlan(this, plan);
  _persistPendingPayment = (result: PaymentCreateResult) => payments.persistPendingPayment(this, result);
  _restorePendingPaymentFromStorage = () => payments.restorePendingPaymentFromStorage(this);
  _runPaymentPoll = (paymentId: string) => payments.runPaymentPoll(this, paymentId);
  _pollPaymentOnResume = () => payments.pollPaymentOnResume(this);
  _clearPendingPayment = () => payments.clearPendingPayment(this);
  _pendingPaymentExtendedSubscription = (fallbackEndsAt: Date | null) =>
    payments.pendingPaymentExtendedSubscription(this, fallbackEndsAt);
  clearPaymentNotice = () => payments.clearPaymentNotice(this);

  // ---- subscription notices and the update ----

  _maybeNotifySubscriptionNotices = () => maybeNotifySubscriptionNotices(this);
  onExpiryNoticeResumed = () => maybeNotifySubscriptionNotices(this);
  openUpdate = () => updates.openUpdate(this);
}
