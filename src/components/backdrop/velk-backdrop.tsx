/*
 * Stacks the ground, the aurora, the grain and finally the children in one root, so document order
 * sets what lies over what.
 */
import type { CSSProperties, ReactNode } from 'react';
import { LiveBackground } from './live-background';
import { VelkNoiseOverlay } from './velk-noise-overlay';
import layers from './layers.module.css';
import styles from './velk-backdrop.module.css';

export interface VelkBackdropProps {
  children?: ReactNode;
  /**
   * Scales the aurora only, not the grain: at 1 its strongest disc has a centre opacity of 0.7 ×
   * 0.08 = 0.056.
   */
  intensity?: number;
  className?: string;
  style?: CSSProperties;
}

/** The ground of the explanatory pages: a deep radial gradient, the aurora and the grain. */
export function VelkBackdrop({ children, intensity = 1, className, style }: VelkBackdropProps) {
  return (
    <div className={className ? `${layers.root} ${className}` : layers.root} style={style}>
      <div className={layers.layer} aria-hidden="true">
        <div className={`${layers.fill} ${styles.ground}`} />
      </div>
      <LiveBackground intensity={intensity} />
      <VelkNoiseOverlay />
      <div className={layers.content}>{children}</div>
    </div>
  );
}
