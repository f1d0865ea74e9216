import { useEffect, useState } from 'react';
import { RouterProvider } from 'react-router';
import { ApiClient } from '../core/api/api-client';
import { AppConfig } from '../core/app-config';
import { DeviceStorage } from '../core/storage/device-storage';
import { SessionStorage } from '../core/storage/session-storage';
import { AppController } from '../providers/app-controller';
import { BremRepository } from '../services/brem-repository';
import { createVpnBackend } from '../services/vpn/singbox-android-backend';
import { VpnService } from '../services/vpn/vpn-service';
import { AppToaster } from '../utils/app-snack-bar';
import { createAppRouter, type AppRouter } from './app-router';
import { ControllerProvider } from './controller-context';

/** Holds a value that may be set exactly once; a second assignment is a programming error. */
class Once<T> {
  private value: T | undefined;

  constructor(private readonly name: string) {}

  set(value: T): T {
    if (this.value !== undefined) throw new Error(`${this.name} is already set`);
    this.value = value;
    return value;
  }

  get(): T {
    if (this.value === undefined) throw new Error(`${this.name} is not set yet`);
    return this.value;
  }
}

/** The root's long-lived services, each created exactly once. */
export class BremAppState {
  readonly _devices = new Once<DeviceStorage>('_devices');
  readonly _api = new Once<ApiClient>('_api');
  readonly _controller = new Once<AppController>('_controller');
  readonly _router = new Once<AppRouter>('_router');

  constructor(onboardingDone: boolean) {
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
        vpn: new VpnService(createVpnBackend()),
      }),
    );
    void controller.bootstrap();
    this._router.set(createAppRouter());
  }

  get controller(): AppController {
    return this._controller.get();
  }

  get router(): AppRouter {
    return this._router.get();
  }

  dispose(): void {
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
    </ControllerProvider>
  );
}
