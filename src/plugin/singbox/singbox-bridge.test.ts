/*
 * Exercises the facade against the module-wide platform it forwards to: which platform is created
 * off a device and on one, and that two facades meet in the same one. Two tests let the platform
 * be created on first use, the third installs its own. Because the shared platform outlives a
 * test, it has to be dropped between them.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MethodChannelSingboxBridge } from './method-channel-singbox-bridge';
import { SimulatedSingbox } from './simulated-singbox';
import { SingboxBridge, installSingboxBridgePlatform, sharedSingboxBridgePlatform } from './singbox-bridge';

// Without this the simulated service created in the first test would still be shared in the
// second, which expects a platform chosen anew.
afterEach(() => installSingboxBridgePlatform(null));

describe('SingboxBridge', () => {
  it('shares one simulated service between facades when not on a device', async () => {
    const platform = sharedSingboxBridgePlatform();
    expect(platform).toBeInstanceOf(SimulatedSingbox);
    expect(sharedSingboxBridgePlatform()).toBe(platform);

    const first = new SingboxBridge();
    const second = new SingboxBridge();
    const statuses: unknown[] = [];
    // Listening on one facade and starting through the other shows that both reach the same status
    // stream.
    second.onStatusChanged.subscribe((event) => statuses.push(event.status));
    await first.setNotificationTitle('VELK');
    expect((platform as SimulatedSingbox).notificationTitle).toBe('VELK');
    expect(first.onLogMessage).toBe(platform.logEvents);
    expect(await first.startVPN()).toBe(true);
    expect(statuses).toEqual(['Starting']);
    await first.stopVPN();
  });

  it('talks to the SingboxVpn plugin on a device', () => {
    // The mock must be in place before the first use, since the kind of platform is chosen once,
    // at creation.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(sharedSingboxBridgePlatform()).toBeInstanceOf(MethodChannelSingboxBridge);
  });

  it('forwards every call to the shared platform and lets its failures through', async () => {
    const platform = new SimulatedSingbox();
    installSingboxBridgePlatform(platform);
    const bridge = new SingboxBridge();
    const failure = new Error('native failure');
    vi.spyOn(platform, 'getVPNStatus').mockRejectedValue(failure);
    const save = vi.spyOn(platform, 'saveConfig');
    const list = vi.spyOn(platform, 'setPerAppProxyList');
    await bridge.saveConfig('{"a":1}');
    await bridge.setPerAppProxyList(['ru.mos.app']);
    await bridge.setPerAppProxyMode('exclude');
    await bridge.setNotificationDescription('Защищённое соединение активно');
    expect(save).toHaveBeenCalledWith('{"a":1}');
    expect(list).toHaveBeenCalledWith(['ru.mos.app']);
    expect([platform.perAppProxyMode, platform.notificationDescription]).toEqual([
      'exclude',
      'Защищённое соединение активно',
    ]);
    // Identity is compared, so a facade that wrapped the error in a new one would fail here.
    await expect(bridge.getVPNStatus()).rejects.toBe(failure);
    expect(bridge.onStatusChanged).toBe(platform.statusEvents);
  });
});
