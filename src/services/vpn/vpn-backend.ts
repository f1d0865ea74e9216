import { Observable } from '../../lib/observable';

export type VpnConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'error';

export interface DisconnectOptions {
  /**
   * A reconnect: the native service holds the device's traffic from before the stop until the
   * next connect has the tunnel up, so that nothing leaves outside a tunnel in between.
   */
  holdTraffic?: boolean;
}

/** What drives the tunnel behind VpnService; observable, notifies on every state change. */
export abstract class VpnBackend extends Observable {
  abstract get state(): VpnConnectionState;
  /** The message of the last failure, shown under the dial. */
  abstract get lastError(): string | null;
  /**
   * The native service reported that the running tunnel does not carry traffic (its exit does not
   * answer). Only ever true while `state` is `connected`. A backend that cannot tell says false.
   */
  get trafficFailing(): boolean {
    return false;
  }
  /** Idempotent; a failure leaves it to be run again by the next call. */
  abstract initialize(): Promise<void>;
  /** `config` is the sing-box configuration object from the backend or the offline White cache. */
  abstract connect(config: unknown): Promise<void>;
  abstract disconnect(options?: DisconnectOptions): Promise<void>;
  /**
   * Ends a hold of `disconnect({ holdTraffic })` that no connect took over (a reconnect that
   * failed), so that the device has its network back; nothing when none is held. Never raises.
   */
  releaseTrafficHold(): Promise<void> {
    return Promise.resolve();
  }
  /** Whether a tap on the dial now means "disconnect". */
  abstract shouldDisconnectForToggle(): Promise<boolean>;
  /**
   * Reads the native status again, for when its events may have been missed (the app was in the
   * background). A backend that always knows its state needs nothing here.
   */
  syncStatus(): Promise<void> {
    return Promise.resolve();
  }
  abstract dispose(): void;
}
