import { ApiClient } from '../core/api/api-client';
import { AppConfig } from '../core/app-config';
import { DeviceStorage } from '../storage/device-storage';
import { SessionStorage } from '../storage/session-storage';
import { subscribeAppResumed } from '../platform/app-lifecycle';
import { platformPreferenceStore, platformSecureStore } from '../platform/platform-stores';
import { AppController } from '../providers/app-controller';
import { BremRepository } from '../services/brem-repository';
import { LocalNotificationService } from '../services/local-notification-service';
import { UpdateService } from '../services/update-service';
import { DeferredVpnBackend } from '../services/vpn/deferred-vpn-backend';
import { VpnService } from '../services/vpn/vpn-service';
import { afterFirstScreen } from '../navigation/first-screen';
import { Once } from './once';

/**
 * The root's long-lived services, each created exactly once; made by the root when the start
 * needs them (see `BremApp`), and running the bootstrap from then on.
 */
export class BremAppState {
  readonly _devices = new Once<DeviceStorage>('_devices');
  readonly _api = new Once<ApiClient>('_api');
  readonly _controller = new Once<AppController>('_controller');
  private readonly stopObservingLifecycle: () => void;

  constructor(onboardingDone: boolean) {
    this.stopObservingLifecycle = subscribeAppResumed(() => this._controller.get().onAppResumed());
    const devices = this._devices.set(new DeviceStorage(platformSecureStore()));
    const api = this._api.set(
      new ApiClient({
        timeoutMs: 30_000,
        extraHeaders: async () => ({
          'X-Device-ID': await devices.deviceId(),
          'X-Platform': 'android',
          'X-App-Version': AppConfig.userAgent,
        }),
      }),
    );
    const controller = this._controller.set(
      new AppController({
        api,
        onboardingDone,
        repository: new BremRepository(api),
        storage: new SessionStorage(platformSecureStore(), platformPreferenceStore()),
        updateService: new UpdateService(),
        // The tunnel's code (the native bridge, the rule sets, the config patch) loads once the
        // first screen is drawn; until then the tunnel reads as down, as before the service
        // answered, and a call waits for the code.
        vpn: new VpnService(
          new DeferredVpnBackend(async () => {
            await afterFirstScreen();
            const { createVpnBackend } = await import('../services/vpn/singbox-android-backend');
            return createVpnBackend();
          }),
        ),
        notifications: new LocalNotificationService(),
      }),
    );
    void controller.bootstrap();
  }

  get controller(): AppController {
    return this._controller.get();
  }

  dispose(): void {
    this.stopObservingLifecycle();
    this._controller.get().dispose();
    this._api.get().dispose();
  }
}
