// The grain of the explanatory pages. Positions come from a seeded generator so that every paint,
// on every device, lays the same grain.
export const NOISE_SEED = 42;
export const NOISE_DOT_COUNT = 800;
const NOISE_DOT_RADIUS = 0.6;
const NOISE_DOT_COLOR = 'rgba(255, 255, 255, 0.025)';

/** Mulberry32: a small 32-bit generator of uniform fractions in [0, 1). */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface NoiseDot {
  /** Fraction of the box width. */
  readonly x: number;
  /** Fraction of the box height. */
  readonly y: number;
}

/** The dots of the grain: two draws per dot, x first, then y. */
export function noiseDots(seed = NOISE_SEED, count = NOISE_DOT_COUNT): NoiseDot[] {
  const next = mulberry32(seed);
  const dots: NoiseDot[] = [];
  for (let i = 0; i < count; i++) {
    const x = next();
    const y = next();
    dots.push({ x, y });
  }
  return dots;
}

/** Paints the grain over a box of the given size in CSS pixels, `scale` device pixels to each. */
export function paintNoise(
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
  scale: number,
  dots: readonly NoiseDot[],
): void {
  context.setTransform(scale, 0, 0, scale, 0, 0);
  context.clearRect(0, 0, width, height);
  context.fillStyle = NOISE_DOT_COLOR;
  context.beginPath();
  for (const { x, y } of dots) {
    const cx = x * width;
    const cy = y * height;
    context.moveTo(cx + NOISE_DOT_RADIUS, cy);
    context.arc(cx, cy, NOISE_DOT_RADIUS, 0, Math.PI * 2);
  }
  context.fill();
}
