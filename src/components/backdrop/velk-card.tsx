import type { ReactNode } from 'react';

export interface VelkCardProps {
  children: ReactNode;
  /** Inner spacing; a number is in logical pixels, a text is any CSS padding. */
  padding?: number | string;
  /** Mint instead of violet. */
  accent?: boolean;
}

const variants = {
  accent: { background: 'rgba(0, 255, 178, 0.12)', border: '1px solid rgba(0, 255, 178, 0.25)' },
  violet: { background: 'rgba(155, 92, 255, 0.15)', border: '1px solid rgba(155, 92, 255, 0.2)' },
} as const;

/** A tinted full-width card of the explanatory pages. */
export function VelkCard({ children, padding = 16, accent = false }: VelkCardProps) {
  return (
    <div style={{ width: '100%', borderRadius: 14, padding, ...variants[accent ? 'accent' : 'violet'] }}>
      {children}
    </div>
  );
}
