/*
 * Draws the badge as one inline SVG whose geometry is derived from a single number, the hexagon's
 * width. Height, box, centre, corner points, dots and cross are computed first, and the markup
 * then only places them. Gradients, blurs and the clip are defined once per instance and reached
 * through ids, so those ids must be unique in the page.
 */
import { useId } from 'react';
import { VelkPalette } from '../../theme/palette';
import styles from './desktop-velk-hex-badge.module.css';

const ACCENT = VelkPalette.accent;
/** The badge's hexagon is taller than wide by this factor. */
const ASPECT = 1.12;
/** Free space around the hexagon on every side, where the glow spreads. */
const MARGIN = 14;

// A shadow's blur radius expressed as the standard deviation of a Gaussian blur.
const blurSigma = (radius: number) => radius * 0.57735 + 0.5;

/** The large hex badge of the route diagram: a glowing hexagon body with the route mark inside. */
export function DesktopVelkHexBadge({ size = 108 }: { size?: number }) {
  // The ids end up inside `url(#…)` references, so the punctuation React puts into a generated id
  // is stripped.
  const id = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  // `size` is the hexagon's width, not the width of the SVG. At the default 108 the hexagon is 108
  // × 120.96 and the SVG, with a margin on both sides, 136 × 148.96.
  const w = size;
  const h = size * ASPECT;
  const boxW = w + MARGIN * 2;
  const boxH = h + MARGIN * 2;
  const cx = boxW / 2;
  const cy = boxH / 2;
  const x0 = MARGIN;
  const y0 = MARGIN;
  // Corners clockwise from the top one. At size 108 they are (68, 14), (122, 44.24), (122,
  // 104.72), (68, 134.96), (14, 104.72) and (14, 44.24). The same string serves the clip and both
  // outlines, which keeps their edges aligned.
  const hexagon = [
    [x0 + w / 2, y0],
    [x0 + w, y0 + 0.25 * h],
    [x0 + w, y0 + 0.75 * h],
    [x0 + w / 2, y0 + h],
    [x0, y0 + 0.75 * h],
    [x0, y0 + 0.25 * h],
  ]
    .map(([x, y]) => `${x},${y}`)
    .join(' ');
  // One dot toward each corner, starting at the top because SVG's y axis points down. The vertical
  // distance is stretched by h / w to follow the taller hexagon: at size 108 a dot lies up to
  // 45.36 across but 50.8 up or down from the centre.
  const ringDots = [-90, -30, 30, 90, 150, 210].map((degrees) => {
    const angle = (degrees * Math.PI) / 180;
    return { x: cx + 0.42 * w * Math.cos(angle), y: cy + 0.42 * w * Math.sin(angle) * (h / w) };
  });
  const dot = 0.042 * w;
  // Unit directions of the cross: up, down, left, right. Each arm runs from 0.07 to 0.17 of the
  // width, which is 7.56 to 18.36 at size 108, so a gap remains around the centre dot of radius
  // 4.54.
  const arms = [
    [0, -1],
    [0, 1],
    [-1, 0],
    [1, 0],
  ];
  // Two badges on one page would otherwise resolve to the same gradients and clip, even at
  // different sizes.
  const ids = {
    clip: `${id}-clip`,
    body: `${id}-body`,
    shade: `${id}-shade`,
    glowNear: `${id}-glow-near`,
    glowFar: `${id}-glow-far`,
    dotBlur: `${id}-dot-blur`,
    outlineBlur: `${id}-outline-blur`,
  };
  // The region reaches one full shape size beyond each side, since the default filter region would
  // cut a wide blur off at a visible edge. SVG filters work in linear RGB unless told otherwise,
  // which would shift the glow's colour.
  const blurFilter = (filterId: string, sigma: number) => (
    <filter id={filterId} x="-100%" y="-100%" width="300%" height="300%" colorInterpolationFilters="sRGB">
      <feGaussianBlur stdDeviation={sigma} />
    </filter>
  );

  // SVG paints in document order, so the glows must come first and the outline last. The outline
  // stays outside the clipped group because the clip would remove the outer half of its stroke.
  return (
    <svg
      width={boxW}
      height={boxH}
      viewBox={`0 0 ${boxW} ${boxH}`}
      aria-hidden="true"
      focusable="false"
      className={styles.badge}
    >
      <defs>
        <clipPath id={ids.clip}>
          <polygon points={hexagon} />
        </clipPath>
        {/* Centred at (0.5, 0.18) in alignment units of the hexagon's box: x 75 %, y 59 %. */}
        <radialGradient
          id={ids.body}
          gradientUnits="userSpaceOnUse"
          cx={x0 + 0.75 * w}
          cy={y0 + 0.59 * h}
          r={1.05 * Math.min(w, h)}
        >
          <stop offset={0} stopColor={ACCENT} stopOpacity={0.42} />
          <stop offset={0.38} stopColor="#0C161C" />
          <stop offset={0.72} stopColor="#05080B" />
          <stop offset={1} stopColor="#020406" />
        </radialGradient>
        <linearGradient id={ids.shade} x1={0} y1={0} x2={0} y2={1}>
          <stop offset={0} stopColor={ACCENT} stopOpacity={0.16} />
          <stop offset={0.42} stopColor="#000000" stopOpacity={0} />
          <stop offset={1} stopColor="#000000" stopOpacity={0.4} />
        </linearGradient>
        {blurFilter(ids.glowNear, blurSigma(36))}
        {blurFilter(ids.glowFar, blurSigma(48))}
        {blurFilter(ids.dotBlur, 5)}
        {blurFilter(ids.outlineBlur, 7)}
      </defs>

      {/* The glow of an unfilled oval around the hexagon: two soft accent shadows. */}
      <ellipse
        cx={cx}
        cy={cy}
        rx={(w + 20) / 2 + 2}
        ry={(h + 20) / 2 + 2}
        fill={ACCENT}
        fillOpacity={0.22}
        filter={`url(#${ids.glowNear})`}
      />
      <ellipse
        cx={cx}
        cy={cy}
        rx={(w + 20) / 2}
        ry={(h + 20) / 2}
        fill={ACCENT}
        fillOpacity={0.16}
        filter={`url(#${ids.glowFar})`}
      />

      {ringDots.map(({ x, y }, index) => (
        <circle key={index} cx={x} cy={y} r={3.5} fill={ACCENT} fillOpacity={0.35} />
      ))}

      <g clipPath={`url(#${ids.clip})`}>
        <rect x={x0} y={y0} width={w} height={h} fill={`url(#${ids.body})`} />
        <rect x={x0} y={y0} width={w} height={h} fill={`url(#${ids.shade})`} />
        <circle
          cx={cx}
          cy={cy}
          r={dot + 2}
          fill={ACCENT}
          fillOpacity={0.55}
          filter={`url(#${ids.dotBlur})`}
        />
        <circle cx={cx} cy={cy} r={dot} fill={ACCENT} />
        <g stroke={ACCENT} strokeWidth={0.018 * w} strokeLinecap="round">
          {arms.map(([dx, dy], index) => (
            <line
              key={index}
              x1={cx + dx * 0.07 * w}
              y1={cy + dy * 0.07 * w}
              x2={cx + dx * 0.17 * w}
              y2={cy + dy * 0.17 * w}
            />
          ))}
        </g>
      </g>

      <polygon points={hexagon} fill="none" stroke={ACCENT} strokeOpacity={0.9} strokeWidth={1.8} />
      <polygon
        points={hexagon}
        fill="none"
        stroke={ACCENT}
        strokeOpacity={0.14}
        strokeWidth={5}
        filter={`url(#${ids.outlineBlur})`}
      />
    </svg>
  );
}
