/*
 * Draws one of three line icons at a common size and in the caller's colour. One kind comes from
 * the icon library; the other two are computed as SVG path strings from the box's width and
 * height, and the component strokes each string as its own path. The geometry helpers keep no
 * state and share the angle convention of polar.
 */
import { SlidersHorizontal } from 'lucide-react';
import styles from './how-benefit-icon.module.css';

export type HowBenefitIconKind = 'shield' | 'speed' | 'tune';

/**
 * The view box has the same side, so one path unit is one pixel; the stroke is 0.09 * 30 = 2.7.
 */
const SIZE = 30;

/** Screen-angle point (0° right, 90° down) at a distance from a centre. */
function polar(cx: number, cy: number, radius: number, radians: number): [number, number] {
  // SVG's y axis points down, so growing angles turn clockwise and 270° lies above the centre.
  return [cx + radius * Math.cos(radians), cy + radius * Math.sin(radians)];
}

const line = ([x1, y1]: [number, number], [x2, y2]: [number, number]) => `M${x1} ${y1}L${x2} ${y2}`;

/** A shield with a check mark and a small gear at its lower right. */
function shieldPaths(w: number, h: number): string[] {
  // The curve's control point sits at 0.9 of the height, but the curve only reaches 0.76, halfway
  // between that and its ends at 0.62.
  const outline =
    `M${0.5 * w} ${0.1 * h}L${0.82 * w} ${0.22 * h}L${0.78 * w} ${0.62 * h}` +
    `Q${0.5 * w} ${0.9 * h} ${0.22 * w} ${0.62 * h}L${0.18 * w} ${0.22 * h}Z`;
  const check = `M${0.34 * w} ${0.4 * h}L${0.46 * w} ${0.52 * h}L${0.66 * w} ${0.3 * h}`;
  // In a 30 box the centre is (21.6, 22.2) and the radius 4.8, so the gear reaches 26.4 across and
  // 27 down and stays inside.
  const [gx, gy] = [0.72 * w, 0.74 * h];
  const gear = 0.16 * w;
  const hub = gear * 0.42;
  // Two half arcs, because SVG omits an arc whose start and end points coincide.
  const hubCircle = `M${gx + hub} ${gy}A${hub} ${hub} 0 1 1 ${gx - hub} ${gy}A${hub} ${hub} 0 1 1 ${gx + hub} ${gy}`;
  const spokes = [0, 60, 120, 180, 240, 300].map((degrees) => {
    const angle = (degrees * Math.PI) / 180;
    return line(polar(gx, gy, 0.55 * gear, angle), polar(gx, gy, gear, angle));
  });
  return [outline, check, hubCircle, ...spokes];
}

/** A speedometer: the upper half circle, five ticks, the needle well to the right and its hub. */
function speedPaths(w: number, h: number): string[] {
  const [cx, cy] = [0.5 * w, 0.62 * h];
  const r = 0.38 * w;
  // The sweep flag 1 takes the arc over the top: in a 30 box from (3.6, 18.6) to (26.4, 18.6),
  // peaking at y = 7.2.
  const arc = `M${cx - r} ${cy}A${r} ${r} 0 0 1 ${cx + r} ${cy}`;
  const ticks = [180, 225, 270, 315, 360].map((degrees) => {
    const angle = (degrees * Math.PI) / 180;
    return line(polar(cx, cy, 0.78 * r, angle), polar(cx, cy, 0.95 * r, angle));
  });
  // The angle is in radians, about 320.4°, which puts the needle just past the 315° tick.
  const needle = line([cx, cy], polar(cx, cy, 0.72 * r, 5.592034923389832));
  const hub = 0.05 * w;
  const hubCircle = `M${cx + hub} ${cy}A${hub} ${hub} 0 1 1 ${cx - hub} ${cy}A${hub} ${hub} 0 1 1 ${cx + hub} ${cy}`;
  return [arc, ...ticks, needle, hubCircle];
}

export function HowBenefitIcon({ kind, color }: { kind: HowBenefitIconKind; color: string }) {
  if (kind === 'tune') {
    return (
      <SlidersHorizontal
        size={SIZE}
        color={color}
        strokeWidth={1.9}
        aria-hidden="true"
        className={styles.icon}
      />
    );
  }
  const paths = kind === 'shield' ? shieldPaths(SIZE, SIZE) : speedPaths(SIZE, SIZE);
  return (
    <svg
      width={SIZE}
      height={SIZE}
      viewBox={`0 0 ${SIZE} ${SIZE}`}
      fill="none"
      stroke={color}
      strokeWidth={0.09 * SIZE}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      className={styles.icon}
    >
      {paths.map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}
