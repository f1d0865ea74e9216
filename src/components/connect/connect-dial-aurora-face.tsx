import { memo, useId, type CSSProperties, type ReactNode } from 'react';
import { Power } from 'lucide-react';
import type { VpnConnectionState } from '../../services/vpn/vpn-backend';
import { ARC_EPSILON, cssColor, DialMeasures, dialFaceColors, type Rgba } from './connect-dial-visuals';
import styles from './desktop-connect-dial.module.css';

const { box, glow, trackRadius, trackStroke, core, icon } = DialMeasures;
const centre = box / 2;
const circumference = 2 * Math.PI * trackRadius;
// The glow disc is wider than the dial box; its drawing overhangs the box evenly on every side.
const overhang = (glow - box) / 2;

/** The progress arc from 12 o'clock clockwise; redrawn only when the sweep visibly changes. */
const ProgressArc = memo(
  function ProgressArc({ arc, color }: { arc: number; color: string }) {
    return (
      <svg className={styles.layer} width={box} height={box} viewBox={`0 0 ${box} ${box}`} aria-hidden="true">
        {arc > ARC_EPSILON ? (
          <circle
            cx={centre}
            cy={centre}
            r={trackRadius}
            fill="none"
            stroke={color}
            strokeWidth={trackStroke}
            strokeLinecap="round"
            strokeDasharray={`${arc * circumference} ${circumference}`}
            transform={`rotate(-90 ${centre} ${centre})`}
          />
        ) : null}
      </svg>
    );
  },
  (before, after) => before.color === after.color && Math.abs(before.arc - after.arc) <= ARC_EPSILON,
);

/** A dial waiting on the tunnel: a segment orbiting the track, or a still dashed ring for less motion. */
type DialPending = 'none' | 'moving' | 'still';

const PENDING_SEGMENT = 0.22;

function PendingRing({ pending, color }: { pending: Exclude<DialPending, 'none'>; color: string }) {
  const dash =
    pending === 'moving'
      ? `${PENDING_SEGMENT * circumference} ${circumference}`
      : `${circumference / 48} ${circumference / 48}`;
  return (
    <svg
      className={pending === 'moving' ? `${styles.layer} ${styles.orbit}` : styles.layer}
      width={box}
      height={box}
      viewBox={`0 0 ${box} ${box}`}
      aria-hidden="true"
    >
      <circle
        cx={centre}
        cy={centre}
        r={trackRadius}
        fill="none"
        stroke={color}
        strokeOpacity={pending === 'moving' ? 0.9 : 0.55}
        strokeWidth={trackStroke}
        strokeLinecap="round"
        strokeDasharray={dash}
        transform={`rotate(-90 ${centre} ${centre})`}
      />
    </svg>
  );
}

function GlowAndTrack({ glowColor, trackColor }: { glowColor: Rgba; trackColor: string }) {
  const gradient = useId();
  const glowSolid = cssColor({ ...glowColor, a: 1 });
  return (
    <svg
      className={styles.layer}
      style={{ left: -overhang, top: -overhang }}
      width={glow}
      height={glow}
      viewBox={`${-overhang} ${-overhang} ${glow} ${glow}`}
      aria-hidden="true"
    >
      <defs>
        <radialGradient id={gradient}>
          <stop offset="0" stopColor={glowSolid} stopOpacity={glowColor.a} />
          <stop offset="1" stopColor={glowSolid} stopOpacity={0} />
        </radialGradient>
      </defs>
      <circle cx={centre} cy={centre} r={glow / 2} fill={`url(#${gradient})`} />
      <circle
        cx={centre}
        cy={centre}
        r={trackRadius}
        fill="none"
        stroke={trackColor}
        strokeWidth={trackStroke}
      />
    </svg>
  );
}

export interface ConnectDialAuroraFaceProps {
  /** Position of the progress arc, 0 to 1. */
  arc: number;
  /** The state the dial shows: its own override while a tap runs, else the tunnel's. */
  state: VpnConnectionState;
  /** Whether, and how, the face shows that it is waiting. */
  pending?: DialPending;
  /** The tap target: rendered as the core disc, with the power symbol inside. */
  renderCore: (coreStyle: CSSProperties, powerIcon: ReactNode) => ReactNode;
}

/**
 * The dial's face: a glow disc, a thin track, the progress arc and the core disc with the power
 * symbol. Colours move from muted red to teal as the arc fills.
 */
export function ConnectDialAuroraFace({
  arc,
  state,
  pending = 'none',
  renderCore,
}: ConnectDialAuroraFaceProps) {
  const colors = dialFaceColors(arc, state);
  const shadow = colors.coreShadow;
  const coreStyle: CSSProperties = {
    width: core,
    height: core,
    background: cssColor(colors.coreFill),
    boxShadow: `0 0 ${shadow.blur}px ${shadow.spread}px ${cssColor(shadow.color)}`,
  };
  const powerIcon = <Power size={icon} color={cssColor(colors.icon)} strokeWidth={1.9} aria-hidden="true" />;
  return (
    <div className={styles.face} style={{ width: box, height: box }}>
      <GlowAndTrack glowColor={colors.glow} trackColor={cssColor(colors.track)} />
      <ProgressArc arc={arc} color={cssColor(colors.arc)} />
      {pending !== 'none' ? <PendingRing pending={pending} color={cssColor(colors.arc)} /> : null}
      {renderCore(coreStyle, powerIcon)}
    </div>
  );
}
