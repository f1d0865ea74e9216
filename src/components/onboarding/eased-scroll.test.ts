/*
 * Checks the timed glide without a real pager or clock. The fake pager records each drawn position
 * and queues frame callbacks, which a test then runs at times it chooses.
 */
import { describe, expect, it, vi } from 'vitest';
import { easeOutCubic, scrollToEased, type GlidingPager } from './eased-scroll';

/** A pager of 390-wide pages whose frames are run by hand at chosen times. */
function fakePager() {
  const frames = new Map<number, (now: number) => void>();
  // Ids start at 1 because the glide uses 0 for "no frame pending".
  let nextFrame = 1;
  let index = 0;
  const drawn: number[] = [];
  // Has no matchMedia, so the reduced-motion check is skipped and the glide runs.
  const ownerWindow = {
    requestAnimationFrame: (callback: (now: number) => void) => {
      frames.set(nextFrame, callback);
      return nextFrame++;
    },
    cancelAnimationFrame: (id: number) => frames.delete(id),
  };
  const api = {
    scrollTo: vi.fn((to: number) => (index = to)),
    // Written as a subtraction so that page 0 gives 0 and not -0, which toEqual tells apart.
    internalEngine: () => ({
      offsetLocation: { get: () => 0 - index * 390 },
      translate: { to: (x: number) => drawn.push(x) },
      ownerWindow,
    }),
  };
  const runFrame = (now: number) => {
    // Copied and cleared first, so a frame requested by a callback waits for the next run.
    const pending = [...frames.entries()];
    frames.clear();
    for (const [, callback] of pending) callback(now);
  };
  return {
    api: api as unknown as GlidingPager,
    scrollTo: api.scrollTo,
    drawn,
    runFrame,
    pendingFrames: () => frames.size,
  };
}

describe('scrollToEased', () => {
  it('selects the page at once and draws the strip along an ease-out cubic over the duration', () => {
    const pager = fakePager();
    scrollToEased(pager.api, 1, 360, easeOutCubic);
    expect(pager.scrollTo).toHaveBeenCalledWith(1, true);
    expect(pager.drawn).toEqual([0]);

    // The first frame only sets the start time. At 1180 half of 360 ms has passed: 1 - 0.5³ =
    // 0.875 of the way.
    pager.runFrame(1000);
    pager.runFrame(1180);
    pager.runFrame(1360);
    expect(pager.drawn.slice(1)).toEqual([0, -390 * 0.875, -390]);
    expect(pager.pendingFrames()).toBe(0);
  });

  it('ends a glide at its destination when cut short', () => {
    const pager = fakePager();
    const end = scrollToEased(pager.api, 2, 360, easeOutCubic);
    pager.runFrame(0);
    pager.runFrame(90);
    // Stopped at a quarter of the time, the strip must still land on page 2, at -2 * 390.
    end();
    expect(pager.drawn.at(-1)).toBe(-780);
    expect(pager.pendingFrames()).toBe(0);
  });
});
