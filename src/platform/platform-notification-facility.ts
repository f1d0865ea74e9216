import { Capacitor } from '@capacitor/core';
import { CapacitorNotificationFacility, type NotificationFacility } from './notification-facility';
import { WebNotificationFacility } from './web-notification-facility';

/** The notifications of this platform: the system's on a device, the page's own in a browser. */
export function platformNotificationFacility(): NotificationFacility {
  return Capacitor.isNativePlatform() ? new CapacitorNotificationFacility() : new WebNotificationFacility();
}
