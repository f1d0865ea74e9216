// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The module holds the one first screen of the process: each test loads it afresh.
async function load() {
  // Imports are cached by module, so without the reset a second load would return the earlier one
  // with its marked flag set and its promise already resolved.
  vi.resetModules();
  return import('./first-screen');
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('afterFirstScreen', () => {
  it('waits for the frame after the first screen, then for the task after that frame', async () => {
    const { afterFirstScreen, markFirstScreenShown } = await load();
    const frames: FrameRequestCallback[] = [];
    // push returns the new length, which serves as the frame handle the mock has to return; the
    // test runs the stored callback itself.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    let started = false;
    void afterFirstScreen().then(() => (started = true));

    markFirstScreenShown();
    markFirstScreenShown();
    // 50 ms stays below the 100 ms timer for hidden pages, so only the frame could start the work
    // here.
    await vi.advanceTimersByTimeAsync(50);
    expect(started).toBe(false);
    expect(frames).toHaveLength(1);

    frames[0](performance.now());
    // The frame callback only queues a 0 ms timer, so the promise is still pending until the clock
    // is advanced.
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toBe(true);
  });

  it('starts the work anyway when no frame comes (a hidden page) or no screen is marked', async () => {
    const hidden = await load();
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    let started = false;
    void hidden.afterFirstScreen().then(() => (started = true));
    hidden.markFirstScreenShown();
    await vi.advanceTimersByTimeAsync(99);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toBe(true);

    // A fresh module that is never marked leaves only the fallback timer to resolve the promise.
    const unmarked = await load();
    started = false;
    void unmarked.afterFirstScreen().then(() => (started = true));
    await vi.advanceTimersByTimeAsync(unmarked.FIRST_SCREEN_FALLBACK_MS - 1);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toBe(true);
  });
});
