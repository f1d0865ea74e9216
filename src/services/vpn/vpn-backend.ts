import { Observable } from '../../lib/observable';

export type VpnConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'error';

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
  abstract disconnect(): Promise<void>;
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
