// Test support: puts a controller in the middle of a story, writing each value into the store
// that owns it, as a test that starts from a given state needs.
import { seedState } from '../lib/state-owner';
import type { AppController } from '../providers/app-controller';
import type { ControllerStores } from '../providers/app-flows';

/** Each field the controller shows, and where its store keeps it. */
const OWNERS = {
  bootstrapState: ['status', 'bootstrapState'],
  onboardingDone: ['status', 'onboardingDone'],
  releaseNotesPending: ['status', 'releaseNotesPending'],
  versionLabel: ['status', 'versionLabel'],
  updateInfo: ['status', 'updateInfo'],
  maintenance: ['status', 'maintenance'],
  sessionNotice: ['status', 'sessionNotice'],
  busy: ['status', 'busy'],
  user: ['account', 'user'],
  accountProfile: ['account', 'accountProfile'],
  referral: ['account', 'referral'],
  telegramChannelUrl: ['account', 'telegramChannelUrl'],
  subscription: ['subscription', 'subscription'],
  subscriptionLoadState: ['subscription', 'subscriptionLoadState'],
  subscriptionError: ['subscription', 'subscriptionError'],
  subscriptionFailureKind: ['subscription', 'subscriptionFailureKind'],
  pendingPayment: ['payment', 'pendingPayment'],
  paymentAwaiting: ['payment', 'paymentAwaiting'],
  pendingPaymentEndsAt: ['payment', 'pendingPaymentEndsAt'],
  pendingPaymentWasActive: ['payment', 'pendingPaymentWasActive'],
  paymentActivating: ['payment', 'paymentActivating'],
  paymentChecking: ['payment', 'paymentChecking'],
  paymentNotice: ['payment', 'paymentNotice'],
  promoReserved: ['promo', 'promoReserved'],
  promoBusy: ['promo', 'promoBusy'],
  promoMessage: ['promo', 'promoMessage'],
  promoSuccess: ['promo', 'promoSuccess'],
  vpnMode: ['vpn', 'vpnMode'],
  vpnLocationId: ['vpn', 'vpnLocationId'],
  vpnLocations: ['vpn', 'vpnLocations'],
  vpnLocationsLoading: ['vpn', 'vpnLocationsLoading'],
  _vpnToggle: ['vpn', 'toggle'],
  _vpnConnectedAt: ['vpn', 'connectedAt'],
  _connectedFromWhiteCache: ['vpn', 'connectedFromWhiteCache'],
} as const satisfies Record<string, readonly [keyof ControllerStores, string]>;

export type ControllerSeed = Partial<Pick<AppController, keyof typeof OWNERS>>;

/** Writes the given values as the stores hold them. Does not notify. */
export function seedController(controller: AppController, seed: ControllerSeed): void {
  for (const [name, value] of Object.entries(seed)) {
    const [store, field] = OWNERS[name as keyof typeof OWNERS];
    seedState(controller.stores[store] as Parameters<typeof seedState>[0], { [field]: value });
  }
}
