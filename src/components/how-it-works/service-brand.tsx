/*
 * Holds the name and colour of each service in the route diagram and draws the matching white
 * symbol. The table and the glyph are joined only by the kind: a caller takes the colour from a
 * table entry and passes its kind to the glyph, which knows nothing of the background. Three
 * symbols are lucide icons, while the fourth is computed as an SVG path.
 */
import { MessagesSquare, Play, SendHorizontal } from 'lucide-react';
import type { ReactNode } from 'react';
import styles from './service-brand.module.css';

export type ServiceBrandKind = 'youtube' | 'telegram' | 'discord' | 'chatgpt';

export interface ServiceBrand {
  readonly kind: ServiceBrandKind;
  readonly color: string;
  readonly label: string;
}

/** The well-known services of the route diagram, in their order. */
export const serviceBrands: readonly ServiceBrand[] = [
  { kind: 'youtube', color: '#FF0000', label: 'YouTube' },
  { kind: 'telegram', color: '#229ED9', label: 'Telegram' },
  { kind: 'discord', color: '#5865F2', label: 'Discord' },
  { kind: 'chatgpt', color: '#10A37F', label: 'ChatGPT' },
];

/** A hexagon with a spoke to every corner, first corner at the top, in a 12 by 12 box. */
function ChatGptMark() {
  const size = 12;
  const c = size / 2;
  const r = 0.22 * size;
  // With c = 6 and r = 2.64 the first corner is (6, 3.36): SVG's y axis points down, so -90° is
  // the top. Each further corner is 60° clockwise, the second near (8.29, 4.68).
  const corners = Array.from({ length: 6 }, (_, i) => {
    const angle = -Math.PI / 2 + (i * Math.PI) / 3;
    return [c + r * Math.cos(angle), c + r * Math.sin(angle)] as const;
  });
  const outline = `M${corners.map(([x, y]) => `${x} ${y}`).join('L')}Z`;
  // Every spoke starts with its own M at the centre, so the joined path draws no stray line from
  // one spoke to the next.
  const spokes = corners.map(([x, y]) => `M${c} ${c}L${x} ${y}`).join('');
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} fill="none" aria-hidden="true">
      <path
        d={outline + spokes}
        stroke="#FFFFFF"
        strokeWidth={1.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The white symbol of a service, drawn inside its brand-coloured dot. */
export function ServiceGlyph({ kind }: { kind: ServiceBrandKind }): ReactNode {
  // There is no default branch: a kind added to the union needs a case here, or the function
  // returns undefined.
  switch (kind) {
    case 'youtube':
      return <Play size={14} color="#FFFFFF" fill="#FFFFFF" strokeWidth={1.5} aria-hidden="true" />;
    case 'telegram':
      return (
        <SendHorizontal
          size={12}
          color="#FFFFFF"
          strokeWidth={2.2}
          aria-hidden="true"
          className={styles.telegram}
        />
      );
    case 'discord':
      return <MessagesSquare size={12} color="#FFFFFF" strokeWidth={2.2} aria-hidden="true" />;
    case 'chatgpt':
      return <ChatGptMark />;
  }
}
