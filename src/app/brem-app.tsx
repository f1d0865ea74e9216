import { useEffect, useState } from 'react';
import { RouterProvider } from 'react-router';
import { ApiClient } from '../core/api/api-client';
import { AppConfig } from '../core/app-config';
import { DeviceStorage } from '../core/storage/device-storage';
import { SessionStorage } from '../core/storage/session-storage';
import { subscribeAppResumed } from '../platform/app-lifecycle';
import { AppController } from '../providers/app-controller';
import { BremRepository } from '../services/brem-repository';
import { LocalNotificationService } from '../services/local-notification-service';
import { UpdateService } from '../services/update-service';
import { createVpnBackend } from '../services/vpn/singbox-android-backend';
import { VpnService } from '../services/vpn/vpn-service';
import { AppToaster } from '../utils/app-snack-bar';
import { createAppRouter, type AppRouter } from './app-router';
import { ControllerProvider } from './controller-context';
import { Once } from './once';
import { RecordedNoticeSnackBars } from './recorded-notice-snack-bars';

/** The root's long-lived services, each created exactly once. */
export class BremAppState {
  readonly _devices = new Once<DeviceStorage>('_devices');
  readonly _api = new Once<ApiClient>('_api');
  readonly _controller = new Once<AppController>('_controller');
  readonly _router = new Once<AppRouter>('_router');
  private readonly stopObservingLifecycle: () => void;

  constructor(onboardingDone: boolean) {
    this.stopObservingLifecycle = subscribeAppResumed(() => this._controller.get().onAppResumed());
    const devices = this._devices.set(new DeviceStorage());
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
        storage: new SessionStorage(),
        updateService: new UpdateService(),
        vpn: new VpnService(createVpnBackend()),
        notifications: new LocalNotificationService(),
      }),
    );
    void controller.bootstrap();
    this._router.set(createAppRouter(onboardingDone));
  }

  get controller(): AppController {
    return this._controller.get();
  }

  get router(): AppRouter {
    return this._router.get();
  }

  dispose(): void {
    this.stopObservingLifecycle();
    this._controller.get().dispose();
    this._api.get().dispose();
    this._router.get().dispose();
  }
}

/** The root component: services created once, the controller provided to every screen. */
export function BremApp({ onboardingDone }: { onboardingDone: boolean }) {
  const [state] = useState(() => new BremAppState(onboardingDone));

  useEffect(() => {
    document.title = 'VELK';
    return () => state.dispose();
  }, [state]);

  return (
    <ControllerProvider controller={state.controller}>
      <RouterProvider router={state.router} />
      <AppToaster />
      <RecordedNoticeSnackBars />
    </ControllerProvider>
  );
}
