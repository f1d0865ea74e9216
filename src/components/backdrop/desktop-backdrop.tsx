/*
 * Wraps content in a root box holding two siblings: a purely decorative stack of glows and
 * vignette, hidden from assistive technology, and after it the layer with the children. It keeps
 * no state; the variant only changes the accent glow's class.
 */
import type { CSSProperties, ReactNode } from 'react';
import layers from './layers.module.css';
import styles from './desktop-backdrop.module.css';

/**
 * Each name is also looked up as a class in the style module, so a new variant needs a class of
 * the same name there.
 */
type DesktopBackdropVariant = 'standard' | 'connect';

export interface DesktopBackdropProps {
  variant?: DesktopBackdropVariant;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/** The dark ground of the shell's panes and blocking screens: accent glow above, violet below. */
export function DesktopBackdrop({ variant = 'standard', children, className, style }: DesktopBackdropProps) {
  return (
    <div className={className ? `${layers.root} ${className}` : layers.root} style={style}>
      <div className={`${layers.layer} ${styles.base}`} aria-hidden="true">
        <div className={`${styles.accentGlow} ${styles[variant]}`} />
        <div className={styles.violetGlow} />
        <div className={`${layers.fill} ${styles.vignette}`} />
      </div>
      <div className={layers.content}>{children}</div>
    </div>
  );
}
