// The one way the app talks to the native VPN service. The facade keeps no state: every
// facade forwards to one shared platform, created on first use — the Capacitor plugin on
// a device, the host native service in a build made for it (VELK_NATIVE=host), the simulated
// service anywhere else; a build carries only the one of the two it was made for (native-form.ts).

import { Capacitor } from '@capacitor/core';
import type { EventStream } from './broadcast-stream';
import { createHostSingbox } from './host-singbox';
import { createDeviceSingboxBridge } from './method-channel-singbox-bridge';
import { NATIVE_FORM } from './native-form';
import type { SingboxBridgePlatform, SingboxEvent, StopOptions } from './singbox-bridge-platform';
import { SimulatedSingbox } from './simulated-singbox';

export type { EventStream, Unsubscribe } from './broadcast-stream';
export type { SingboxBridgePlatform, SingboxEvent, StopOptions } from './singbox-bridge-platform';

let shared: SingboxBridgePlatform | null = null;

function createPlatform(): SingboxBridgePlatform {
  if (Capacitor.isNativePlatform()) return createDeviceSingboxBridge();
  if (NATIVE_FORM === 'host') return createHostSingbox();
  return new SimulatedSingbox();
}

export function sharedSingboxBridgePlatform(): SingboxBridgePlatform {
  shared ??= createPlatform();
  return shared;
}

/** Puts `platform` in place of the shared one (tests); null lets the next use create it again. */
export function installSingboxBridgePlatform(platform: SingboxBridgePlatform | null): void {
  shared = platform;
}

/** Failures of the native side reach the caller unchanged. */
export class SingboxBridge {
  saveConfig(config: string): Promise<boolean> {
    return sharedSingboxBridgePlatform().saveConfig(config);
  }

  startVPN(): Promise<boolean> {
    return sharedSingboxBridgePlatform().startVPN();
  }

  stopVPN(options?: StopOptions): Promise<boolean> {
    return sharedSingboxBridgePlatform().stopVPN(options);
  }

  getVPNStatus(): Promise<string> {
    return sharedSingboxBridgePlatform().getVPNStatus();
  }

  setPerAppProxyList(appList: readonly string[]): Promise<boolean> {
    return sharedSingboxBridgePlatform().setPerAppProxyList(appList);
  }

  setPerAppProxyMode(mode: string): Promise<boolean> {
    return sharedSingboxBridgePlatform().setPerAppProxyMode(mode);
  }

  setNotificationTitle(title: string): Promise<boolean> {
    return sharedSingboxBridgePlatform().setNotificationTitle(title);
  }

  setNotificationDescription(description: string): Promise<boolean> {
    return sharedSingboxBridgePlatform().setNotificationDescription(description);
  }

  /** {"status": text} on every change of the service's status. */
  get onStatusChanged(): EventStream<SingboxEvent> {
    return sharedSingboxBridgePlatform().statusEvents;
  }

  /** {"type": "log", "message": text} for every log line of the core. */
  get onLogMessage(): EventStream<SingboxEvent> {
    return sharedSingboxBridgePlatform().logEvents;
  }

  /** The traffic events; of them the app reads {"type": "health", "healthy": flag}. */
  get onTrafficEvent(): EventStream<SingboxEvent> {
    return sharedSingboxBridgePlatform().trafficEvents;
  }
}
