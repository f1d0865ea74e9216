// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vitest lifts the vi.mock calls above the imports, and their factories read this
 * object; a plain const would not be initialised yet.
 */
const native = vi.hoisted(() => ({ platform: true, listeners: new Set<() => void>(), minimized: 0 }));

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.platform } }));
vi.mock('@capacitor/app', () => ({
  App: {
    // Async like the plugin's own, so subscribeSystemBack gets its handle through a promise and
    // can only remove the listener once that settles.
    addListener: async (_event: 'backButton', listener: () => void) => {
      native.listeners.add(listener);
      return { remove: async () => void native.listeners.delete(listener) };
    },
    minimizeApp: async () => void (native.minimized += 1),
  },
}));

const { minimizeApp, subscribeSystemBack, WEB_BACK_EVENT, WEB_MINIMIZED_EVENT } =
  await import('./system-back');
const pressBack = () => native.listeners.forEach((listener) => listener());

// The platform flag is not reset here, so each test sets it before subscribing.
beforeEach(() => {
  native.listeners.clear();
  native.minimized = 0;
});

describe('the device back and the background', () => {
  it('on a device: hands the back button to the subscriber until it unsubscribes, and minimises', async () => {
    native.platform = true;
    const onBack = vi.fn();
    const unsubscribe = subscribeSystemBack(onBack);
    await Promise.resolve();
    pressBack();
    unsubscribe();
    // Unsubscribing removes the listener in promise callbacks; a timer turn lets them finish.
    // Without it the second press would still reach onBack and the count would be 2.
    await new Promise((resolve) => setTimeout(resolve, 0));
    pressBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    await minimizeApp();
    expect(native.minimized).toBe(1);
  });

  it('in a browser: the back is the window event, and going to the background is told by one', async () => {
    native.platform = false;
    const onBack = vi.fn();
    const minimized = vi.fn();
    window.addEventListener(WEB_MINIMIZED_EVENT, minimized);
    const unsubscribe = subscribeSystemBack(onBack);
    window.dispatchEvent(new Event(WEB_BACK_EVENT));
    unsubscribe();
    // No wait is needed here: removeEventListener takes effect at once, so this second event
    // leaves the count at 1.
    window.dispatchEvent(new Event(WEB_BACK_EVENT));
    await minimizeApp();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(native.listeners.size).toBe(0);
    expect(minimized).toHaveBeenCalledTimes(1);
    expect(native.minimized).toBe(0);
  });
});
