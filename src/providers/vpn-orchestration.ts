import { ApiException } from '../core/api/api-exception';
import { humanizeApiError } from '../core/api/humanize-api-error';
import { isTransientFailure } from '../core/api/transient-failure';
import { cachedSubscriptionAllowsVpn } from '../core/offline-cache-rule';
import { MaintenanceInfo } from '../models/service-info';
import { VpnLocation, type VpnMode, type VpnSessionState } from '../models/vpn';
import { MAINTENANCE_NOTICE } from './account-flows';
import type { AppController } from './app-controller';
import { userIdOf } from './subscription-state';

export const HEARTBEAT_PERIOD_MS = 25_000;
export const GRACE_PERIOD_MS = 45_000;
export const WHITE_RECONCILE_DELAY_MS = 4_000;

export const TAKEOVER_NOTICE = 'Подключение на другом устройстве завершено';
const NO_ACTIVE_SESSION = 'no_active_session';

/** Why the backend ends a session: whether it does so even right after a connect, and what to tell. */
const SESSION_END_REASONS: Record<string, { withinGrace: boolean; message: string }> = {
  maintenance: { withinGrace: true, message: MAINTENANCE_NOTICE },
  subscription_expired: { withinGrace: true, message: 'Подписка закончилась' },
  admin_clear_sessions: { withinGrace: true, message: 'Сессия завершена администратором' },
  free_revoked: { withinGrace: true, message: 'Доступ был отозван' },
  session_takeover: { withinGrace: true, message: TAKEOVER_NOTICE },
};
const DEFAULT_END = { withinGrace: false, message: 'VPN-сессия завершена' };

/** The backend's text, or ours when it sent none (or only blanks). */
function textOr(text: string | null, fallback: string): string {
  return text != null && text.trim() !== '' ? text : fallback;
}

function inTransition(c: AppController): boolean {
  return c.vpnState === 'connecting' || c.vpnState === 'disconnecting';
}

export async function toggleVpn(c: AppController): Promise<void> {
  if (c.busy || c._vpnToggle != null || inTransition(c)) return;
  const run = toggleVpnImpl(c);
  c._vpnToggle = run;
  try {
    await run;
  } finally {
    endToggle(c);
  }
}

/** The toggle or reconnect is over: the mode controls it locked may be used again. */
function endToggle(c: AppController): void {
  c._vpnToggle = null;
  c.notifyListeners();
}

async function toggleVpnImpl(c: AppController): Promise<void> {
  if (inTransition(c)) return;
  if (await c._vpn.shouldDisconnectForToggle()) await c.disconnectVpn();
  else await c.connectVpn();
}

export async function connectVpn(c: AppController): Promise<void> {
  await c.refreshMaintenance();
  if (c.maintenance?.enabled) {
    throw new ApiException(c.maintenance.message === '' ? MAINTENANCE_NOTICE : c.maintenance.message);
  }
  await ensureSubscriptionForVpn(c);
  if (c.vpnState === 'connected' || c.vpnState === 'connecting') return;
  c._setBusy(true);
  const mode = c.vpnMode;
  const location = c.vpnLocationId;
  try {
    try {
      const result = await c._repository.connectVpnSession(mode, location);
      if (result.locations.length > 0) c.vpnLocations = result.locations;
      try {
        await c._vpn.connect(result.config);
      } catch (error) {
        // The backend counts this device as connected from its answer on: tell it otherwise.
        await releaseBackendSession(c);
        throw error;
      }
      c._connectedFromWhiteCache = false;
      if (mode === 'white' && c.user != null) {
        // The tunnel is up: a cache that cannot be written must not make the connect a failure.
        await c._storage
          .writeWhiteConfig(c.user.id, result.config)
          .catch((error: unknown) => console.warn('[AppController] White configuration not cached:', error));
      } else if (mode !== 'white') void c._prefetchWhiteConfig();
      c._vpnConnectedAt = new Date();
      c._startVpnHeartbeat();
      if (result.sessionTakeover) c.sessionNotice = TAKEOVER_NOTICE;
      // The newer published rule sets are fetched now and used from the next connect on.
      c._refreshRuleSetsInBackground();
    } catch (error) {
      if (!(error instanceof ApiException)) throw vpnFailure(c, error);
      let fromCache: boolean;
      try {
        fromCache = await c._connectWhiteFromCache(error, mode);
      } catch (cacheError) {
        throw vpnFailure(c, cacheError);
      }
      if (!fromCache) {
        // The backend wants a subscription the app still believes in. The dial stays silent on
        // 402, so learn the real state: the tariffs then take the dial's place.
        if (error.statusCode === 402) await c.refreshSubscription();
        throw error;
      }
    }
  } finally {
    c._setBusy(false);
  }
}

/** A failure of the tunnel itself: the VPN service's own text, else the humanised failure. */
function vpnFailure(c: AppController, error: unknown): ApiException {
  const text = c._vpn.lastError?.trim() ?? '';
  return new ApiException(text !== '' ? text : humanizeApiError(error));
}

/** Makes sure a subscription that allows the tunnel is known, fetching it when needed. */
export async function ensureSubscriptionForVpn(c: AppController): Promise<void> {
  const check = (): boolean => {
    if (c.subscriptionLoadState === 'loaded' && c.subscription?.active !== true) {
      throw new ApiException('Сначала оформите подписку');
    }
    return cachedSubscriptionAllowsVpn(c.subscription);
  };
  if (check()) return;
  await c.refreshSubscription();
  if (check()) return;
  throw new ApiException(c.subscriptionError ?? 'Не удалось связаться с сервером. Попробуйте позже.');
}

export async function connectWhiteFromCache(
  c: AppController,
  error: unknown,
  mode: VpnMode,
): Promise<boolean> {
  if (mode !== 'white' || !isTransientFailure(error)) return false;
  if (!cachedSubscriptionAllowsVpn(c.subscription)) return false;
  const userId = userIdOf(c);
  if (userId === '') return false;
  const cached = await c._storage.readWhiteConfig(userId);
  if (cached == null || Object.keys(cached).length === 0) return false;
  await c._vpn.connect(cached);
  c._connectedFromWhiteCache = true;
  c._vpnConnectedAt = new Date();
  c._startVpnHeartbeat();
  void c._reconcileAfterCachedWhiteConnect(WHITE_RECONCILE_DELAY_MS);
  return true;
}

export function reconcileAfterCachedWhiteConnect(c: AppController, delayMs = 0): Promise<void> {
  if (c._whiteReconcile != null) return c._whiteReconcile;
  const run = (async () => {
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    if (!c._connectedFromWhiteCache || c.vpnState !== 'connected') return;
    try {
      await c._fetchSubscription();
      c.notifyListeners();
      if (cachedSubscriptionAllowsVpn(c.subscription)) {
        await c._repository.connectVpnSession('white');
        c._connectedFromWhiteCache = false;
      } else {
        await c.disconnectVpn();
      }
    } catch (error) {
      // The tunnel keeps its cached configuration; a later heartbeat tries again.
      console.warn('[AppController] White reconciliation failed:', humanizeApiError(error));
    }
  })().finally(() => {
    if (c._whiteReconcile === run) c._whiteReconcile = null;
  });
  c._whiteReconcile = run;
  return run;
}

export async function prefetchWhiteConfig(c: AppController): Promise<void> {
  const userId = userIdOf(c);
  if (userId === '') return;
  try {
    await c._storage.writeWhiteConfig(userId, await c._repository.fetchVpnConfigMap());
  } catch (error) {
    console.debug('[AppController] White configuration not refreshed:', humanizeApiError(error));
  }
}

export function startVpnHeartbeat(c: AppController): void {
  c._stopVpnHeartbeat();
  c._heartbeatTimer = setInterval(() => void heartbeatTick(c), HEARTBEAT_PERIOD_MS);
}

export function stopVpnHeartbeat(c: AppController): void {
  if (c._heartbeatTimer != null) clearInterval(c._heartbeatTimer);
  c._heartbeatTimer = null;
}

async function heartbeatTick(c: AppController): Promise<void> {
  try {
    await c._handleVpnSessionState(await c._repository.sendVpnHeartbeat());
  } catch (error) {
    if (error instanceof ApiException && error.statusCode === 401 && c.user != null) {
      // The token was revoked elsewhere (a password change, a session killed): this is a sign-out.
      await c._signOutRejected();
      c.notifyListeners();
      return;
    }
    console.debug('[AppController] heartbeat failed:', humanizeApiError(error));
  }
}

/** Ends the backend's session of this device; a failure only means the backend ends it itself. */
async function releaseBackendSession(c: AppController): Promise<void> {
  try {
    await c._repository.disableVpnSession();
  } catch (error) {
    console.debug('[AppController] VPN session not released:', humanizeApiError(error));
  }
}

/**
 * The tunnel goes down with the session, whoever ends it and whatever else runs: no toggle guard
 * or `busy` flag may keep a signed-out device inside the tunnel. The backend is told only when
 * it still accepts the token (`tellBackend`).
 */
export async function stopTunnelForSignOut(c: AppController, tellBackend: boolean): Promise<void> {
  const wasUp = c._heartbeatTimer != null || (c.vpnState !== 'disconnected' && c.vpnState !== 'error');
  c._stopVpnHeartbeat();
  c._vpnConnectedAt = null;
  c._connectedFromWhiteCache = false;
  c._signingOut = true;
  try {
    await c._vpn.disconnect();
  } catch (error) {
    console.warn('[AppController] the tunnel did not stop at sign-out:', humanizeApiError(error));
    return;
  } finally {
    c._signingOut = false;
  }
  if (tellBackend && wasUp) await releaseBackendSession(c);
}

/**
 * Keeps the controller's view in step with a tunnel that changed without it: one found running
 * (at start, on return to the foreground, a start that came up late) is adopted with the
 * heartbeat, so that expiry, maintenance and takeover apply to it; one that ended by itself takes
 * the heartbeat and the backend session with it. Operations of the controller's own are left to
 * finish what they began.
 */
export function followTunnel(c: AppController): void {
  if (c._vpnToggle != null || c.busy || c._signingOut) return;
  const state = c.vpnState;
  if (state === 'connected' && c._heartbeatTimer == null) {
    if (c.user != null) {
      // Not connected by this run: no grace period, the backend's word counts at once.
      c._vpnConnectedAt = null;
      c._startVpnHeartbeat();
      void heartbeatTick(c);
    } else if (c.bootstrapState === 'ready') {
      // Nobody is signed in to answer for it, and no backend session could end it.
      void c._vpn
        .disconnect()
        .catch((error: unknown) => console.warn('[AppController] stray tunnel not stopped:', error));
    }
  } else if (state === 'disconnected' && c._heartbeatTimer != null) {
    c._stopVpnHeartbeat();
    c._vpnConnectedAt = null;
    c._connectedFromWhiteCache = false;
    void releaseBackendSession(c);
  }
}

export async function checkVpnSessionNow(c: AppController): Promise<void> {
  if (c.vpnState === 'connected') await heartbeatTick(c);
}

export async function handleVpnSessionState(c: AppController, state: VpnSessionState): Promise<void> {
  if (state.maintenance) {
    c.maintenance = new MaintenanceInfo(true, textOr(state.message, MAINTENANCE_NOTICE));
  } else if (c.maintenance?.enabled) {
    c.maintenance = new MaintenanceInfo(false, '');
  }
  if (state.subscriptionStatus !== '' && state.subscriptionStatus !== c.subscription?.status) {
    await c._fetchSubscription().catch(() => {});
  }
  if (!state.allowed && state.reason !== NO_ACTIVE_SESSION) {
    const end = (state.reason != null ? SESSION_END_REASONS[state.reason] : undefined) ?? DEFAULT_END;
    const connectedAt = c._vpnConnectedAt;
    if (connectedAt != null && Date.now() - connectedAt.getTime() < GRACE_PERIOD_MS && !end.withinGrace)
      return;
    const message = textOr(state.message, end.message);
    c.sessionNotice = message;
    void c._notifications.showVpnDisconnected(message).catch(() => {});
    c._stopVpnHeartbeat();
    c._vpnConnectedAt = null;
    c._connectedFromWhiteCache = false;
    await c._vpn.disconnect().catch(() => {});
    if (state.reason !== 'maintenance') await c._fetchSubscription().catch(() => {});
    c.notifyListeners();
    return;
  }
  if (c._connectedFromWhiteCache) void c._reconcileAfterCachedWhiteConnect();
}

export async function disconnectVpn(c: AppController): Promise<void> {
  if (c.vpnState === 'disconnected' || c.vpnState === 'disconnecting') return;
  if (c.busy && c._vpnToggle == null) return;
  c._setBusy(true);
  const connectedAt = c._vpnConnectedAt;
  const fromWhiteCache = c._connectedFromWhiteCache;
  c._stopVpnHeartbeat();
  c._vpnConnectedAt = null;
  c._connectedFromWhiteCache = false;
  try {
    await c._vpn.disconnect();
    await c._repository.disableVpnSession();
  } catch (error) {
    console.debug('[AppController] disconnect incomplete:', humanizeApiError(error));
    if (c.vpnState === 'connected') {
      // The stop failed and the tunnel runs on: so do its heartbeat and its backend session.
      c._vpnConnectedAt = connectedAt;
      c._connectedFromWhiteCache = fromWhiteCache;
      c._startVpnHeartbeat();
    }
  }
  c._setBusy(false);
  await c._playUpdate.completeFlexibleIfIdle(c.vpnIdleForUpdate);
}

export async function selectVpnMode(c: AppController, mode: VpnMode): Promise<void> {
  if (mode === c.vpnMode || c.vpnModeLocked) return;
  c.vpnMode = mode;
  if (mode !== 'full') c.vpnLocationId = VpnLocation.autoId;
  c.notifyListeners();
  if (mode === 'full') void c.refreshVpnLocations();
  if (c.vpnState === 'connected') await c._reconnectVpn();
}

export async function selectVpnLocation(c: AppController, id: string): Promise<void> {
  if (c.vpnMode !== 'full' || c.vpnModeLocked) return;
  const next = id.trim() === '' ? VpnLocation.autoId : id.trim();
  if (next === c.vpnLocationId) return;
  c.vpnLocationId = next;
  c.notifyListeners();
  if (c.vpnState === 'connected') await c._reconnectVpn();
}

export async function refreshVpnLocations(c: AppController): Promise<void> {
  if (c.vpnMode !== 'full') return;
  c.vpnLocationsLoading = true;
  c.notifyListeners();
  try {
    const locations = await c._repository.fetchVpnLocations();
    if (locations.length > 0) {
      c.vpnLocations = locations;
      if (!locations.some((location) => location.id === c.vpnLocationId))
        c.vpnLocationId = VpnLocation.autoId;
    }
  } catch (error) {
    console.debug('[AppController] locations not refreshed:', humanizeApiError(error));
  }
  c.vpnLocationsLoading = false;
  c.notifyListeners();
}

export async function reconnectVpn(c: AppController): Promise<void> {
  if (c._vpnToggle != null) return;
  const run = (async () => {
    try {
      await c.disconnectVpn();
      await c.connectVpn();
    } catch (error) {
      throw error instanceof ApiException ? error : new ApiException(humanizeApiError(error));
    }
  })();
  c._vpnToggle = run;
  try {
    await run;
  } finally {
    endToggle(c);
  }
}

export function clearSessionNotice(c: AppController): void {
  c.sessionNotice = null;
  c.notifyListeners();
}
