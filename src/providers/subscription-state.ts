import { ApiException } from '../core/api/api-exception';
import { HttpClientFailure, NetworkFailure, TimeoutFailure, TlsFailure } from '../core/api/errors';
import { humanizeApiError } from '../core/api/humanize-api-error';
import { isTransientFailure } from '../core/api/transient-failure';
import { cachedSubscriptionAllowsVpn } from '../core/offline-cache-rule';
import { MESSAGE_BAD_SUBSCRIPTION } from '../services/brem-repository';
import type { AppController } from './app-controller';

/**
 * Why the last subscription fetch failed: no answer came (`unreachable`), one came that could not
 * be read (`unreadable`), or the backend answered with a refusal (`refused`).
 */
export type SubscriptionFailureKind = 'unreachable' | 'unreadable' | 'refused';

/** The kind of a subscription fetch's failure, from what failed rather than from its text. */
export function subscriptionFailureKindOf(error: unknown): SubscriptionFailureKind {
  if (
    error instanceof NetworkFailure ||
    error instanceof TimeoutFailure ||
    error instanceof TlsFailure ||
    error instanceof HttpClientFailure
  )
    return 'unreachable';
  if (error instanceof ApiException) {
    // The one answer the repository refuses itself: it came, but without "active".
    if (error.statusCode == null && error.message === MESSAGE_BAD_SUBSCRIPTION) return 'unreadable';
    // The API client turns every failure to get an answer into an ApiException without a status.
    if (error.statusCode == null) return 'unreachable';
    // A success status it still failed on is a body it could not read; any other is a refusal.
    return error.statusCode >= 200 && error.statusCode < 300 ? 'unreadable' : 'refused';
  }
  // Format, type and parser failures, and whatever else broke while the answer was being read:
  // the client had handed over an answer by then.
  return 'unreadable';
}

/** Records a failed subscription fetch: its state, its text for the user, and its kind. */
export function markSubscriptionFetchFailed(c: AppController, error: unknown): void {
  c.subscriptionLoadState = 'failed';
  c.subscriptionError = humanizeApiError(error);
  c.subscriptionFailureKind = subscriptionFailureKindOf(error);
}

export function userIdOf(c: AppController): string {
  return c.user?.id.trim() ?? '';
}

/** Fetches the subscription; raises the backend's failure unchanged and then changes nothing. */
export async function fetchSubscription(c: AppController): Promise<void> {
  c.subscription = await c._repository.getSubscription();
  c.subscriptionLoadState = 'loaded';
  c.subscriptionError = null;
  c.subscriptionFailureKind = null;
  await c._persistOfflineSubscription();
  if (!c.subscription.active) {
    if (c.user != null) await c._storage.clearWhiteConfig(c.user.id);
  } else {
    void c._prefetchWhiteConfig();
  }
  await c._maybeNotifySubscriptionNotices();
}

export async function refreshSubscription(c: AppController): Promise<void> {
  try {
    await c._fetchSubscription();
  } catch (error) {
    await c._onSubscriptionFetchFailed(error);
  }
  c.notifyListeners();
}

export async function onSubscriptionFetchFailed(c: AppController, error: unknown): Promise<void> {
  if (error instanceof ApiException && error.statusCode === 401) {
    await c._signOutRejected();
    return;
  }
  markSubscriptionFetchFailed(c, error);
  if (isTransientFailure(error)) await c._restoreSubscriptionFromCache();
}

export async function restoreSubscriptionFromCache(c: AppController): Promise<boolean> {
  const userId = userIdOf(c);
  if (userId === '') return false;
  try {
    const cached = await c._storage.readCachedSubscription(userId);
    if (cached == null || !cachedSubscriptionAllowsVpn(cached)) return false;
    c.subscription = cached;
    return true;
  } catch {
    return false;
  }
}

export async function persistOfflineSubscription(c: AppController): Promise<void> {
  const userId = userIdOf(c);
  if (userId === '' || c.subscription == null) return;
  try {
    await c._storage.writeCachedSubscription(userId, c.subscription);
  } catch (error) {
    console.warn('[AppController] offline subscription not cached:', error);
  }
}

export function subscriptionStatusUncertain(c: AppController): boolean {
  if (c.user == null) return false;
  switch (c.subscriptionLoadState) {
    case 'failed':
      return true;
    case 'unknown':
      return c.subscription == null;
    case 'loaded':
      return false;
  }
}

export function shouldShowPaywallOverlay(c: AppController): boolean {
  return (
    c.bootstrapState === 'ready' &&
    c.user != null &&
    c.subscriptionLoadState === 'loaded' &&
    c.subscription?.active !== true
  );
}
