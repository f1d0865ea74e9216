import { ApiException } from '../core/api/api-exception';
import { humanizeApiError } from '../core/api/humanize-api-error';
import { isTransientFailure } from '../core/api/transient-failure';
import { cachedSubscriptionAllowsVpn } from '../core/offline-cache-rule';
import type { RunningTunnel, SessionStorage } from '../storage/session-storage';
import { StateOwner } from '../lib/state-owner';
import type { UserInfo } from '../models/auth';
import type { MaintenanceInfo } from '../models/service-info';
import { VpnLocation, type VpnMode, type VpnSessionState } from '../models/vpn';
import type { PlayInAppUpdate } from '../platform/play-in-app-update';
import type { BremRepository } from '../services/brem-repository';
import type { LocalNotificationService } from '../services/local-notification-service';
import type { DisconnectOptions, VpnConnectionState } from '../services/vpn/vpn-backend';
import type { VpnService } from '../services/vpn/vpn-service';
import { MAINTENANCE_NOTICE } from '../texts/account-texts';
import { MESSAGE_CLIENT_FAILED, MESSAGE_SUBSCRIBE_FIRST } from '../texts/api-texts';
import {
  noServerLeft,
  TAKEOVER_NOTICE,
  TRAFFIC_LOST,
  TUNNEL_ENDED,
  type SessionEnd,
} from '../texts/vpn-texts';
import type { AppStatusStore } from './app-status-store';
import type { SubscriptionStore } from './subscription-store';

const HEARTBEAT_PERIOD_MS = 25_000;
const GRACE_PERIOD_MS = 45_000;
const WHITE_RECONCILE_DELAY_MS = 4_000;
/** The waits between attempts to bring back a tunnel that lost its exit; the last one repeats. */
const RECOVERY_DELAYS_MS: readonly number[] = [2_000, 4_000, 8_000, 15_000];
/** A tunnel that fails again this soon after it was brought back is the same trouble going on. */
const RECOVERY_SETTLED_MS = 60_000;
/** The waits before each new try of a stop the service refused for a tunnel nobody may keep. */
export const STOP_RETRY_DELAYS_MS: readonly number[] = [2_000, 5_000, 15_000, 30_000, 60_000];

export interface VpnState {
  vpnMode: VpnMode;
  /** The selected location, used in Full VPN. */
  vpnLocationId: string;
  vpnLocations: readonly VpnLocation[];
  vpnLocationsLoading: boolean;
  /** The toggle or reconnect in flight. */
  toggle: Promise<void> | null;
  heartbeatTimer: ReturnType<typeof setInterval> | null;
  /** When this run brought the tunnel up; null while it is down or was found running. */
  connectedAt: Date | null;
  /** The tunnel runs on a cached White configuration the backend has not confirmed yet. */
  connectedFromWhiteCache: boolean;
  /** The reconciliation after a cached White connect, in flight. */
  whiteReconcile: Promise<void> | null;
  /**
   * Why the tunnel does not protect although nobody switched it off: it carries no traffic, or
   * no server took it back yet. Null while there is no such trouble.
   */
  tunnelTrouble: string | null;
  /** The next attempt to bring the tunnel back, waiting its turn. */
  recoveryTimer: ReturnType<typeof setTimeout> | null;
  /** Attempts made since the trouble began; they set the wait before the next one. */
  recoveryAttempts: number;
  /** When an attempt last brought the tunnel back (ms since the epoch). */
  recoveredAt: number | null;
  /** A connect was asked for and the service has not taken it over yet. */
  preparing: boolean;
  /**
   * The tunnel's session is over (the backend ended it, or nobody is signed in) but the service
   * refused to stop it: it is never adopted again, only stopped again after a back-off.
   */
  stopOwed: boolean;
  stopRetryTimer: ReturnType<typeof setTimeout> | null;
}

/** A connect in flight; a stop asked for meanwhile overtakes it. */
interface ConnectAttempt {
  overtaken: boolean;
  /** Settles (never rejects) when the connect has ended, however it ended. */
  settled: Promise<void>;
}

export interface VpnDeps {
  vpn: VpnService;
  repository: Pick<
    BremRepository,
    'connectVpnSession' | 'disableVpnSession' | 'fetchVpnConfigMap' | 'fetchVpnLocations' | 'sendVpnHeartbeat'
  >;
  storage: Pick<
    SessionStorage,
    | 'readWhiteConfig'
    | 'writeWhiteConfig'
    | 'clearWhiteConfig'
    | 'readRunningTunnel'
    | 'writeRunningTunnel'
    | 'clearRunningTunnel'
  >;
  notifications: Pick<LocalNotificationService, 'showVpnDisconnected'>;
  playUpdate: Pick<PlayInAppUpdate, 'completeFlexibleIfIdle'>;
  status: AppStatusStore;
  subscription: SubscriptionStore;
  user: () => UserInfo | null;
  /** The backend refused the token: the user is signed out. Never raises. */
  signOutRejected: () => Promise<void>;
  /** The heartbeat's answer: what it says of the session, maintenance and the subscription is acted on. */
  sessionStateArrived: (session: VpnSessionState) => Promise<void>;
  /** The daily refresh of the packaged rule sets; nothing waits for it. */
  refreshRuleSets: () => Promise<void>;
  notify: () => void;
}

const TUNNEL_FORGOTTEN = {
  heartbeatTimer: null,
  connectedAt: null,
  connectedFromWhiteCache: false,
  stopOwed: false,
  stopRetryTimer: null,
} as const;
const NO_TROUBLE = {
  tunnelTrouble: null,
  recoveryTimer: null,
  recoveryAttempts: 0,
  recoveredAt: null,
} as const;

/** The wait after the `attempts`-th attempt failed. */
function recoveryDelay(attempts: number): number {
  return RECOVERY_DELAYS_MS[Math.min(attempts, RECOVERY_DELAYS_MS.length) - 1];
}

/** Worth another attempt: the backend or the tunnel may answer later. Refusals of the user are not. */
function mayPassByItself(error: unknown): boolean {
  const status = error instanceof ApiException ? error.statusCode : null;
  return status == null || status === 429 || status >= 500;
}

export class VpnStore extends StateOwner<VpnState> {
  /** A sign-out is stopping the tunnel: what the tunnel does meanwhile is its doing. */
  private signingOut = false;
  private pendingConnect: ConnectAttempt | null = null;
  /** The tunnel was seen up in this run: once it is down, its record goes. */
  private tunnelSeenUp = false;

  constructor(private readonly deps: VpnDeps) {
    super({
      vpnMode: 'auto',
      vpnLocationId: VpnLocation.autoId,
      vpnLocations: [VpnLocation.auto],
      vpnLocationsLoading: false,
      toggle: null,
      ...TUNNEL_FORGOTTEN,
      whiteReconcile: null,
      ...NO_TROUBLE,
      preparing: false,
    });
  }

  get tunnelState(): VpnConnectionState {
    return this.deps.vpn.state;
  }

  /**
   * The tunnel as the screens show it: on its way up from the tap on, also while the backend is
   * still asked for the session and the service has not begun yet.
   */
  get shownState(): VpnConnectionState {
    const state = this.tunnelState;
    return this.state.preparing && (state === 'disconnected' || state === 'error') ? 'connecting' : state;
  }

  get modeLocked(): boolean {
    const state = this.tunnelState;
    return (
      this.deps.status.state.busy ||
      this.state.toggle != null ||
      state === 'connecting' ||
      state === 'disconnecting'
    );
  }

  get locationLabel(): string {
    const { vpnLocations, vpnLocationId } = this.state;
    return vpnLocations.find((location) => location.id === vpnLocationId)?.title ?? VpnLocation.auto.title;
  }

  private get inTransition(): boolean {
    return this.tunnelState === 'connecting' || this.tunnelState === 'disconnecting';
  }

  private userId(): string {
    return this.deps.user()?.id.trim() ?? '';
  }

  // ---- the dial ----

  /** `onDecided` hears at once which way the tap goes, before the connect or disconnect runs. */
  async toggle(onDecided?: (disconnect: boolean) => void): Promise<void> {
    if (this.deps.status.state.busy || this.state.toggle != null || this.inTransition) return;
    // The user's tap decides from here on, not the attempts to bring the tunnel back.
    this.endRecovery();
    await this.holdToggle(this.toggleNow(onDecided));
  }

  /** Keeps the mode controls locked while `run` goes on. */
  private async holdToggle(run: Promise<void>): Promise<void> {
    this.set({ toggle: run });
    try {
      await run;
    } finally {
      this.set({ toggle: null });
      this.deps.notify();
      // A failure the service reported while the toggle ran was left for now: it is acted on here.
      if (this.deps.vpn.trafficFailing) this.followTunnel();
    }
  }

  private async toggleNow(onDecided?: (disconnect: boolean) => void): Promise<void> {
    if (this.inTransition) return;
    // With the tunnel down as far as the app knows, the tap is a connect unless the service says
    // a tunnel runs: the maintenance the connect checks is asked beside that question, not after.
    const state = this.deps.vpn.state;
    const maintenance =
      state === 'disconnected' || state === 'error' ? this.deps.status.askMaintenance() : undefined;
    const disconnect = await this.deps.vpn.shouldDisconnectForToggle();
    onDecided?.(disconnect);
    if (disconnect) await this.disconnect();
    else await this.connect(maintenance);
  }

  /** `asked`: the backend's answer on maintenance, when it was asked already for this connect. */
  async connect(asked?: Promise<MaintenanceInfo>): Promise<void> {
    const attempt: ConnectAttempt = { overtaken: false, settled: Promise.resolve() };
    this.pendingConnect = attempt;
    this.setPreparing(true);
    const run = this.connectFor(attempt, asked);
    attempt.settled = run.then(
      () => {},
      () => {},
    );
    try {
      await run;
    } finally {
      if (this.pendingConnect === attempt) this.pendingConnect = null;
      this.setPreparing(false);
    }
  }

  private setPreparing(preparing: boolean): void {
    if (preparing === this.state.preparing) return;
    this.set({ preparing });
    this.deps.notify();
  }

  private async connectFor(attempt: ConnectAttempt, asked?: Promise<MaintenanceInfo>): Promise<void> {
    const status = this.deps.status;
    await status.refreshMaintenance(asked);
    const maintenance = status.state.maintenance;
    if (maintenance?.enabled) {
      throw new ApiException(maintenance.message === '' ? MAINTENANCE_NOTICE : maintenance.message);
    }
    await this.ensureSubscription();
    if (attempt.overtaken || this.tunnelState === 'connected' || this.tunnelState === 'connecting') return;
    await status.whileBusy(() => this.connectNow(this.state.vpnMode, this.state.vpnLocationId, attempt));
  }

  private async connectNow(mode: VpnMode, location: string, attempt: ConnectAttempt): Promise<void> {
    try {
      const result = await this.deps.repository.connectVpnSession(mode, location);
      if (attempt.overtaken) {
        await this.releaseBackendSession();
        return;
      }
      if (result.locations.length > 0) this.set({ vpnLocations: result.locations });
      this.setPreparing(false);
      try {
        await this.deps.vpn.connect(result.config);
      } catch (error) {
        // The backend counts this device as connected from its answer on: tell it otherwise.
        await this.releaseBackendSession();
        if (attempt.overtaken) return;
        throw error;
      }
      if (attempt.overtaken) {
        // It came up under the stop that overtook it: it goes down again, with its session.
        await this.deps.vpn
          .disconnect()
          .catch((error: unknown) => console.warn('[VpnStore] overtaken tunnel not stopped:', error));
        await this.releaseBackendSession();
        return;
      }
      this.set({ connectedFromWhiteCache: false });
      const user = this.deps.user();
      if (mode === 'white' && user != null) {
        // The tunnel is up: a cache that cannot be written must not make the connect a failure.
        await this.deps.storage
          .writeWhiteConfig(user.id, result.config)
          .catch((error: unknown) => console.warn('[VpnStore] White configuration not cached:', error));
      } else if (mode !== 'white') void this.prefetchWhiteConfig();
      this.cameUp(mode, location);
      // A notice about an earlier session is over once a new one carries traffic.
      this.deps.status.setSessionNotice(result.sessionTakeover ? TAKEOVER_NOTICE : null);
      // The newer published rule sets are fetched now and used from the next connect on.
      this.refreshRuleSetsInBackground();
    } catch (error) {
      if (attempt.overtaken) return;
      if (!(error instanceof ApiException)) throw this.failure(error);
      let fromCache: boolean;
      try {
        fromCache = await this.connectWhiteFromCache(error, mode);
      } catch (cacheError) {
        throw this.failure(cacheError);
      }
      if (!fromCache) {
        // The backend wants a subscription the app still believes in. The dial stays silent on
        // 402, so learn the real state: the tariffs then take the dial's place.
        if (error.statusCode === 402) await this.deps.subscription.refresh();
        throw error;
      }
    }
  }

  /** The tunnel is up for this run: its heartbeat starts and it is kept for the next run to find. */
  private cameUp(mode: VpnMode, locationId: string): void {
    const connectedAt = new Date();
    this.set({ connectedAt });
    this.startHeartbeat();
    const userId = this.userId();
    if (userId === '') return;
    const location =
      this.state.vpnLocations.find((known) => known.id === locationId) ??
      new VpnLocation(locationId, locationId);
    void this.deps.storage
      .writeRunningTunnel({ userId, mode, location, connectedAt })
      .catch((error: unknown) => console.warn('[VpnStore] running tunnel not recorded:', error));
  }

  /** A failure of the tunnel itself: the VPN service's own text, else the humanised failure. */
  private failure(error: unknown): ApiException {
    const text = this.deps.vpn.lastError?.trim() ?? '';
    return new ApiException(text !== '' ? text : humanizeApiError(error));
  }

  private refreshRuleSetsInBackground(): void {
    void Promise.resolve()
      .then(this.deps.refreshRuleSets)
      .catch((error: unknown) => console.debug('[VpnStore] rule-set refresh failed:', error));
  }

  /** Makes sure a subscription that allows the tunnel is known, fetching it when needed. */
  async ensureSubscription(): Promise<void> {
    const subscription = this.deps.subscription;
    const check = (): boolean => {
      if (subscription.knownInactive) throw new ApiException(MESSAGE_SUBSCRIBE_FIRST);
      return cachedSubscriptionAllowsVpn(subscription.state.subscription);
    };
    if (check()) return;
    await subscription.refresh();
    if (check()) return;
    throw new ApiException(subscription.state.subscriptionError ?? MESSAGE_CLIENT_FAILED);
  }

  async disconnect(options?: DisconnectOptions): Promise<void> {
    const pending = this.pendingConnect;
    if (pending != null) await this.overtake(pending, true);
    if (this.tunnelState === 'disconnected' || this.tunnelState === 'disconnecting') return;
    const status = this.deps.status;
    if (status.state.busy && this.state.toggle == null) return;
    await status.whileBusy(async () => {
      if (this.state.stopOwed) {
        // The backend ended this session already: only the stop is left to do.
        await this.stopEndedTunnel();
        return;
      }
      const { connectedAt, connectedFromWhiteCache } = this.state;
      this.forgetTunnel();
      try {
        await this.deps.vpn.disconnect(options);
        await this.deps.repository.disableVpnSession();
      } catch (error) {
        console.debug('[VpnStore] disconnect incomplete:', humanizeApiError(error));
        if (this.tunnelState === 'connected') {
          // The stop failed and the tunnel runs on: so do its heartbeat and its backend session.
          this.set({ connectedAt, connectedFromWhiteCache });
          this.startHeartbeat();
        }
      }
    });
    await this.deps.playUpdate.completeFlexibleIfIdle(this.idleForUpdate);
  }

  get idleForUpdate(): boolean {
    return this.tunnelState === 'disconnected' || this.tunnelState === 'error';
  }

  /**
   * A stop asked for during a connect wins: the connect gives up at its next step, the service's
   * part of it too, and takes down what it brought up. `wait` waits until it has; a sign-out
   * the connect itself caused (its subscription fetch found the token refused) must not.
   */
  private async overtake(pending: ConnectAttempt, wait: boolean): Promise<void> {
    pending.overtaken = true;
    if (this.tunnelState === 'connecting') {
      await this.deps.vpn
        .disconnect()
        .catch((error: unknown) => console.debug('[VpnStore] connect not stopped:', humanizeApiError(error)));
    }
    if (wait) await pending.settled;
  }

  /** Stops the heartbeat and forgets how the tunnel came up. Does not notify. */
  private forgetTunnel(): void {
    this.stopHeartbeat();
    const retry = this.state.stopRetryTimer;
    if (retry != null) clearTimeout(retry);
    this.set(TUNNEL_FORGOTTEN);
  }

  /**
   * Stops a tunnel nobody may keep: its session is over, or nobody is signed in. A stop the
   * service refuses leaves the tunnel as it is (the line under the dial says the stop failed);
   * it is tried again after a back-off, a bounded number of times, and never adopted meanwhile,
   * so that no beat, session end or notification follows from it. Never raises.
   */
  private async stopEndedTunnel(retry = 0): Promise<void> {
    this.set({ stopOwed: true, stopRetryTimer: null });
    try {
      await this.deps.vpn.disconnect();
      this.set({ stopOwed: false });
    } catch (error) {
      console.warn('[VpnStore] the tunnel did not stop:', humanizeApiError(error));
      const delay = STOP_RETRY_DELAYS_MS[retry];
      if (!this.state.stopOwed || delay === undefined) return;
      this.set({ stopRetryTimer: setTimeout(() => void this.stopEndedTunnel(retry + 1), delay) });
    }
  }

  // ---- White from the cache ----

  async connectWhiteFromCache(error: unknown, mode: VpnMode): Promise<boolean> {
    if (mode !== 'white' || !isTransientFailure(error)) return false;
    if (!cachedSubscriptionAllowsVpn(this.deps.subscription.state.subscription)) return false;
    const userId = this.userId();
    if (userId === '') return false;
    const cached = await this.deps.storage.readWhiteConfig(userId);
    if (cached == null || Object.keys(cached).length === 0) return false;
    await this.deps.vpn.connect(cached);
    this.set({ connectedFromWhiteCache: true });
    this.cameUp('white', VpnLocation.autoId);
    this.deps.status.setSessionNotice(null);
    void this.reconcileAfterCachedWhiteConnect(WHITE_RECONCILE_DELAY_MS);
    return true;
  }

  reconcileAfterCachedWhiteConnect(delayMs = 0): Promise<void> {
    const running = this.state.whiteReconcile;
    if (running != null) return running;
    const run = this.reconcileWhite(delayMs).finally(() => {
      if (this.state.whiteReconcile === run) this.set({ whiteReconcile: null });
    });
    this.set({ whiteReconcile: run });
    return run;
  }

  private async reconcileWhite(delayMs: number): Promise<void> {
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    if (!this.state.connectedFromWhiteCache || this.tunnelState !== 'connected') return;
    const subscription = this.deps.subscription;
    try {
      await subscription.fetch();
      this.deps.notify();
      if (cachedSubscriptionAllowsVpn(subscription.state.subscription)) {
        await this.deps.repository.connectVpnSession('white');
        this.set({ connectedFromWhiteCache: false });
      } else {
        await this.disconnect();
      }
    } catch (error) {
      // The tunnel keeps its cached configuration; a later heartbeat tries again.
      console.warn('[VpnStore] White reconciliation failed:', humanizeApiError(error));
    }
  }

  /** Without a subscription the cached White configuration may not be used: it goes. */
  async forgetWhiteConfig(): Promise<void> {
    const user = this.deps.user();
    if (user != null) await this.deps.storage.clearWhiteConfig(user.id);
  }

  async prefetchWhiteConfig(): Promise<void> {
    const userId = this.userId();
    if (userId === '') return;
    try {
      await this.deps.storage.writeWhiteConfig(userId, await this.deps.repository.fetchVpnConfigMap());
    } catch (error) {
      console.debug('[VpnStore] White configuration not refreshed:', humanizeApiError(error));
    }
  }

  // ---- the heartbeat ----

  startHeartbeat(): void {
    this.stopHeartbeat();
    this.set({ heartbeatTimer: setInterval(() => void this.heartbeatTick(), HEARTBEAT_PERIOD_MS) });
  }

  stopHeartbeat(): void {
    const timer = this.state.heartbeatTimer;
    if (timer != null) clearInterval(timer);
    this.set({ heartbeatTimer: null });
  }

  private async heartbeatTick(): Promise<void> {
    try {
      await this.deps.sessionStateArrived(await this.deps.repository.sendVpnHeartbeat());
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 401 && this.deps.user() != null) {
        // The token was revoked elsewhere (a password change, a session killed): this is a sign-out.
        await this.deps.signOutRejected();
        this.deps.notify();
        return;
      }
      console.debug('[VpnStore] heartbeat failed:', humanizeApiError(error));
    }
  }

  async checkSessionNow(): Promise<void> {
    if (this.tunnelState === 'connected') await this.heartbeatTick();
  }

  /** The grace after a connect holds off this session end: the backend may not have caught up yet. */
  heldByConnectGrace(end: SessionEnd): boolean {
    const connectedAt = this.state.connectedAt;
    return connectedAt != null && Date.now() - connectedAt.getTime() < GRACE_PERIOD_MS && !end.withinGrace;
  }

  /** Ends the backend's session of this device; a failure only means the backend ends it itself. */
  private async releaseBackendSession(): Promise<void> {
    try {
      await this.deps.repository.disableVpnSession();
    } catch (error) {
      console.debug('[VpnStore] VPN session not released:', humanizeApiError(error));
    }
  }

  // ---- tunnels that change without the dial ----

  /**
   * The tunnel's session is over (maintenance began, the backend ended it): the heartbeat stops
   * and the tunnel goes down; the user is told `notice`, when there is one. Never raises.
   */
  async stopForEndedSession(notice: string | null): Promise<void> {
    if (notice != null) void this.deps.notifications.showVpnDisconnected(notice).catch(() => {});
    this.forgetTunnel();
    this.endRecovery();
    await this.stopEndedTunnel();
  }

  /**
   * The tunnel goes down with the session, whoever ends it and whatever else runs: no toggle guard
   * or `busy` flag may keep a signed-out device inside the tunnel. The backend is told only when
   * it still accepts the token (`tellBackend`).
   */
  async stopForSignOut(tellBackend: boolean): Promise<void> {
    this.signingOut = true;
    let wasUp: boolean;
    try {
      const pending = this.pendingConnect;
      // A sign-out that tells the backend waits for the connect to release its session first.
      if (pending != null) await this.overtake(pending, tellBackend);
      wasUp =
        this.state.heartbeatTimer != null ||
        (this.tunnelState !== 'disconnected' && this.tunnelState !== 'error');
      this.forgetTunnel();
      this.endRecovery();
      await this.deps.vpn.disconnect();
    } catch (error) {
      console.warn('[VpnStore] the tunnel did not stop at sign-out:', humanizeApiError(error));
      return;
    } finally {
      this.signingOut = false;
    }
    if (tellBackend && wasUp) await this.releaseBackendSession();
  }

  /**
   * Keeps the view in step with a tunnel that changed without the dial: one found running (at
   * start, on return to the foreground, a start that came up late) is adopted with the heartbeat,
   * so that expiry, maintenance and takeover apply to it; one that ended by itself is told to the
   * user and takes the heartbeat and the backend session with it; one that carries no traffic is
   * brought back. Operations of the store's own are left to finish what they began.
   */
  followTunnel(): void {
    const state = this.tunnelState;
    this.keepRunningTunnelRecord(state);
    if (this.state.toggle != null || this.deps.status.state.busy || this.signingOut) return;
    if (this.state.stopOwed) {
      if (state === 'disconnected') this.forgetTunnel();
      return;
    }
    const beating = this.state.heartbeatTimer != null;
    if (state === 'connected' && beating) {
      if (this.deps.vpn.trafficFailing) this.startRecovery();
    } else if (state === 'connected') {
      if (this.deps.user() != null) {
        this.set({ connectedAt: null });
        this.startHeartbeat();
        // The first beat waits for how the tunnel came up: the grace after its connect counts.
        void this.restoreRunningTunnel().then(() => this.heartbeatTick());
      } else if (this.deps.status.state.bootstrapState === 'ready') {
        // Nobody is signed in to answer for it, and no backend session could end it.
        void this.stopEndedTunnel();
      }
    } else if (state === 'disconnected' && beating) {
      // The core ended (killed, crashed) or the system took the VPN away: nobody asked for it.
      this.forgetTunnel();
      this.endRecovery();
      this.deps.status.setSessionNotice(TUNNEL_ENDED);
      void this.deps.notifications.showVpnDisconnected(TUNNEL_ENDED).catch(() => {});
      void this.releaseBackendSession();
      this.deps.notify();
    }
  }

  // ---- a tunnel that carries no traffic ----

  /**
   * The tunnel is up but its exit does not answer: the pane stops claiming protection, and the
   * tunnel is connected again, which asks the backend for servers that answer. The first attempt
   * goes at once, unless the trouble is one an attempt just seemed to cure.
   */
  private startRecovery(): void {
    if (this.state.recoveryTimer != null) return;
    const { recoveredAt, recoveryAttempts } = this.state;
    const goingOn = recoveredAt != null && Date.now() - recoveredAt < RECOVERY_SETTLED_MS;
    const attempts = goingOn ? recoveryAttempts : 0;
    this.set({ tunnelTrouble: TRAFFIC_LOST, recoveryAttempts: attempts });
    this.scheduleRecovery(attempts === 0 ? 0 : recoveryDelay(attempts));
    this.deps.notify();
  }

  private scheduleRecovery(delayMs: number): void {
    this.set({ recoveryTimer: setTimeout(() => void this.recover(), delayMs) });
  }

  /** One attempt; the next waits longer, up to the last of the delays, while none succeeds. */
  private async recover(): Promise<void> {
    const attempts = this.state.recoveryAttempts + 1;
    this.set({ recoveryTimer: null, recoveryAttempts: attempts });
    let failure: unknown = null;
    try {
      await this.reconnect();
    } catch (error) {
      failure = error;
    }
    // The user, a session end or a sign-out took the tunnel over meanwhile.
    if (this.state.tunnelTrouble == null) return;
    if (failure == null && this.tunnelState === 'connected' && !this.deps.vpn.trafficFailing) {
      this.set({ tunnelTrouble: null, recoveredAt: Date.now() });
    } else if (failure != null && !mayPassByItself(failure)) {
      // Nothing an attempt can change (no subscription, a refused account): the user must act.
      this.set({ ...NO_TROUBLE, tunnelTrouble: humanizeApiError(failure) });
    } else {
      this.set({ tunnelTrouble: failure == null ? TRAFFIC_LOST : noServerLeft(humanizeApiError(failure)) });
      this.scheduleRecovery(recoveryDelay(attempts));
    }
    this.deps.notify();
  }

  /** A new choice while an attempt waits for a server: try it at once rather than at its turn. */
  private retryRecoveryNow(): void {
    const timer = this.state.recoveryTimer;
    if (timer == null) return;
    clearTimeout(timer);
    this.scheduleRecovery(0);
  }

  /** Forgets the trouble and any attempt still waiting. Does not notify. */
  private endRecovery(): void {
    const timer = this.state.recoveryTimer;
    if (timer != null) clearTimeout(timer);
    this.set(NO_TROUBLE);
  }

  /** The store goes with its controller: nothing of it may run on. */
  dispose(): void {
    this.stopHeartbeat();
    this.endRecovery();
  }

  /** The record of a running tunnel lives exactly as long as the tunnel this run saw up. */
  private keepRunningTunnelRecord(state: VpnConnectionState): void {
    // The service's state before its first answer is no news: the record is left alone.
    if (state !== 'disconnected' && state !== 'error') this.tunnelSeenUp = true;
    else if (state === 'disconnected' && this.tunnelSeenUp) {
      this.tunnelSeenUp = false;
      void this.deps.storage
        .clearRunningTunnel()
        .catch((error: unknown) => console.warn('[VpnStore] running tunnel record kept:', error));
    }
  }

  /**
   * A tunnel found running shows the mode, location and connect time it was brought up with,
   * when the signed-in user brought it up. Never raises.
   */
  private async restoreRunningTunnel(): Promise<void> {
    let tunnel: RunningTunnel | null;
    try {
      tunnel = await this.deps.storage.readRunningTunnel();
    } catch (error) {
      console.warn('[VpnStore] running tunnel record unreadable:', error);
      return;
    }
    if (tunnel == null || tunnel.userId.trim() !== this.userId() || this.state.heartbeatTimer == null) return;
    const { mode, location, connectedAt } = tunnel;
    const known = this.state.vpnLocations.some((entry) => entry.id === location.id);
    this.set({
      vpnMode: mode,
      vpnLocationId: mode === 'full' ? location.id : VpnLocation.autoId,
      vpnLocations:
        known || mode !== 'full' ? this.state.vpnLocations : [...this.state.vpnLocations, location],
      connectedAt,
    });
    this.deps.notify();
    if (mode === 'full') void this.refreshLocations();
  }

  // ---- mode and location ----

  async selectMode(mode: VpnMode): Promise<void> {
    if (mode === this.state.vpnMode || this.modeLocked) return;
    this.set(mode === 'full' ? { vpnMode: mode } : { vpnMode: mode, vpnLocationId: VpnLocation.autoId });
    this.deps.notify();
    if (mode === 'full') void this.refreshLocations();
    if (this.tunnelState === 'connected') await this.reconnect();
    else this.retryRecoveryNow();
  }

  async selectLocation(id: string): Promise<void> {
    if (this.state.vpnMode !== 'full' || this.modeLocked) return;
    const next = id.trim() === '' ? VpnLocation.autoId : id.trim();
    if (next === this.state.vpnLocationId) return;
    this.set({ vpnLocationId: next });
    this.deps.notify();
    if (this.tunnelState === 'connected') await this.reconnect();
    else this.retryRecoveryNow();
  }

  async refreshLocations(): Promise<void> {
    if (this.state.vpnMode !== 'full') return;
    this.set({ vpnLocationsLoading: true });
    this.deps.notify();
    try {
      const locations = await this.deps.repository.fetchVpnLocations();
      if (locations.length > 0) {
        const known = locations.some((location) => location.id === this.state.vpnLocationId);
        this.set(
          known
            ? { vpnLocations: locations }
            : { vpnLocations: locations, vpnLocationId: VpnLocation.autoId },
        );
      }
    } catch (error) {
      console.debug('[VpnStore] locations not refreshed:', humanizeApiError(error));
    }
    this.set({ vpnLocationsLoading: false });
    this.deps.notify();
  }

  async reconnect(): Promise<void> {
    if (this.state.toggle != null) return;
    await this.holdToggle(this.reconnectNow());
  }

  private async reconnectNow(): Promise<void> {
    try {
      // Held from the old tunnel's stop to the new one's start: a change of location or mode
      // sends nothing of the device outside a tunnel meanwhile.
      await this.disconnect({ holdTraffic: true });
      await this.connect();
    } catch (error) {
      throw error instanceof ApiException ? error : new ApiException(humanizeApiError(error));
    } finally {
      // A connect that did not bring the tunnel up gives the device its network back.
      await this.deps.vpn.releaseTrafficHold();
    }
  }

  /** The session ended: the next user starts from Auto. Does not notify. */
  resetMode(): void {
    this.set({
      vpnMode: 'auto',
      vpnLocationId: VpnLocation.autoId,
      vpnLocations: [VpnLocation.auto],
      vpnLocationsLoading: false,
    });
  }
}
