import type { ApiClient } from '../core/api/api-client';
import { ApiException } from '../core/api/api-exception';
import { isJsonObject, type JsonObject } from '../lib/json';
import { AccountProfile, ReferralInfo } from '../models/account';
import { AuthResponse } from '../models/auth';
import { readTrueOnly } from '../models/json-readers';
import { PaymentCreateResult, PaymentStatusResult } from '../models/payment';
import { PromoApplyResult, PromoReserved } from '../models/promo';
import { AppConfigInfo, MaintenanceInfo } from '../models/service-info';
import { SubscriptionInfo } from '../models/subscription';
import { parseVpnLocations, VpnConnectResult, VpnLocation, VpnMode, VpnSessionState } from '../models/vpn';
import { MESSAGE_BAD_CONFIG, MESSAGE_BAD_SUBSCRIPTION, MESSAGE_NOT_FOUND } from '../texts/api-texts';

/** The backend's endpoints, one operation per call; it keeps no state besides the client. */
export class BremRepository {
  constructor(private readonly api: ApiClient) {}

  async login(login: string, password: string): Promise<AuthResponse> {
    return AuthResponse.fromJson(await this.api.post('/auth/login', { login, password }, false));
  }

  async register(login: string, password: string, referralCode: string | null = null): Promise<AuthResponse> {
    const body: JsonObject = { login, password };
    const ref = referralCode?.trim() ?? '';
    if (ref !== '') body.ref = ref;
    return AuthResponse.fromJson(await this.api.post('/auth/register', body, false));
  }

  async forgotPassword(email: string): Promise<void> {
    await this.api.post('/auth/forgot-password', { email: email.trim() }, false);
  }

  async logout(): Promise<void> {
    await this.api.post('/auth/logout');
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.api.post('/auth/change-password', {
      current_password: currentPassword,
      new_password: newPassword,
    });
  }

  async setAccountEmail(email: string): Promise<void> {
    await this.api.post('/account/email', { email: email.trim() });
  }

  async getAccountProfile(): Promise<AccountProfile> {
    return AccountProfile.fromJson(await this.api.get('/account/profile'));
  }

  async getReferral(): Promise<ReferralInfo> {
    return ReferralInfo.fromJson(await this.api.get('/referral'));
  }

  async getSubscription(): Promise<SubscriptionInfo> {
    const answer = await this.api.get('/subscription');
    // Without "active" the answer is no subscription at all; reading it with the defaults
    // would tell the user their subscription has lapsed.
    if (!Object.hasOwn(answer, 'active')) throw new ApiException(MESSAGE_BAD_SUBSCRIPTION);
    return SubscriptionInfo.fromJson(answer);
  }

  async createPayment(planId: string): Promise<PaymentCreateResult> {
    return PaymentCreateResult.fromJson(await this.api.post('/payment/create', { plan: planId }));
  }

  /**
   * The id goes into the path as one encoded segment, so an id holding "/", "?" or "#" still
   * names this payment. The dot segments "." and "..", and the empty id, cannot be encoded that
   * way (URL parsing removes them even when percent-encoded), so they are refused unsent.
   */
  async getPaymentStatus(paymentId: string): Promise<PaymentStatusResult> {
    let segment: string;
    try {
      segment = encodeURIComponent(paymentId);
    } catch {
      // A lone surrogate has no UTF-8 form.
      segment = '';
    }
    if (segment === '' || segment === '.' || segment === '..') throw new ApiException(MESSAGE_NOT_FOUND);
    return PaymentStatusResult.fromJson(await this.api.get(`/payment/${segment}/status`));
  }

  /** The promo code reserved for the user, or null when there is none. */
  async getPromoReserve(): Promise<PromoReserved | null> {
    const answer = await this.api.get('/promo/reserve');
    return isJsonObject(answer.promo) ? PromoReserved.fromJson(answer.promo) : null;
  }

  async cancelPromoReserve(): Promise<void> {
    await this.api.delete('/promo/reserve');
  }

  async applyPromo(code: string, planId: string): Promise<PromoApplyResult> {
    return PromoApplyResult.fromJson(
      await this.api.post('/promo/apply', { code: code.trim(), plan: planId }),
    );
  }

  async getMaintenance(): Promise<MaintenanceInfo> {
    return MaintenanceInfo.fromJson(await this.api.get('/maintenance', false));
  }

  async getAppConfig(): Promise<AppConfigInfo> {
    return AppConfigInfo.fromJson(await this.api.get('/app-config', false));
  }

  async connectVpnSession(mode: VpnMode, location: string = VpnLocation.autoId): Promise<VpnConnectResult> {
    let body: JsonObject | null = null;
    if (mode === VpnMode.white) body = { mode };
    if (mode === VpnMode.full) {
      body = { mode };
      const trimmed = location.trim();
      if (trimmed !== '') body.location = trimmed;
    }
    return this._vpnConnectResult(await this.api.post('/vpn/connect', body));
  }

  async sendVpnHeartbeat(): Promise<VpnSessionState> {
    return VpnSessionState.fromJson(await this.api.post('/vpn/heartbeat'));
  }

  async disableVpnSession(): Promise<void> {
    await this.api.post('/vpn/disconnect');
  }

  /** The White configuration alone, for the offline cache. */
  async fetchVpnConfigMap(): Promise<JsonObject> {
    const answer = await this.api.get(`/vpn/config?mode=${encodeURIComponent(VpnMode.white)}`);
    return configOf(answer);
  }

  /** The Full VPN locations; the configuration in the same answer is not used. */
  async fetchVpnLocations(): Promise<VpnLocation[]> {
    const answer = await this.api.get(`/vpn/config?mode=${encodeURIComponent(VpnMode.full)}`);
    return parseVpnLocations(answer.locations);
  }

  _vpnConnectResult(answer: JsonObject): VpnConnectResult {
    return new VpnConnectResult(
      configOf(answer),
      readTrueOnly(answer, 'session_takeover'),
      parseVpnLocations(answer.locations),
    );
  }
}

function configOf(answer: JsonObject): JsonObject {
  const config = answer.config;
  if (!isJsonObject(config)) throw new ApiException(MESSAGE_BAD_CONFIG);
  return { ...config };
}
