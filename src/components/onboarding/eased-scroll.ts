export type Easing = (t: number) => number;

/** What a glide needs of a pager: to move its selection, and to draw its strip anywhere. */
export interface GlidingPager {
  scrollTo(index: number, jump: boolean): void;
  internalEngine(): {
    offsetLocation: { get(): number };
    translate: { to(x: number): void };
    ownerWindow: Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame'> &
      Partial<Pick<Window, 'matchMedia'>>;
  };
}

export const easeOutCubic: Easing = (t) => 1 - (1 - t) ** 3;

/**
 * Moves the pager to a page along a timed curve. The pager's own glide is a spring without a fixed
 * duration, so the index is set at once (the selection is reported straight away) and the strip is
 * then drawn along the curve from where it was. Returns a function that ends the glide at its
 * destination; call it when the user grabs the strip or the pager goes away.
 */
export function scrollToEased(
  api: GlidingPager,
  index: number,
  durationMs: number,
  easing: Easing,
): () => void {
  const engine = api.internalEngine();
  const from = engine.offsetLocation.get();
  api.scrollTo(index, true);
  const to = engine.offsetLocation.get();
  const win = engine.ownerWindow;
  if (from === to || durationMs <= 0 || win.matchMedia?.('(prefers-reduced-motion: reduce)').matches) {
    return () => {};
  }

  let frame = 0;
  let startedAt: number | null = null;
  const step = (now: number) => {
    startedAt ??= now;
    const t = Math.min(1, (now - startedAt) / durationMs);
    engine.translate.to(from + (to - from) * easing(t));
    frame = t < 1 ? win.requestAnimationFrame(step) : 0;
  };
  engine.translate.to(from);
  frame = win.requestAnimationFrame(step);

  return () => {
    if (!frame) return;
    win.cancelAnimationFrame(frame);
    frame = 0;
    engine.translate.to(to);
  };
}
