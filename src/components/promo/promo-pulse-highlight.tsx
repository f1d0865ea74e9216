import type { CSSProperties, ReactNode } from 'react';
import styles from './promo-pulse-highlight.module.css';

export interface PromoPulseHighlightProps {
  active: boolean;
  /** Corner radius of the frame, in logical pixels; the framed card's own radius. */
  radius: number;
  children: ReactNode;
}

/**
 * A violet-and-accent frame that breathes around a plan card for which a promo code is
 * reserved: 1400 ms one way, eased in and out, and back again, for as long as it is active.
 */
export function PromoPulseHighlight({ active, radius, children }: PromoPulseHighlightProps) {
  return (
    <div
      className={active ? `${styles.frame} ${styles.active}` : styles.frame}
      style={{ '--pulse-radius': `${radius}px` } as CSSProperties}
      data-promo-pulse={active ? 'on' : 'off'}
    >
      {children}
    </div>
  );
}
