const MINT = '#00FFB2';

/** The small logo mark: a tinted hexagon with a cross and a centre dot, on a 36-unit grid. */
export function VelkHexMark({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 36 36" aria-hidden="true" focusable="false">
      <polygon
        points="18,4 32,12 32,24 18,32 4,24 4,12"
        fill={MINT}
        fillOpacity={0.12}
        stroke={MINT}
        strokeWidth={1.5}
      />
      <g stroke={MINT} strokeOpacity={0.35} strokeWidth={0.75}>
        <line x1={18} y1={4} x2={18} y2={32} />
        <line x1={4} y1={18} x2={32} y2={18} />
      </g>
      <circle cx={18} cy={18} r={3} fill={MINT} />
    </svg>
  );
}
