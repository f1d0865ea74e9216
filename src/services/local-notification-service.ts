/*
 * Posts the app's subscription and VPN-session notices through a notification facility. Both show
 * methods first await initialize(), which creates the two channels and asks for permission, so a
 * notice is posted only after its channel was set up. Two fields carry the state of that setup: a
 * flag for a finished run and the promise of a run still going on.
 */
import type { NotificationChannel, NotificationFacility } from '../platform/notification-facility';
import { platformNotificationFacility } from '../platform/platform-notification-facility';
import {
  SUBSCRIPTION_CHANNEL_DESCRIPTION,
  SUBSCRIPTION_CHANNEL_NAME,
  SUBSCRIPTION_NOTICE_TITLE,
  VPN_DISCONNECTED_TITLE,
  VPN_STATE_CHANNEL_DESCRIPTION,
  VPN_STATE_CHANNEL_NAME,
} from '../texts/notice-texts';

const SUBSCRIPTION_CHANNEL: NotificationChannel = {
  id: 'velk_subscription',
  name: SUBSCRIPTION_CHANNEL_NAME,
  description: SUBSCRIPTION_CHANNEL_DESCRIPTION,
};

const VPN_STATE_CHANNEL: NotificationChannel = {
  id: 'velk_vpn_state',
  name: VPN_STATE_CHANNEL_NAME,
  description: VPN_STATE_CHANNEL_DESCRIPTION,
};
/**
 * Fixed, whereas subscription notices take their id from the caller.
 */
const VPN_DISCONNECTED_ID = 1001;

/** System notifications about the subscription and the VPN session. */
export class LocalNotificationService {
  private _initialized = false;
  private initializing: Promise<void> | null = null;

  constructor(private readonly facility: NotificationFacility = platformNotificationFacility()) {}

  get initialized(): boolean {
    return this._initialized;
  }

  /**
   * Creates the channels and asks for permission, once. Callers that come while the user is
   * still answering share that one request; after a failure the next caller tries again.
   */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    // Cleared on success and failure alike. After a rejection the flag is still false, so the next
    // call starts a new run instead of receiving the old rejected promise.
    this.initializing ??= this.runInitialize().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async runInitialize(): Promise<void> {
    await this.facility.createChannels([SUBSCRIPTION_CHANNEL, VPN_STATE_CHANNEL]);
    await this.facility.requestPermission();
    // Reached only when both awaits resolved; what the permission request resolves to is not
    // looked at.
    this._initialized = true;
  }

  async showSubscriptionNotice(notificationId: number, body: string): Promise<void> {
    await this.initialize();
    await this.facility.post({
      id: notificationId,
      title: SUBSCRIPTION_NOTICE_TITLE,
      body,
      channelId: SUBSCRIPTION_CHANNEL.id,
    });
  }

  async showVpnDisconnected(message: string): Promise<void> {
    await this.initialize();
    await this.facility.post({
      id: VPN_DISCONNECTED_ID,
      title: VPN_DISCONNECTED_TITLE,
      body: message,
      channelId: VPN_STATE_CHANNEL.id,
    });
  }
}
