// The device form of the bridge: the Capacitor plugin "SingboxVpn" of the Android app,
// which hosts the sing-box core in its VPN service (see docs/native-bridge.md).

import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { BroadcastStream } from './broadcast-stream';
import {
  copySingboxEvent,
  type SingboxBridgePlatform,
  type SingboxEvent,
  type StopOptions,
} from './singbox-bridge-platform';

/** Every call resolves with {"value": result}; a missing or null value means "no answer". */
interface PluginResult {
  /**
   * Typed unknown because the value comes from native code: flag() accepts only a boolean and
   * getVPNStatus only a string, and each has its own fallback for anything else.
   */
  value?: unknown;
}

export interface SingboxVpnPlugin {
  saveConfig(options: { config: string }): Promise<PluginResult>;
  startVPN(): Promise<PluginResult>;
  /**
   * The type allows either no argument or exactly { hold: true }, so an unheld stop is expressed
   * by leaving the options out, not by sending false.
   */
  stopVPN(options?: { hold: true }): Promise<PluginResult>;
  getVPNStatus(): Promise<PluginResult>;
  setPerAppProxyList(options: { appList: string[] }): Promise<PluginResult>;
  setPerAppProxyMode(options: { mode: string }): Promise<PluginResult>;
  setNotificationTitle(options: { title: string }): Promise<PluginResult>;
  setNotificationDescription(options: { description: string }): Promise<PluginResult>;
  addListener(
    eventName: 'status_events' | 'traffic_events' | 'log_events',
    listener: (event: unknown) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * Only a real boolean counts. A null result, a missing value, the text "true" or the number 1 all
 * become false, so an unclear answer reads as a refusal. A rejected plugin call is not handled
 * here and reaches the caller of the bridge method.
 */
function flag(result: PluginResult | null | undefined): boolean {
  const value = result?.value;
  return typeof value === 'boolean' ? value : false;
}

export class MethodChannelSingboxBridge implements SingboxBridgePlatform {
  /**
   * The streams are field initializers, which run before the constructor body, so they exist by
   * the time the constructor hands them to #republish.
   */
  readonly statusEvents = new BroadcastStream<SingboxEvent>('status');
  readonly trafficEvents = new BroadcastStream<SingboxEvent>('traffic');
  readonly logEvents = new BroadcastStream<SingboxEvent>('log');
  readonly #plugin: SingboxVpnPlugin;

  /** Subscribes at once to the three event channels, for the life of the process. */
  constructor(plugin: SingboxVpnPlugin) {
    this.#plugin = plugin;
    this.#republish('status_events', this.statusEvents);
    this.#republish('traffic_events', this.trafficEvents);
    this.#republish('log_events', this.logEvents);
  }

  /**
   * Ties one plugin channel to one stream. The listener handle is dropped, so the subscription
   * cannot be removed through this class. A failed registration is only logged, which lets the
   * constructor finish and the other channels still register.
   */
  #republish(
    eventName: 'status_events' | 'traffic_events' | 'log_events',
    stream: BroadcastStream<SingboxEvent>,
  ) {
    // Subscribers get a shallow copy, not the plugin's own object. An event that is not a JSON
    // object copies to null and is dropped without a log line.
    const forward = (event: unknown) => {
      const copy = copySingboxEvent(event);
      if (copy) stream.emit(copy);
    };
    // Without the native half there are no events; the calls then fail on their own.
    const warn = (error: unknown) => console.warn(`[SingboxBridge] no ${eventName}:`, error);
    // addListener can fail in two ways: by throwing at once, which the catch block takes, or by a
    // rejected promise, which .catch takes. Both end in the same warning; without .catch the
    // second would be an unhandled rejection.
    try {
      this.#plugin.addListener(eventName, forward).catch(warn);
    } catch (error) {
      warn(error);
    }
  }

  async saveConfig(config: string): Promise<boolean> {
    return flag(await this.#plugin.saveConfig({ config }));
  }

  async startVPN(): Promise<boolean> {
    return flag(await this.#plugin.startVPN());
  }

  async stopVPN(options: StopOptions = {}): Promise<boolean> {
    // Only hold === true sends an options object; hold: false and no options both become a call
    // with no argument.
    return flag(
      await (options.hold === true ? this.#plugin.stopVPN({ hold: true }) : this.#plugin.stopVPN()),
    );
  }

  async getVPNStatus(): Promise<string> {
    // The optional chaining covers a plugin that resolves with null or undefined. Any value that
    // is not text reads as 'Stopped', while a rejected call still rejects.
    const value = (await this.#plugin.getVPNStatus())?.value;
    return typeof value === 'string' ? value : 'Stopped';
  }

  async setPerAppProxyList(appList: readonly string[]): Promise<boolean> {
    // The plugin's type asks for a mutable array, so the readonly list is spread into a new one,
    // which also keeps the caller's list out of the plugin's hands.
    return flag(await this.#plugin.setPerAppProxyList({ appList: [...appList] }));
  }

  async setPerAppProxyMode(mode: string): Promise<boolean> {
    return flag(await this.#plugin.setPerAppProxyMode({ mode }));
  }

  async setNotificationTitle(title: string): Promise<boolean> {
    return flag(await this.#plugin.setNotificationTitle({ title }));
  }

  async setNotificationDescription(description: string): Promise<boolean> {
    return flag(await this.#plugin.setNotificationDescription({ description }));
  }
}

export function createDeviceSingboxBridge(): MethodChannelSingboxBridge {
  // The name must match the one the native plugin registers under. Call this once per process:
  // each bridge adds three listeners and keeps no handle to remove them.
  return new MethodChannelSingboxBridge(registerPlugin<SingboxVpnPlugin>('SingboxVpn'));
}
