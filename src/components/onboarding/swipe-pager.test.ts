// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SETTLE_MS, SwipePager } from './swipe-pager';

const WIDTH = 390;

/** A viewport of `pages` pages, each as wide as the viewport, with a pager on it. */
function pagerOf(pages: number) {
  const viewport = document.createElement('div');
  // jsdom does no layout and would report a width of 0, so the pager's pixel offsets and page
  // rounding need this fixed value.
  Object.defineProperty(viewport, 'clientWidth', { value: WIDTH });
  const strip = document.createElement('div');
  for (let i = 0; i < pages; i++) strip.append(document.createElement('section'));
  viewport.append(strip);
  document.body.append(viewport);
  const pager = new SwipePager();
  // Attached only once the strip is in place, because attaching writes the resting transform to
  // the viewport's first child.
  pager.attach(viewport);
  const selected: number[] = [];
  pager.on('select', () => selected.push(pager.selectedScrollSnap()));
  const pointer = (type: string, x: number, y = 100) =>
    viewport.dispatchEvent(
      new PointerEvent(type, { pointerId: 1, isPrimary: true, pointerType: 'touch', clientX: x, clientY: y }),
    );
  /** A press at `from`, moves of `step` every 16 ms to `to`, and the release there. */
  const drag = (from: number, to: number, { step = 10, y = 100, dy = 0 } = {}) => {
    pointer('pointerdown', from, y);
    // At least one move, so the division below never meets zero. From 300 to 100 with a step of 10
    // makes 20 moves.
    const moves = Math.max(1, Math.round(Math.abs(to - from) / step));
    for (let i = 1; i <= moves; i++) {
      // The spacing sets the release speed: a step of 3 is about 0.19 px per ms, under the flick
      // limit of 0.3, while a step of 30 is about 1.9, well over it.
      vi.advanceTimersByTime(16);
      pointer('pointermove', from + ((to - from) * i) / moves, y + (dy * i) / moves);
    }
    pointer('pointerup', to, y + dy);
  };
  const transform = () => strip.style.transform;
  return { pager, viewport, selected, pointer, drag, transform };
}

// Glide frames then run only when a test advances the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('SwipePager', () => {
  it('rests on a page as a share of the strip, and jumps there on request', () => {
    const { pager, selected, transform } = pagerOf(3);
    expect(transform()).toBe('translate3d(0%, 0, 0)');
    pager.scrollTo(2, true);
    // Clamped to page 2, which is already selected, so no second 'select' is reported.
    pager.scrollTo(7, true);
    expect(selected).toEqual([2]);
    expect(transform()).toBe('translate3d(-200%, 0, 0)');
  });

  // With pages of 390 px, 250 px is 0.64 of a page and rounds to page 1, while 150 px is 0.38 and
  // rounds to 0. The 60 px flicks would round back to the page they started on; only their speed
  // carries them over.
  it.each([
    { gesture: 'a slow drag past half a page', distance: 250, step: 3, page: 1 },
    { gesture: 'a slow drag short of half a page', distance: 150, step: 3, page: 0 },
    { gesture: 'a short fast flick', distance: 60, step: 30, page: 1 },
    { gesture: 'a fast flick back', distance: -60, step: 30, page: 0 },
  ])('after $gesture the strip settles on page $page', ({ distance, step, page }) => {
    const { pager, selected, drag, transform } = pagerOf(3);
    if (distance < 0) pager.scrollTo(1, true);
    // Forgets the selection made by the preparing jump, so only what the drag reports is compared.
    selected.length = 0;
    drag(300, 300 - distance, { step });
    expect(pager.selectedScrollSnap()).toBe(page);
    expect(selected).toEqual(distance < 0 || page !== 0 ? [page] : []);
    // The glide counts its time from its first frame, not from the release, so it ends slightly
    // later than SETTLE_MS.
    vi.advanceTimersByTime(SETTLE_MS + 50);
    expect(transform()).toBe(`translate3d(${-page * 100}%, 0, 0)`);
  });

  it('follows the finger, and only a little past the first page', () => {
    const { pointer, transform } = pagerOf(3);
    pointer('pointerdown', 100);
    pointer('pointermove', 60);
    expect(transform()).toBe('translate3d(-40px, 0, 0)');
    // Still the same drag: the distance is taken from the press at 100, so the strip is 100 px
    // past the first page and shows 30% of that.
    pointer('pointermove', 200);
    expect(transform()).toBe(`translate3d(${100 * 0.3}px, 0, 0)`);
  });

  it('leaves a vertical move to the page and ignores a second button', () => {
    const { viewport, selected, drag, transform } = pagerOf(3);
    // The first move is already 10 px across and 20 px down, past the slop and mostly vertical, so
    // the drag is dropped and the later moves do nothing.
    drag(300, 100, { dy: 400 });
    viewport.dispatchEvent(
      new PointerEvent('pointerdown', { pointerId: 2, isPrimary: true, pointerType: 'mouse', button: 2 }),
    );
    viewport.dispatchEvent(new PointerEvent('pointermove', { pointerId: 2, clientX: -300 }));
    expect(selected).toEqual([]);
    expect(transform()).toBe('translate3d(0%, 0, 0)');
  });

  it('tells of a press before it takes the strip from a glide, and settles from where it was', () => {
    const { pager, pointer, transform } = pagerOf(3);
    const pressed = vi.fn();
    pager.on('pointerDown', pressed);
    pager.scrollTo(1);
    vi.advanceTimersByTime(50);
    const midway = transform();
    expect(midway).toMatch(/px/);
    // The press reads the current offset and cancels the pending frame; without that the glide
    // would run on to page 1 during the next advance.
    pointer('pointerdown', 200);
    expect(pressed).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(SETTLE_MS);
    // The glide stopped where the finger caught it.
    expect(transform()).toBe(midway);
  });

  it('lets go of the page when detached', () => {
    const { pager, viewport, selected, transform } = pagerOf(3);
    // Detaching leaves the strip's last transform in place, so the unchanged value below shows
    // that the following events were not handled.
    pager.attach(null);
    viewport.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, isPrimary: true, clientX: 300 }));
    viewport.dispatchEvent(new PointerEvent('pointermove', { pointerId: 1, clientX: 0 }));
    expect(selected).toEqual([]);
    expect(transform()).toBe('translate3d(0%, 0, 0)');
  });
});
