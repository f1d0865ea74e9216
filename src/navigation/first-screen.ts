// The moment the first screen has been drawn. Start-up work that this screen does not show (the
// web fonts, the rule-set copy, the VPN service's code, the other screens' code, on a first start
// the whole bootstrap) waits for it, so that none of it shares the main thread with the first
// frame.

/** When nothing marks a screen (its code failed to load), the waiting work starts anyway. */
export const FIRST_SCREEN_FALLBACK_MS = 1_000;

let marked = false;
let drawn: Promise<void> | null = null;
let settle: (() => void) | null = null;
let fallback: ReturnType<typeof setTimeout> | null = null;

/**
 * Resolves in a task of its own after the frame that first showed a screen (or after the
 * fallback time): by then that frame has been laid out and painted.
 */
export function afterFirstScreen(): Promise<void> {
  drawn ??= new Promise<void>((resolve) => {
    settle = () => {
      if (fallback !== null) clearTimeout(fallback);
      fallback = null;
      resolve();
    };
    fallback = setTimeout(() => settle?.(), FIRST_SCREEN_FALLBACK_MS);
  });
  return drawn;
}

/**
 * Called once a screen has been committed to the page. The animation frame callback runs just
 * before that frame is drawn; the timer after it, once it has been.
 */
export function markFirstScreenShown(): void {
  if (marked) return;
  marked = true;
  void afterFirstScreen();
  const done = () => settle?.();
  // A hidden page draws no frames: the timer alone then lets the work start.
  const hidden = setTimeout(done, 100);
  requestAnimationFrame(() => {
    clearTimeout(hidden);
    setTimeout(done, 0);
  });
}
