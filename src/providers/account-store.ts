import type { ApiClient } from '../core/api/api-client';
import type { PendingPaymentStorage } from '../storage/pending-payment-storage';
import type { SessionStorage, StoredSession } from '../storage/session-storage';
import { StateOwner } from '../lib/state-owner';
import type { AccountProfile, ReferralInfo } from '../models/account';
import { UserInfo, type AuthResponse } from '../models/auth';
import type { BremRepository } from '../services/brem-repository';

export interface AccountState {
  /** The signed-in user; null means signed out. */
  user: UserInfo | null;
  /** The account's e-mail and whether it is verified. */
  accountProfile: AccountProfile | null;
  referral: ReferralInfo | null;
  /** The channel link of the remote app config. */
  telegramChannelUrl: string | null;
  /** A session ended in this run (a sign-out, a refused token): the next sign-in starts afresh. */
  sessionEnded: boolean;
}

export interface AccountDeps {
  api: Pick<ApiClient, 'accessToken'>;
  repository: Pick<
    BremRepository,
    | 'login'
    | 'register'
    | 'logout'
    | 'forgotPassword'
    | 'changePassword'
    | 'setAccountEmail'
    | 'getAccountProfile'
    | 'getReferral'
    | 'getAppConfig'
  >;
  storage: Pick<SessionStorage, 'saveSession' | 'clearSession'>;
  pendingPaymentStorage: Pick<PendingPaymentStorage, 'clear'>;
  /** Runs a blocking operation with the app's `busy` flag raised. */
  whileBusy: <T>(operation: () => Promise<T>) => Promise<T>;
  /** The signed-in user's subscription is loaded and active: the referral programme is theirs. */
  referralOpen: () => boolean;
  /** After a sign-in: what the user's session carries is read (a rejected token raises). */
  loadSignedInState: () => Promise<void>;
  /** Stops the tunnel for a sign-out; tells the backend only when `tellBackend`. Never raises. */
  stopTunnelForSignOut: (tellBackend: boolean) => Promise<void>;
  /** Forgets the pending payment, in memory and on the device. */
  clearPendingPayment: () => Promise<void>;
  /** The session ended: what other stores held for the user goes. Does not notify. */
  forgetSession: () => void;
  /** The user signed out: the notices shown for the session go too. Does not notify. */
  forgetSessionNotices: () => void;
  notify: () => void;
}

export class AccountStore extends StateOwner<AccountState> {
  constructor(private readonly deps: AccountDeps) {
    super({
      user: null,
      accountProfile: null,
      referral: null,
      telegramChannelUrl: null,
      sessionEnded: false,
    });
  }

  /** The session the device kept: the token goes to the client, the user is signed in. */
  adopt(session: StoredSession): void {
    this.deps.api.accessToken = session.accessToken;
    this.set({ user: new UserInfo(session.userId, session.login) });
  }

  login(login: string, password: string): Promise<void> {
    return this.authenticate(() => this.deps.repository.login(login, password));
  }

  register(login: string, password: string, referralCode: string): Promise<void> {
    return this.authenticate(() => this.deps.repository.register(login, password, referralCode));
  }

  private authenticate(action: () => Promise<AuthResponse>): Promise<void> {
    return this.deps.whileBusy(async () => {
      const response = await action();
      this.deps.api.accessToken = response.accessToken;
      await this.deps.storage.saveSession(response.user.login, response.accessToken, response.user.id);
      this.set({ user: response.user });
      await this.deps.loadSignedInState();
    });
  }

  async logout(): Promise<void> {
    await this.deps.stopTunnelForSignOut(true);
    try {
      await this.deps.repository.logout();
    } catch {
      // The local session ends whatever the backend says.
    }
    try {
      await this.clearLocalSession();
    } catch (error) {
      console.warn('[AppController] stored session not cleared at sign-out:', error);
    }
    try {
      await this.deps.clearPendingPayment();
    } catch (error) {
      console.warn('[AppController] stored payment not cleared at sign-out:', error);
    }
    this.deps.forgetSessionNotices();
    this.deps.notify();
  }

  /**
   * The backend refused the token: the tunnel and the session end here, without asking the
   * backend (it would refuse that too). Never raises; a store that cannot be cleared is logged.
   */
  async signOutRejected(): Promise<void> {
    await this.deps.stopTunnelForSignOut(false);
    try {
      await this.clearLocalSession();
      // The stored payment went with the session; the one held in memory must go too, or the
      // next user to sign in on this device would be shown (and would poll) this user's payment.
      await this.deps.clearPendingPayment();
    } catch (error) {
      console.warn('[AppController] stored session not cleared after a refused token:', error);
    }
  }

  /** Raises a failure of the stores, but the session held in memory is gone in any case. */
  async clearLocalSession(): Promise<void> {
    this.deps.api.accessToken = null;
    try {
      await this.deps.storage.clearSession();
      await this.deps.pendingPaymentStorage.clear();
    } finally {
      this.set({ user: null, accountProfile: null, referral: null, sessionEnded: true });
      this.deps.forgetSession();
    }
  }

  async forgotPassword(email: string): Promise<void> {
    await this.deps.repository.forgotPassword(email);
  }

  changePassword(current: string, next: string): Promise<void> {
    return this.deps.whileBusy(async () => {
      await this.deps.repository.changePassword(current, next);
      await this.logout();
    });
  }

  async setAccountEmail(email: string): Promise<void> {
    await this.deps.repository.setAccountEmail(email);
    await this.loadAccountProfile();
  }

  async loadAccountProfile(): Promise<void> {
    if (this.state.user == null) {
      this.set({ accountProfile: null });
      this.deps.notify();
      return;
    }
    this.deps.notify();
    try {
      this.set({ accountProfile: await this.deps.repository.getAccountProfile() });
    } catch {
      // The previous profile stays on screen.
    }
    this.deps.notify();
  }

  async loadReferral(): Promise<void> {
    if (this.state.user != null && this.deps.referralOpen()) {
      try {
        this.set({ referral: await this.deps.repository.getReferral() });
      } catch {
        this.set({ referral: null });
      }
    } else {
      this.set({ referral: null });
    }
    this.deps.notify();
  }

  async loadAppConfig(): Promise<void> {
    try {
      const url = (await this.deps.repository.getAppConfig()).telegramChannelUrl.trim();
      this.set({ telegramChannelUrl: url === '' ? null : url });
    } catch {
      this.set({ telegramChannelUrl: null });
    }
    this.deps.notify();
  }
}
