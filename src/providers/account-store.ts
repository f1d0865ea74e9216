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
  /** The signed-in user's subscription is loaded and active: the referral programme is theirs. */
  referralOpen: () => boolean;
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

  /** Signs in; what the session carries is loaded by the sign-in sequence, not here. */
  async login(login: string, password: string): Promise<void> {
    await this.signedIn(await this.deps.repository.login(login, password));
  }

  async register(login: string, password: string, referralCode: string): Promise<void> {
    await this.signedIn(await this.deps.repository.register(login, password, referralCode));
  }

  private async signedIn(response: AuthResponse): Promise<void> {
    this.deps.api.accessToken = response.accessToken;
    await this.deps.storage.saveSession(response.user.login, response.accessToken, response.user.id);
    this.set({ user: response.user });
  }

  /** Tells the backend the session ends; the local session ends whatever it says. Never raises. */
  async endBackendSession(): Promise<void> {
    try {
      await this.deps.repository.logout();
    } catch {
      // The backend ends the token's session itself when it expires.
    }
  }

  /**
   * Forgets the session here and on the device. Raises a failure of the stores, but the session
   * held in memory is gone in any case. Does not notify.
   */
  async clearLocalSession(): Promise<void> {
    this.deps.api.accessToken = null;
    try {
      await this.deps.storage.clearSession();
      await this.deps.pendingPaymentStorage.clear();
    } finally {
      this.set({ user: null, accountProfile: null, referral: null, sessionEnded: true });
    }
  }

  async forgotPassword(email: string): Promise<void> {
    await this.deps.repository.forgotPassword(email);
  }

  /** The backend takes the new password; the sign-out that follows is the sequence's. */
  async changePassword(current: string, next: string): Promise<void> {
    await this.deps.repository.changePassword(current, next);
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
