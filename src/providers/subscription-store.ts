import { ApiException } from '../core/api/api-exception';
import { HttpClientFailure, NetworkFailure, TimeoutFailure, TlsFailure } from '../core/api/errors';
import { humanizeApiError } from '../core/api/humanize-api-error';
import { isTransientFailure } from '../core/api/transient-failure';
import { cachedSubscriptionAllowsVpn } from '../core/offline-cache-rule';
import type { SessionStorage } from '../storage/session-storage';
import { StateOwner } from '../lib/state-owner';
import type { UserInfo } from '../models/auth';
import type { SubscriptionInfo } from '../models/subscription';
import type { BremRepository } from '../services/brem-repository';
import { MESSAGE_BAD_SUBSCRIPTION } from '../texts/api-texts';

export type SubscriptionLoadState = 'unknown' | 'loaded' | 'failed';

/**
 * Why the last subscription fetch failed: no answer came (`unreachable`), one came that could not
 * be read (`unreadable`), or the backend answered with a refusal (`refused`).
 */
export type SubscriptionFailureKind = 'unreachable' | 'unreadable' | 'refused';

export interface SubscriptionState {
  /** The subscription as last fetched or restored. */
  subscription: SubscriptionInfo | null;
  subscriptionLoadState: SubscriptionLoadState;
  /** The user's message of the last failed fetch. */
  subscriptionError: string | null;
  /** Why the last fetch failed; null while it has not failed. */
  subscriptionFailureKind: SubscriptionFailureKind | null;
}

export interface SubscriptionDeps {
  repository: Pick<BremRepository, 'getSubscription'>;
  storage: Pick<SessionStorage, 'readCachedSubscription' | 'writeCachedSubscription'>;
  user: () => UserInfo | null;
  /** The backend's subscription was taken in and kept offline: what follows from it runs. */
  subscriptionRead: (subscription: SubscriptionInfo) => Promise<void>;
  /** The backend refused the token: the user is signed out. Never raises. */
  signOutRejected: () => Promise<void>;
  notify: () => void;
}

/** The kind of a subscription fetch's failure, from what failed rather than from its text. */
function subscriptionFailureKindOf(error: unknown): SubscriptionFailureKind {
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

export class SubscriptionStore extends StateOwner<SubscriptionState> {
  constructor(private readonly deps: SubscriptionDeps) {
    super({
      subscription: null,
      subscriptionLoadState: 'unknown',
      subscriptionError: null,
      subscriptionFailureKind: null,
    });
  }

  get active(): boolean {
    return this.state.subscription?.active === true;
  }

  private userId(): string {
    return this.deps.user()?.id.trim() ?? '';
  }

  /** Fetches the subscription; raises the backend's failure unchanged and then changes nothing. */
  async fetch(): Promise<void> {
    const subscription = await this.deps.repository.getSubscription();
    this.set({
      subscription,
      subscriptionLoadState: 'loaded',
      subscriptionError: null,
      subscriptionFailureKind: null,
    });
    await this.persistOffline();
    await this.deps.subscriptionRead(subscription);
  }

  async refresh(): Promise<void> {
    try {
      await this.fetch();
    } catch (error) {
      await this.onFetchFailed(error);
    }
    this.deps.notify();
  }

  async onFetchFailed(error: unknown): Promise<void> {
    if (error instanceof ApiException && error.statusCode === 401) {
      await this.deps.signOutRejected();
      return;
    }
    this.markFetchFailed(error);
    if (isTransientFailure(error)) await this.restoreFromCache();
  }

  /** Records a failed fetch: its state, its text for the user, and its kind. Does not notify. */
  markFetchFailed(error: unknown): void {
    this.set({
      subscriptionLoadState: 'failed',
      subscriptionError: humanizeApiError(error),
      subscriptionFailureKind: subscriptionFailureKindOf(error),
    });
  }

  /** Falls back on the copy kept on the device, when it still allows the tunnel. */
  async restoreFromCache(): Promise<boolean> {
    const userId = this.userId();
    if (userId === '') return false;
    try {
      const cached = await this.deps.storage.readCachedSubscription(userId);
      if (cached == null || !cachedSubscriptionAllowsVpn(cached)) return false;
      this.set({ subscription: cached });
      return true;
    } catch {
      return false;
    }
  }

  async persistOffline(): Promise<void> {
    const userId = this.userId();
    const subscription = this.state.subscription;
    if (userId === '' || subscription == null) return;
    try {
      await this.deps.storage.writeCachedSubscription(userId, subscription);
    } catch (error) {
      console.warn('[SubscriptionStore] offline subscription not cached:', error);
    }
  }

  /** A subscription the backend sent with another answer (a purchase). Does not notify. */
  take(subscription: SubscriptionInfo): void {
    this.set({ subscription });
  }

  /** The session ended: nothing of the subscription is known. Does not notify. */
  forget(): void {
    this.set({
      subscription: null,
      subscriptionLoadState: 'unknown',
      subscriptionError: null,
      subscriptionFailureKind: null,
    });
  }

  /** Signed in, but whether the subscription is active is not known for sure. */
  uncertainFor(signedIn: boolean): boolean {
    if (!signedIn) return false;
    switch (this.state.subscriptionLoadState) {
      case 'failed':
        return true;
      case 'unknown':
        return this.state.subscription == null;
      case 'loaded':
        return false;
    }
  }

  /** The backend said, in its last answer, that there is no active subscription. */
  get knownInactive(): boolean {
    return this.state.subscriptionLoadState === 'loaded' && !this.active;
  }
}
