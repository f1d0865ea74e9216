import type { CSSProperties, ReactNode } from 'react';
import styles from './velk-card.module.css';

export interface VelkCardProps {
  children: ReactNode;
  /** Inner spacing; a number is in logical pixels, a text is any CSS padding. */
  padding?: number | string;
  /** Mint instead of violet. */
  accent?: boolean;
}

/** A tinted full-width card of the explanatory pages. */
export function VelkCard({ children, padding = 16, accent = false }: VelkCardProps) {
  const spacing = {
    '--card-padding': typeof padding === 'number' ? `${padding}px` : padding,
  } as CSSProperties;
  return (
    <div className={`${styles.card} ${accent ? styles.accent : styles.violet}`} style={spacing}>
      {children}
    </div>
  );
}
