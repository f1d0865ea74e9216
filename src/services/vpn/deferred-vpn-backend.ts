import { VpnBackend, type DisconnectOptions, type VpnConnectionState } from './vpn-backend';

/**
 * Stands in for a backend whose code is loaded on first use. Until it is there the tunnel reads
 * as down with no failure, as a backend that has not asked the native service yet does; every
 * operation waits for it and then goes to it, and its changes are passed on. A load that failed
 * is tried again by the next operation.
 */
export class DeferredVpnBackend extends VpnBackend {
  private backend: VpnBackend | null = null;
  private loading: Promise<VpnBackend> | null = null;
  private disposed = false;
  private readonly forward = () => this.notifyListeners();

  constructor(private readonly load: () => Promise<VpnBackend>) {
    super();
  }

  get state(): VpnConnectionState {
    return this.backend?.state ?? 'disconnected';
  }

  get lastError(): string | null {
    return this.backend?.lastError ?? null;
  }

  override get trafficFailing(): boolean {
    return this.backend?.trafficFailing ?? false;
  }

  async initialize(): Promise<void> {
    await (await this.loaded()).initialize();
  }

  async connect(config: unknown): Promise<void> {
    await (await this.loaded()).connect(config);
  }

  async disconnect(options?: DisconnectOptions): Promise<void> {
    await (await this.loaded()).disconnect(options);
  }

  /** A backend not loaded yet has held nothing. */
  override async releaseTrafficHold(): Promise<void> {
    await this.backend?.releaseTrafficHold();
  }

  async shouldDisconnectForToggle(): Promise<boolean> {
    return (await this.loaded()).shouldDisconnectForToggle();
  }

  override async syncStatus(): Promise<void> {
    await (await this.loaded()).syncStatus();
  }

  dispose(): void {
    this.disposed = true;
    this.backend?.removeListener(this.forward);
    this.backend?.dispose();
    this.backend = null;
    this.disposeListeners();
  }

  private loaded(): Promise<VpnBackend> {
    if (this.backend !== null) return Promise.resolve(this.backend);
    this.loading ??= this.load().then(
      (backend) => {
        this.loading = null;
        if (this.disposed) {
          backend.dispose();
          throw new Error('the VPN backend was disposed while its code loaded');
        }
        this.backend = backend;
        backend.addListener(this.forward);
        // A state it already holds is news to those who read the stand-in's.
        if (backend.state !== 'disconnected' || backend.lastError !== null) this.notifyListeners();
        return backend;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}
