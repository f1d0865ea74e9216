// What the bridge needs from the native VPN service. On a device the Capacitor plugin
// serves it; in a browser the simulated service does.

import { isJsonObject, type JsonObject } from '../../lib/json';
import type { EventStream } from './broadcast-stream';

/** An event of the native service, copied into a plain object with text keys. */
export type SingboxEvent = JsonObject;

export interface StopOptions {
  hold?: boolean;
}

/** The status texts the service reports; it may report others, which callers ignore. */
export type SingboxStatus = 'Started' | 'Starting' | 'Stopping' | 'Stopped';

export interface SingboxBridgePlatform {
  /** Stores the configuration (sing-box JSON text) for the next start; true when saved. */
  saveConfig(config: string): Promise<boolean>;
  /** Asks the service to start; true when the request was accepted. */
  startVPN(): Promise<boolean>;
  /**
   * Asks the service to stop; true when the request was accepted. With `hold` (a reconnect) the
   * device's traffic is held from before the stop until the next start has started, or until a
   * stop without it; a service that knows no hold stops as usual.
   */
  stopVPN(options?: StopOptions): Promise<boolean>;
  /** The current status, "Stopped" when the service answers nothing. */
  getVPNStatus(): Promise<string>;
  setPerAppProxyList(appList: readonly string[]): Promise<boolean>;
  setPerAppProxyMode(mode: string): Promise<boolean>;
  setNotificationTitle(title: string): Promise<boolean>;
  setNotificationDescription(description: string): Promise<boolean>;
  /** Events {"status": text} on every change of the service's status. */
  readonly statusEvents: EventStream<SingboxEvent>;
  /**
   * Traffic events: {"type": "health", "healthy": flag, …} whenever the running tunnel starts or
   * stops carrying traffic (docs/native-bridge.md); other types are ignored.
   */
  readonly trafficEvents: EventStream<SingboxEvent>;
  /** Events {"type": "log", "message": text}, one per log line of the core. */
  readonly logEvents: EventStream<SingboxEvent>;
}

/** A copy of a native event with text keys, or null when the event is not a map. */
export function copySingboxEvent(event: unknown): SingboxEvent | null {
  return isJsonObject(event) ? { ...event } : null;
}
