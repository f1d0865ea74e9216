import { ApiException } from '../core/api/api-exception';
import { humanizeApiError } from '../core/api/humanize-api-error';
import { isTransientFailure } from '../core/api/transient-failure';
import { cachedSubscriptionAllowsVpn } from '../core/offline-cache-rule';
import type { AppController } from './app-controller';

export function userIdOf(c: AppController): string {
  return c.user?.id.trim() ?? '';
}

/** Fetches the subscription; raises the backend's failure unchanged and then changes nothing. */
export async function fetchSubscription(c: AppController): Promise<void> {
  c.subscription = await c._repository.getSubscription();
  c.subscriptionLoadState = 'loaded';
  c.subscriptionError = null;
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
  c.subscriptionLoadState = 'failed';
  c.subscriptionError = humanizeApiError(error);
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
