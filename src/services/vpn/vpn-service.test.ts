/*
 * Checks that the service passes calls, arguments and results straight through to its backend, and
 * that a backend notification reaches the service's own listeners. The backend here is a recorder:
 * its methods are spies, and its state moves only when a test calls `change`.
 */
import { describe, expect, it, vi } from 'vitest';
import { VpnBackend, type VpnConnectionState } from './vpn-backend';
import { VpnService } from './vpn-service';

class RecordingBackend extends VpnBackend {
  state: VpnConnectionState = 'disconnected';
  lastError: string | null = null;
  initialize = vi.fn(async () => undefined);
  connect = vi.fn(async () => undefined);
  disconnect = vi.fn(async () => undefined);
  override releaseTrafficHold = vi.fn(async () => undefined);
  shouldDisconnectForToggle = vi.fn(async () => true);
  dispose = vi.fn(() => undefined);
  /**
   * Both fields are set before the listeners run, because a listener reads them back through the
   * service's getters at that very moment. Leaving out `lastError` clears the earlier message.
   */
  change(state: VpnConnectionState, lastError: string | null = null) {
    this.state = state;
    this.lastError = lastError;
    this.notifyListeners();
  }
}

describe('VpnService', () => {
  it('forwards every member to its backend and re-notifies each of its changes', async () => {
    const backend = new RecordingBackend();
    const service = new VpnService(backend);
    const seen: [VpnConnectionState, string | null][] = [];
    service.addListener(() => seen.push([service.state, service.lastError]));

    const config = { inbounds: [] };
    await service.initialize();
    await service.connect(config);
    await service.disconnect({ holdTraffic: true });
    await service.releaseTrafficHold();
    expect(await service.shouldDisconnectForToggle()).toBe(true);
    expect(backend.connect).toHaveBeenCalledWith(config);
    expect(backend.disconnect).toHaveBeenCalledWith({ holdTraffic: true });
    expect(
      [backend.initialize, backend.disconnect, backend.releaseTrafficHold].map(
        (call) => call.mock.calls.length,
      ),
    ).toEqual([1, 1, 1]);

    backend.change('connecting');
    backend.change('error', 'Не удалось запустить VPN');
    // Two changes must give exactly two entries, so a lost or doubled notification fails here as
    // well as a stale value.
    expect(seen).toEqual([
      ['connecting', null],
      ['error', 'Не удалось запустить VPN'],
    ]);
  });

  it('on dispose stops listening, disposes the backend and drops its own listeners', () => {
    const backend = new RecordingBackend();
    const service = new VpnService(backend);
    const listener = vi.fn();
    service.addListener(listener);
    service.dispose();
    expect(backend.dispose).toHaveBeenCalledTimes(1);
    // The backend's `dispose` is a spy that drops no listeners, so this zero can only come from
    // the service removing its own.
    expect(backend.listenerCount).toBe(0);
    expect(service.listenerCount).toBe(0);
  });
});
