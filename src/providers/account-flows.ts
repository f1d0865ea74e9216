/*
 * Runs the account side of the app on a controller passed in as `c`: sign-in and sign-out,
 * password and e-mail changes, profile, referral, app config, maintenance, onboarding and
 * release-notes marks. Nothing is kept here; results land in fields of `c`, while its repository
 * talks to the backend and its storage to the device. Sign-in and registration share one path, and
 * both kinds of sign-out go through `c._clearLocalSession`. Listeners see a change only after
 * `notifyListeners`, so it comes after the fields are set.
 */
import { ApiException } from '../core/api/api-exception';
import { formatVersionLabel } from '../core/app-config';
import type { AuthResponse } from '../models/auth';
import { VpnLocation } from '../models/vpn';
import type { AppController } from './app-controller';

/**
 * `refreshMaintenance` compares `sessionNotice` with this exact text to decide whether the notice
 * may be removed.
 */
export const MAINTENANCE_NOTICE = 'VELK временно на технических работах';

export function login(c: AppController, login: string, password: string): Promise<void> {
  return authenticate(c, () => c._repository.login(login, password));
}

export function register(
  c: AppController,
  login: string,
  password: string,
  referralCode: string,
): Promise<void> {
  return authenticate(c, () => c._repository.register(login, password, referralCode));
}

/**
 * The request comes as a closure so that it starts only after busy is raised. If it fails, token,
 * stored session and user stay as they were.
 */
async function authenticate(c: AppController, action: () => Promise<AuthResponse>): Promise<void> {
  c._setBusy(true);
  try {
    const response = await action();
    c._api.accessToken = response.accessToken;
    await c._storage.saveSession(response.user.login, response.accessToken, response.user.id);
    c.user = response.user;
    try {
      await c._fetchSubscription();
    } catch (error) {
      await c._onSubscriptionFetchFailed(error);
      // Only a 401 fails the sign-in. After a 503, say, the user stays signed in and the steps
      // below still run.
      if (error instanceof ApiException && error.statusCode === 401) throw error;
    }
    // Must be awaited before `paymentAwaiting` is read, as restoring is what brings a stored
    // payment back. The polling and the promo load are not awaited, so busy drops without them.
    await c._restorePendingPaymentFromStorage();
    if (c.paymentAwaiting) void c._pollPaymentOnResume();
    void c.loadPromoReserve();
  } finally {
    c._setBusy(false);
  }
}

export async function logout(c: AppController): Promise<void> {
  // Comes first, while the client still holds the token that telling the backend relies on.
  await c._stopTunnelForSignOut(true);
  try {
    await c._repository.logout();
  } catch {
    // The local session ends whatever the backend says.
  }
  try {
    await c._clearLocalSession();
  } catch (error) {
    console.warn('[AppController] stored session not cleared at sign-out:', error);
  }
  // Has its own try, so a failure to clear the session does not skip the payment.
  try {
    await c._clearPendingPayment();
  } catch (error) {
    console.warn('[AppController] stored payment not cleared at sign-out:', error);
  }
  c.promoReserved = null;
  c.promoMessage = null;
  c.promoSuccess = null;
  c.sessionNotice = null;
  c.notifyListeners();
}

/**
 * The backend refused the token: the tunnel and the session end here, without asking the
 * backend (it would refuse that too). Never raises; a store that cannot be cleared is logged.
 */
export async function signOutRejected(c: AppController): Promise<void> {
  await c._stopTunnelForSignOut(false);
  try {
    await c._clearLocalSession();
    // The stored payment went with the session; the one held in memory must go too, or the
    // next user to sign in on this device would be shown (and would poll) this user's payment.
    await c._clearPendingPayment();
  } catch (error) {
    console.warn('[AppController] stored session not cleared after a refused token:', error);
  }
}

/** Raises a failure of the stores, but the session held in memory is gone in any case. */
export async function clearLocalSession(c: AppController): Promise<void> {
  // Dropped before the first await, so no request started while the stores are being cleared
  // carries the old token.
  c._api.accessToken = null;
  try {
    await c._storage.clearSession();
    await c._pendingPaymentStorage.clear();
  } finally {
    c.user = null;
    c.subscription = null;
    c.accountProfile = null;
    c.referral = null;
    c.subscriptionLoadState = 'unknown';
    c.subscriptionError = null;
    c.subscriptionFailureKind = null;
    c.promoReserved = null;
    c.promoMessage = null;
    c.promoSuccess = null;
    c._resetVpnMode();
  }
}

export function resetVpnMode(c: AppController): void {
  c.vpnMode = 'auto';
  c.vpnLocationId = VpnLocation.autoId;
  // The list keeps the automatic entry, so the id chosen above still has a match in it.
  c.vpnLocations = [VpnLocation.auto];
  c.vpnLocationsLoading = false;
}

export async function forgotPassword(c: AppController, email: string): Promise<void> {
  await c._repository.forgotPassword(email);
}

export async function changePassword(c: AppController, current: string, next: string): Promise<void> {
  c._setBusy(true);
  try {
    await c._repository.changePassword(current, next);
    // Reached only when the backend took the new password; a refusal raises past it and the
    // session stays.
    await c.logout();
  } finally {
    c._setBusy(false);
  }
}

export async function setAccountEmail(c: AppController, email: string): Promise<void> {
  await c._repository.setAccountEmail(email);
  // A failed reload is swallowed there, so this still resolves once the address itself was
  // accepted.
  await c.loadAccountProfile();
}

export async function loadAccountProfile(c: AppController): Promise<void> {
  if (c.user == null) {
    c.accountProfile = null;
    c.notifyListeners();
    return;
  }
  c.notifyListeners();
  try {
    c.accountProfile = await c._repository.getAccountProfile();
  } catch {
    // The previous profile stays on screen.
  }
  c.notifyListeners();
}

export async function loadReferral(c: AppController): Promise<void> {
  // In any other case an earlier referral is dropped without asking the backend.
  if (c.user != null && c.subscriptionLoadState === 'loaded' && c.subscription?.active === true) {
    try {
      c.referral = await c._repository.getReferral();
    } catch {
      c.referral = null;
    }
  } else {
    c.referral = null;
  }
  c.notifyListeners();
}

export async function loadAppConfig(c: AppController): Promise<void> {
  try {
    const url = (await c._repository.getAppConfig()).telegramChannelUrl.trim();
    c.telegramChannelUrl = url === '' ? null : url;
  } catch {
    c.telegramChannelUrl = null;
  }
  c.notifyListeners();
}

export async function refreshMaintenance(c: AppController): Promise<void> {
  try {
    // Read before the field is overwritten; a null `maintenance` counts as off.
    const wasEnabled = c.maintenance?.enabled === true;
    const fetched = await c._repository.getMaintenance();
    c.maintenance = fetched;
    if (fetched.enabled) {
      c._stopVpnHeartbeat();
      await c._vpn.disconnect();
    } else if (c.sessionNotice === MAINTENANCE_NOTICE || c.sessionNotice === fetched.message) {
      c.sessionNotice = null;
    }
    if (fetched.enabled !== wasEnabled) c.notifyListeners();
  } catch (error) {
    console.warn('[AppController] maintenance refresh failed:', error);
  }
}

export async function evaluateReleaseNotesPending(c: AppController): Promise<boolean> {
  if (!c.onboardingDone) return false;
  const label = c.versionLabel === '' ? formatVersionLabel() : c.versionLabel;
  // With '1.0.16+25' stored and '1.0.17+26' running the labels differ, so the notes are pending.
  return (await c._storage.releaseNotesSeenVersion()) !== label;
}

export async function markReleaseNotesSeenForCurrentVersion(c: AppController): Promise<void> {
  c.versionLabel = formatVersionLabel();
  await c._storage.setReleaseNotesSeenVersion(c.versionLabel);
}

export async function completeOnboarding(c: AppController): Promise<void> {
  c.onboardingDone = true;
  await c._storage.setOnboardingDone();
  // A new user has no earlier version to compare with, so the current notes count as seen.
  await c._markReleaseNotesSeenForCurrentVersion();
  await c._metrics.reportOnboardingComplete();
  c.notifyListeners();
}

export async function completeReleaseNotes(c: AppController): Promise<void> {
  c.releaseNotesPending = false;
  await c._markReleaseNotesSeenForCurrentVersion();
  c.notifyListeners();
}
