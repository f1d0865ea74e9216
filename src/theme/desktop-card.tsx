import type { CSSProperties, ReactNode } from 'react';
import styles from './desktop-card.module.css';

export interface DesktopCardProps {
  children: ReactNode;
  /** Inner spacing; a number is in logical pixels, a text is any CSS padding. */
  padding?: number | string;
  borderColor?: string;
  /** A CSS box-shadow list. */
  shadows?: string;
  className?: string;
}

export function DesktopCard({ children, padding = 20, borderColor, shadows, className }: DesktopCardProps) {
  const look = {
    '--card-padding': typeof padding === 'number' ? `${padding}px` : padding,
    '--card-border-color': borderColor,
    '--card-shadows': shadows,
  } as CSSProperties;
  return (
    <div className={className ? `${styles.card} ${className}` : styles.card} style={look}>
      {children}
    </div>
  );
}
