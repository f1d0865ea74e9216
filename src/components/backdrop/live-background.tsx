import layers from './layers.module.css';
import { rgba } from '../../theme/palette';

interface AuroraDisc {
  color: string;
  /** Opacity at the centre, as a multiple of k = intensity × 0.08. */
  strength: number;
  x: number;
  y: number;
  /** Fraction of the box width. */
  radius: number;
}

// In paint order, back to front.
const discs: readonly AuroraDisc[] = [
  { color: '#00FFB2', strength: 0.7, x: 0.5, y: 0.35, radius: 0.65 },
  { color: '#9B5CFF', strength: 0.45, x: 0.2, y: 0.75, radius: 0.4 },
  { color: '#00E5FF', strength: 0.35, x: 0.82, y: 0.22, radius: 0.35 },
];

/** CSS background of the aurora; the first layer of a CSS list is the front one. */
function auroraBackground(intensity: number): string {
  const k = intensity * 0.08;
  return discs
    .map(
      ({ color, strength, x, y, radius }) =>
        `radial-gradient(circle ${radius * 100}cqw at ${x * 100}% ${y * 100}%, ` +
        `${rgba(color, strength * k)}, ${rgba(color, 0)})`,
    )
    .reverse()
    .join(', ');
}

/** Three soft, still colour clouds behind the explanatory pages, in a layer of their own. */
export function LiveBackground({ intensity }: { intensity: number }) {
  return (
    <div className={layers.layer} aria-hidden="true">
      <div className={layers.fill} style={{ background: auroraBackground(intensity) }} />
    </div>
  );
}
