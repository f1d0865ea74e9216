/*
 * Drives DeferredVpnBackend with a load function whose promise the test settles by hand, so each
 * step can be placed before or after the code arrives. The scripted backend records the calls that
 * get through and lets the test set its state. One listener on the deferred backend shows which
 * changes are passed on.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScriptedVpnBackend } from '../../test-support/controller-fixture';
import { DeferredVpnBackend } from './deferred-vpn-backend';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

describe('DeferredVpnBackend', () => {
  it('reads as down until the code is there, loads it once, then goes to it and passes its changes on', async () => {
    const real = new ScriptedVpnBackend();
    const code = deferred<ScriptedVpnBackend>();
    const load = vi.fn(() => code.promise);
    const backend = new DeferredVpnBackend(load);
    const heard = vi.fn();
    backend.addListener(heard);
    expect([backend.state, backend.lastError]).toEqual(['disconnected', null]);
    // A backend not there yet has held no traffic: releasing it loads nothing.
    await backend.releaseTrafficHold();
    expect(load).not.toHaveBeenCalled();

    const initialized = backend.initialize();
    // Called while the first load is still pending, so it joins the same promise; a second call of
    // load here would mean two backends.
    const connected = backend.connect({ outbounds: [] });
    expect(load).toHaveBeenCalledTimes(1);
    // Set before the promise resolves: the state is compared with 'disconnected' once, on arrival,
    // and that decides whether listeners are told.
    real.currentState = 'connected';
    real.error = null;
    code.resolve(real);
    await Promise.all([initialized, connected]);

    expect(real.initialize).toHaveBeenCalledTimes(1);
    expect(real.connect).toHaveBeenCalledWith({ outbounds: [] });
    // The tunnel it found running was news.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(backend.state).toBe('connected');
    const release = vi.spyOn(real, 'releaseTrafficHold');
    await backend.disconnect({ holdTraffic: true });
    await backend.releaseTrafficHold();
    expect([real.disconnect.mock.calls, release.mock.calls.length]).toEqual([[[{ holdTraffic: true }]], 1]);
    expect(backend.state).toBe('disconnected');
    expect(heard).toHaveBeenCalledTimes(2);
    expect(await backend.shouldDisconnectForToggle()).toBe(false);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries the load again after a failure, and the failure reaches the operation that waited', async () => {
    const real = new ScriptedVpnBackend();
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk missing')).mockResolvedValue(real);
    const backend = new DeferredVpnBackend(load);
    await expect(backend.initialize()).rejects.toThrow('chunk missing');
    // Works because the rejection cleared the pending promise; otherwise this call would wait on
    // the same rejected one.
    await backend.initialize();
    expect(load).toHaveBeenCalledTimes(2);
    expect(real.initialize).toHaveBeenCalledTimes(1);
  });

  it('disposes a backend whose code arrives after the stand-in was disposed', async () => {
    const real = new ScriptedVpnBackend();
    const code = deferred<ScriptedVpnBackend>();
    const backend = new DeferredVpnBackend(() => code.promise);
    const initialized = backend.initialize();
    // No backend exists yet, so this can only set a flag; the arrival handler reads it, disposes
    // the late backend and throws.
    backend.dispose();
    code.resolve(real);
    await expect(initialized).rejects.toThrow(/disposed/);
    expect(real.dispose).toHaveBeenCalledTimes(1);
    // The disposed check comes before the listener is added, so nothing has to be removed.
    expect(real.listenerCount).toBe(0);
  });
});
