import type { CSSProperties, ReactNode } from 'react';
import { DesktopTheme } from './desktop-theme';

export interface DesktopCardProps {
  children: ReactNode;
  /** Inner spacing; a number is in logical pixels, a text is any CSS padding. */
  padding?: number | string;
  borderColor?: string;
  /** A CSS box-shadow list. */
  shadows?: string;
  className?: string;
  style?: CSSProperties;
}

export function DesktopCard({
  children,
  padding = 20,
  borderColor,
  shadows,
  className,
  style,
}: DesktopCardProps) {
  return (
    <div
      className={className}
      style={{ ...DesktopTheme.cardDecoration({ borderColor, shadows }), padding, ...style }}
    >
      {children}
    </div>
  );
}
