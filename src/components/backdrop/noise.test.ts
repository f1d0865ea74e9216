/*
 * Pins the grain's generator, dot positions and canvas calls. The generator is checked against
 * literal values and the dots against the generator, so a failure shows which step moved. Painting
 * runs on a stub context, with no real canvas.
 */
import { describe, expect, it, vi } from 'vitest';
import { NOISE_DOT_COUNT, NOISE_SEED, mulberry32, noiseDots, paintNoise } from './noise';

describe('noise grain', () => {
  it('lays 800 dots from seed 42, the same on every call', () => {
    expect(NOISE_SEED).toBe(42);
    const dots = noiseDots();
    expect(dots).toHaveLength(NOISE_DOT_COUNT);
    expect(NOISE_DOT_COUNT).toBe(800);
    expect(noiseDots()).toEqual(dots);
    expect(noiseDots(7)).not.toEqual(dots);
  });

  // Swapping the draws or adding one per dot would move the whole grain while leaving its count
  // and spread intact.
  it('takes two draws per dot, x first, from the seeded generator', () => {
    const next = mulberry32(42);
    const [first, second] = noiseDots();
    expect(first).toEqual({ x: next(), y: next() });
    expect(second).toEqual({ x: next(), y: next() });
  });

  // Comparing text with eight decimals fixes the sequence itself; the first two values are the
  // first dot's x and y.
  it('pins the generator so the grain never changes between releases', () => {
    const next = mulberry32(42);
    expect([next(), next(), next()].map((v) => v.toFixed(8))).toEqual([
      '0.60110375',
      '0.44829056',
      '0.85246579',
    ]);
  });

  it('spreads the dots uniformly over the box', () => {
    const dots = noiseDots();
    for (const axis of ['x', 'y'] as const) {
      const buckets = new Array(10).fill(0);
      for (const dot of dots) {
        expect(dot[axis]).toBeGreaterThanOrEqual(0);
        expect(dot[axis]).toBeLessThan(1);
        // A value of 0.601 falls into bucket 6; staying below 1 keeps the index at 9 or less.
        buckets[Math.floor(dot[axis] * 10)]++;
      }
      // 80 expected per tenth; a fair generator stays well inside these bounds.
      for (const count of buckets) {
        expect(count).toBeGreaterThan(50);
        expect(count).toBeLessThan(110);
      }
    }
  });

  it('paints every dot scaled to the box, with radius 0.6', () => {
    const context = {
      setTransform: vi.fn(),
      clearRect: vi.fn(),
      beginPath: vi.fn(),
      moveTo: vi.fn(),
      arc: vi.fn(),
      fill: vi.fn(),
      fillStyle: '',
    };
    const dots = noiseDots();
    paintNoise(context as unknown as CanvasRenderingContext2D, 390, 844, 3, dots);
    expect(context.setTransform).toHaveBeenCalledWith(3, 0, 0, 3, 0, 0);
    expect(context.arc).toHaveBeenCalledTimes(800);
    // Positions are in CSS pixels, about (234.43, 378.36) for the first dot; the factor 3 belongs
    // to the transform alone.
    expect(context.arc).toHaveBeenNthCalledWith(1, dots[0].x * 390, dots[0].y * 844, 0.6, 0, Math.PI * 2);
    expect(context.fillStyle).toBe('rgba(255, 255, 255, 0.025)');
    expect(context.fill).toHaveBeenCalledTimes(1);
  });
});
