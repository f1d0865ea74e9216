/*
 * Checks that back presses reach the subscriber until it unsubscribes, and that a browser gets no
 * listener, using mocked Capacitor modules whose state lives in `native`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because `vi.mock` is lifted above ordinary declarations and its factories use this
 * object.
 */
const native = vi.hoisted(() => ({ platform: true, listeners: new Set<() => void>() }));

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.platform } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (_event: 'backButton', listener: () => void) => {
      native.listeners.add(listener);
      return { remove: async () => void native.listeners.delete(listener) };
    },
  },
}));

const { subscribeSystemBack } = await import('./system-back');
const pressBack = () => native.listeners.forEach((listener) => listener());

beforeEach(() => native.listeners.clear());

describe('subscribeSystemBack', () => {
  it('hands the back button to the subscriber on a device until it unsubscribes', async () => {
    native.platform = true;
    const onBack = vi.fn();
    const unsubscribe = subscribeSystemBack(onBack);
    await Promise.resolve();
    pressBack();
    unsubscribe();
    // Removal waits for the `addListener` promise, so a macrotask turn lets it finish before the
    // second press.
    await new Promise((resolve) => setTimeout(resolve, 0));
    pressBack();
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('listens to nothing in a browser', () => {
    native.platform = false;
    subscribeSystemBack(vi.fn())();
    expect(native.listeners.size).toBe(0);
  });
});
