/*
 * Runs the device bridge with no native implementation behind it, first by itself and then under
 * the whole app. The first case looks at the raw rejections and at the warnings left by the event
 * subscriptions. The second installs the same kind of bridge as the shared platform, puts a
 * backend, a VPN service and a controller over it, and goes through bootstrap, login and connect
 * in that order. The installed platform outlives a case, so it is reset after each one.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { AuthResponse } from '../../models/auth';
import { SubscriptionInfo } from '../../models/subscription';
import { VpnConnectResult } from '../../models/vpn';
import { AndroidVpnBootstrap } from '../../services/vpn/android-vpn-bootstrap';
import { controllerFixture } from '../../test-support/controller-fixture';
import type { RuleSetBundler } from '../../services/vpn/rule-set-bundler';
import { SingboxAndroidBackend } from '../../services/vpn/singbox-android-backend';
import { VpnService } from '../../services/vpn/vpn-service';
import { createDeviceSingboxBridge } from './method-channel-singbox-bridge';
import { installSingboxBridgePlatform, SingboxBridge } from './singbox-bridge';
import { MESSAGE_GENERIC } from '../../texts/api-texts';

// An app build whose native half of "SingboxVpn" is missing. Capacitor answers every call of a
// plugin without an implementation on the running platform with UNIMPLEMENTED, on a device as
// here, so this is the device bridge as a build without the native class sees it.

afterEach(() => installSingboxBridgePlatform(null));

it('the device bridge rejects each call as unimplemented and does not throw on subscribing', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const bridge = createDeviceSingboxBridge();
  for (const call of [() => bridge.saveConfig('{}'), () => bridge.startVPN(), () => bridge.getVPNStatus()]) {
    await expect(call()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  }
  // Nothing hands the failed subscriptions to the caller, so they show only as warnings that
  // arrive later, one per event stream; hence the wait before the texts are compared.
  await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(3));
  expect(warn.mock.calls.map(([text]) => text)).toEqual([
    '[SingboxBridge] no status_events:',
    '[SingboxBridge] no traffic_events:',
    '[SingboxBridge] no log_events:',
  ]);
});

it('the app starts, and a connect fails with a readable message, the tunnel down and nothing busy', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  installSingboxBridgePlatform(createDeviceSingboxBridge());
  const bundler = { ensureBundledRules: async () => '/rules' } as unknown as RuleSetBundler;
  await expect(new AndroidVpnBootstrap(bundler, new SingboxBridge()).warmUp()).resolves.toBeUndefined();

  const backend = new SingboxAndroidBackend(async () => ({ localRulesDir: null, fileExists: () => false }));
  // A spy, because the count of 1 checked at the end shows that the session was fetched once and
  // that connecting failed after that, not before.
  const connectVpnSession = vi.fn(
    async () => new VpnConnectResult({ inbounds: [{ type: 'tun' }] }, false, []),
  );
  const f = controllerFixture(
    {
      login: async () => AuthResponse.fromJson({ access_token: 'tok', user: { id: 'u1', login: 'ann' } }),
      getSubscription: async () =>
        SubscriptionInfo.fromJson({ active: true, status: 'active', ends_at: '2099-01-01T00:00:00Z' }),
      connectVpnSession,
    },
    { vpn: new VpnService(backend) },
  );
  await f.controller.bootstrap();
  await f.controller.login('ann', 'pw');

  // The catch turns the rejection into a value, so type and message are checked on one error. If
  // toggleVpn resolved instead, the instance check would fail.
  const failure = await f.controller.toggleVpn().catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(ApiException);
  expect((failure as ApiException).message).toBe(MESSAGE_GENERIC);
  expect([f.controller.vpnState, f.controller.busy, connectVpnSession.mock.calls.length]).toEqual([
    'disconnected',
    false,
    1,
  ]);
  f.controller.dispose();
});
