import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { NetworkFailure } from '../core/api/errors';
import { AuthResponse } from '../models/auth';
import { SubscriptionInfo } from '../models/subscription';
import { VpnConnectResult, VpnSessionState } from '../models/vpn';
import { installSingboxBridgePlatform } from '../plugin/singbox/singbox-bridge';
import { SimulatedSingbox, type KeyValueStore } from '../plugin/singbox/simulated-singbox';
import { controllerFixture } from '../test-support/controller-fixture';
import type { BremRepository } from '../services/brem-repository';
import { autoModeConfig } from '../test-support/singbox-configs';
import { SingboxAndroidBackend } from '../services/vpn/singbox-android-backend';
import { VpnService } from '../services/vpn/vpn-service';

// A long session of the whole tunnel stack (controller, VPN service, backend, bridge, simulated
// native service) on the fake clock: whatever runs many times — heartbeat ticks, connects and
// disconnects — must leave no listener, subscription, timer or call behind.

const HEARTBEAT_MS = 25_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  installSingboxBridgePlatform(null);
  vi.useRealTimers();
});

/** The scripted calls, each counted while it is unsettled and when made. */
function countingRepository(script: Partial<BremRepository>) {
  const inFlight = { count: 0 };
  const made = new Map<string, number>();
  const counted = Object.fromEntries(
    Object.entries(script).map(([name, call]) => [
      name,
      async (...args: unknown[]) => {
        made.set(name, (made.get(name) ?? 0) + 1);
        inFlight.count += 1;
        try {
          return await (call as (...a: unknown[]) => Promise<unknown>)(...args);
        } finally {
          inFlight.count -= 1;
        }
      },
    ]),
  ) as Partial<BremRepository>;
  return { repository: counted, inFlight, calls: (name: keyof BremRepository) => made.get(name) ?? 0 };
}

async function soakStack() {
  const values = new Map<string, string>();
  const storage: KeyValueStore = {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
  };
  const native = new SimulatedSingbox({ storage, fileExists: () => true });
  // Live subscriptions to the native service's streams, whoever holds them.
  const subscriptions = new Set<object>();
  for (const stream of [native.statusEvents, native.logEvents, native.trafficEvents]) {
    const subscribe = stream.subscribe.bind(stream);
    stream.subscribe = (listener) => {
      const token = {};
      subscriptions.add(token);
      const unsubscribe = subscribe(listener);
      return () => {
        subscriptions.delete(token);
        unsubscribe();
      };
    };
  }
  installSingboxBridgePlatform(native);
  const backend = new SingboxAndroidBackend(async () => ({
    localRulesDir: '/rules',
    fileExists: () => true,
  }));
  const vpn = new VpnService(backend);

  let ticks = 0;
  const { repository, inFlight, calls } = countingRepository({
    login: async () => AuthResponse.fromJson({ access_token: 'tok', user: { id: 'u1', login: 'ann' } }),
    getSubscription: async () =>
      SubscriptionInfo.fromJson({ active: true, status: 'active', ends_at: '2099-01-01T00:00:00Z' }),
    connectVpnSession: async () => new VpnConnectResult(autoModeConfig(), false, []),
    fetchVpnConfigMap: async () => autoModeConfig(),
    disableVpnSession: async () => {},
    // Every seventh tick the network is gone: a failed tick must leave nothing behind either.
    sendVpnHeartbeat: async () => {
      ticks += 1;
      if (ticks % 7 === 0) throw new NetworkFailure('offline');
      return new VpnSessionState(true, false, 'active');
    },
  });
  const f = controllerFixture(repository, { vpn });
  await f.controller.bootstrap();
  await f.controller.login('ann', 'pw');
  const c = f.controller;

  /** Runs a toggle to its end: the simulated service starts in 700 ms and stops in 300 ms. */
  const toggle = async () => {
    const done = c.toggleVpn();
    await vi.advanceTimersByTimeAsync(2_000);
    await done;
  };
  const census = () => ({
    controllerListeners: c.listenerCount,
    vpnServiceListeners: vpn.listenerCount,
    backendListeners: backend.listenerCount,
    nativeSubscriptions: subscriptions.size,
    timers: vi.getTimerCount(),
    repositoryCallsInFlight: inFlight.count,
    controllerOperationsInFlight: [c._vpnToggle, c._whiteReconcile, c._paymentPoll].filter(
      (op) => op !== null,
    ).length,
    busy: c.busy,
  });
  return { c, calls, toggle, census, ticks: () => ticks };
}

// One listener each: the fixture's on the controller, the controller's on the VPN service, the
// service's on the backend; the backend's three subscriptions (status, log and traffic) to the
// native side.
const connected = {
  controllerListeners: 1,
  vpnServiceListeners: 1,
  backendListeners: 1,
  nativeSubscriptions: 3,
  timers: 2, // the heartbeat, and the simulated service's traffic probe of the running tunnel
  repositoryCallsInFlight: 0,
  controllerOperationsInFlight: 0,
  busy: false,
};
const disconnected = { ...connected, timers: 0 };

it('survives 1,000 heartbeat ticks, failed ones among them, with nothing growing', async () => {
  const s = await soakStack();
  await s.toggle();
  expect([s.c.vpnState, s.census()]).toEqual(['connected', connected]);

  for (let tick = 1; tick <= 1_000; tick++) {
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    if (tick % 100 === 0) expect(s.census(), `after tick ${tick}`).toEqual(connected);
  }
  expect([s.ticks(), s.c.vpnState]).toEqual([1_000, 'connected']);

  await s.toggle();
  expect([s.c.vpnState, s.census()]).toEqual(['disconnected', disconnected]);
});

it('survives 100 connect and disconnect cycles with nothing growing', async () => {
  const s = await soakStack();
  for (let cycle = 1; cycle <= 100; cycle++) {
    await s.toggle();
    expect([s.c.vpnState, s.census()], `connect ${cycle}`).toEqual(['connected', connected]);
    await s.toggle();
    expect([s.c.vpnState, s.census()], `disconnect ${cycle}`).toEqual(['disconnected', disconnected]);
  }
  expect([s.calls('connectVpnSession'), s.calls('disableVpnSession')]).toEqual([100, 100]);
});
