/*
 * Puts MethodChannelSingboxBridge over a fake plugin and checks both directions. Calls go down as
 * argument maps and come back as plain flags or a status text, with odd answers read as defaults
 * and failures passed on. Events go up: the fake keeps the listeners the bridge registers, and a
 * case fires them by name as the native side would. The bridge registers them while it is being
 * constructed, so no call has to come first.
 */
import { describe, expect, it, vi } from 'vitest';
import { MethodChannelSingboxBridge, type SingboxVpnPlugin } from './method-channel-singbox-bridge';

type Listener = (event: unknown) => void;

/**
 * Every call method resolves with the same answer, but each has its own spy, so their arguments
 * can be checked apart. An answer for a single call is set with the mock's Once methods.
 */
function fakePlugin(answer: unknown = undefined) {
  const listeners = new Map<string, Listener>();
  const call = () => vi.fn(async () => answer);
  const plugin = {
    saveConfig: call(),
    startVPN: call(),
    stopVPN: call(),
    getVPNStatus: call(),
    setPerAppProxyList: call(),
    setPerAppProxyMode: call(),
    setNotificationTitle: call(),
    setNotificationDescription: call(),
    addListener: vi.fn(async (name: string, listener: Listener) => {
      listeners.set(name, listener);
      return { remove: async () => {} };
    }),
  };
  return { plugin, listeners, bridge: bridgeOver(plugin) };
}

function bridgeOver(plugin: object) {
  return new MethodChannelSingboxBridge(plugin as SingboxVpnPlugin);
}

describe('MethodChannelSingboxBridge', () => {
  it('calls the plugin with the argument map of each call and returns its answer', async () => {
    const { plugin, bridge } = fakePlugin({ value: true });
    const apps = ['ru.mos.app'];
    expect(
      await Promise.all([
        bridge.saveConfig('{}'),
        bridge.startVPN(),
        bridge.stopVPN(),
        bridge.stopVPN({ hold: true }),
        bridge.setPerAppProxyList(apps),
        bridge.setPerAppProxyMode('exclude'),
        bridge.setNotificationTitle('VELK'),
        bridge.setNotificationDescription('Защищённое соединение активно'),
      ]),
    ).toEqual([true, true, true, true, true, true, true, true]);
    expect(plugin.saveConfig).toHaveBeenCalledWith({ config: '{}' });
    expect(plugin.startVPN).toHaveBeenCalledWith();
    // A plain stop sends no arguments, so that a service that knows no hold is asked as before.
    expect(plugin.stopVPN.mock.calls).toEqual([[], [{ hold: true }]]);
    expect(plugin.setPerAppProxyList).toHaveBeenCalledWith({ appList: ['ru.mos.app'] });
    expect(plugin.setPerAppProxyMode).toHaveBeenCalledWith({ mode: 'exclude' });
    expect(plugin.setNotificationTitle).toHaveBeenCalledWith({ title: 'VELK' });
    expect(plugin.setNotificationDescription).toHaveBeenCalledWith({
      description: 'Защищённое соединение активно',
    });

    plugin.getVPNStatus.mockResolvedValueOnce({ value: 'Starting' });
    expect(await bridge.getVPNStatus()).toBe('Starting');
  });

  // Flags accept only a boolean and the status only a string. That is why the string "true" is
  // false as a flag and yet comes through unchanged as a status.
  it.each([
    [undefined, 'Stopped'],
    [null, 'Stopped'],
    [{}, 'Stopped'],
    [{ value: null }, 'Stopped'],
    [{ value: 1 }, 'Stopped'],
    [{ value: 'true' }, 'true'],
  ])('reads the answer %j as false for every flag and as the status %j', async (answer, status) => {
    const { bridge } = fakePlugin(answer);
    const flags = await Promise.all([
      bridge.saveConfig('{}'),
      bridge.startVPN(),
      bridge.setPerAppProxyList([]),
    ]);
    expect(flags).toEqual([false, false, false]);
    expect(await bridge.getVPNStatus()).toBe(status);
  });

  it('lets a failure of the native side reach the caller', async () => {
    const { plugin, bridge } = fakePlugin();
    const failure = Object.assign(new Error('VPN service unavailable'), { code: 'UNAVAILABLE' });
    plugin.startVPN.mockRejectedValueOnce(failure);
    // Compared by identity: the very error object arrives unwrapped, so its code is still there
    // for the caller to read.
    await expect(bridge.startVPN()).rejects.toBe(failure);
  });

  it('republishes each map event as a copy on its own stream and drops the rest', async () => {
    const { plugin, listeners, bridge } = fakePlugin();
    // Checked without waiting: the fake stores each listener as soon as addListener is called,
    // before its promise settles.
    expect(listeners.size).toBe(3);
    expect(plugin.addListener.mock.calls.map(([name]) => name)).toEqual([
      'status_events',
      'traffic_events',
      'log_events',
    ]);

    const statuses: unknown[] = [];
    const logs: unknown[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // This listener is subscribed first, so the next one gets its event only if a throw does not
    // stop the delivery.
    bridge.statusEvents.subscribe(() => {
      throw new Error('listener bug');
    });
    const unsubscribe = bridge.statusEvents.subscribe((event) => statuses.push(event));
    bridge.logEvents.subscribe((event) => logs.push(event));

    const started = { status: 'Started' };
    listeners.get('status_events')!(started);
    // A string, an array and null are no maps, so of the four events fired up to here only the
    // first object reaches the listeners.
    listeners.get('status_events')!('Started');
    listeners.get('status_events')!(['Started']);
    listeners.get('status_events')!(null);
    listeners.get('log_events')!({ type: 'log', message: 'inbound/tun[tun-in]: started' });
    // Nobody listens to traffic here, so this event must leave the two recorded lists as they are.
    listeners.get('traffic_events')!({ uplink: 1, downlink: 2 });
    // Only the recording listener is removed. The one that throws stays subscribed, and the
    // Stopping event must not appear in the list.
    unsubscribe();
    listeners.get('status_events')!({ status: 'Stopping' });

    expect(statuses).toEqual([{ status: 'Started' }]);
    // Equal but not the same object, so a later change to the plugin's event cannot alter what a
    // listener has kept.
    expect(statuses[0]).not.toBe(started);
    expect(logs).toEqual([{ type: 'log', message: 'inbound/tun[tun-in]: started' }]);
    expect(warn).toHaveBeenCalledWith('[SingboxBridge] status listener failed:', expect.any(Error));
  });

  it('survives a plugin that cannot be listened to', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const plugin = {
      ...fakePlugin().plugin,
      // The first bridge meets a rejected promise and the second a synchronous throw. Both have to
      // end as warnings, and neither may escape from the constructor.
      addListener: () => Promise.reject(new Error('no native handler')),
    };
    bridgeOver(plugin);
    bridgeOver({
      ...plugin,
      addListener: () => {
        throw new Error('no plugin');
      },
    });
    // Two bridges with three event names each make six warnings; those from the rejected promises
    // arrive later, hence the wait.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(6));
    expect(warn).toHaveBeenCalledWith('[SingboxBridge] no log_events:', expect.any(Error));
  });
});
