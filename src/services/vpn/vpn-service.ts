/*
 * Puts one observable in front of a tunnel backend and keeps no tunnel state of its own. Getters
 * read the backend at the moment of the call, and methods return the backend's own promise, so a
 * rejection reaches the caller unchanged.
 */
import { Observable } from '../../lib/observable';
import type { DisconnectOptions, VpnBackend, VpnConnectionState } from './vpn-backend';

/** The controller's view of the tunnel: forwards to its backend and re-notifies every change. */
export class VpnService extends Observable {
  /**
   * An arrow function held in a field: `this` stays bound, and `removeListener` gets the same
   * reference that `addListener` got.
   */
  private readonly onBackendChange = () => this.notifyListeners();

  constructor(private readonly backend: VpnBackend) {
    super();
    backend.addListener(this.onBackendChange);
  }

  get state(): VpnConnectionState {
    return this.backend.state;
  }

  get lastError(): string | null {
    return this.backend.lastError;
  }

  get trafficFailing(): boolean {
    return this.backend.trafficFailing;
  }

  initialize(): Promise<void> {
    return this.backend.initialize();
  }

  connect(config: unknown): Promise<void> {
    return this.backend.connect(config);
  }

  disconnect(options?: DisconnectOptions): Promise<void> {
    return this.backend.disconnect(options);
  }

  releaseTrafficHold(): Promise<void> {
    return this.backend.releaseTrafficHold();
  }

  shouldDisconnectForToggle(): Promise<boolean> {
    return this.backend.shouldDisconnectForToggle();
  }

  syncStatus(): Promise<void> {
    return this.backend.syncStatus();
  }

  dispose(): void {
    // Removed first, so that a change notified while the backend shuts down no longer reaches the
    // service's listeners.
    this.backend.removeListener(this.onBackendChange);
    this.backend.dispose();
    this.disposeListeners();
  }
}
