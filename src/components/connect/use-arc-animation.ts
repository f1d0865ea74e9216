import { useCallback, useEffect, useRef, useState } from 'react';
import { prefersReducedMotion } from '../../utils/use-reduced-motion';
import { arcMove, arcValueAt } from './connect-dial-visuals';

/**
 * The dial's arc as an animated value: `aimAt` moves it to a target along the dial's curves
 * (or sets it at once when the target is within a hair of it, or when the user asked the system
 * for less motion). The running animation is dropped when the component leaves the screen.
 */
export function useArcAnimation(initial: () => number): [value: number, aimAt: (target: number) => void] {
  const [value, setValue] = useState(initial);
  // Only the first render's value seeds the ref; afterwards it follows every shown frame.
  const current = useRef(value);
  const frame = useRef<number | null>(null);

  const stop = useCallback(() => {
    if (frame.current != null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);

  useEffect(() => stop, [stop]);

  const aimAt = useCallback(
    (target: number) => {
      stop();
      const from = current.current;
      const move = arcMove(from, target);
      const show = (next: number) => {
        current.current = next;
        setValue(next);
      };
      if (move == null || prefersReducedMotion()) {
        show(target);
        return;
      }
      // Time is read from the frames alone, so the curve stays true to what was painted.
      let start: number | null = null;
      const step = (now: number) => {
        start ??= now;
        const elapsed = now - start;
        show(arcValueAt(from, target, elapsed));
        frame.current = elapsed < move.durationMs ? requestAnimationFrame(step) : null;
      };
      frame.current = requestAnimationFrame(step);
    },
    [stop],
  );

  return [value, aimAt];
}
