import type { VpnConnectionState } from '../../services/vpn/vpn-backend';

/** An RGBA colour with channels 0–255 and alpha 0–1. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

function hex(value: string, alpha = 1): Rgba {
  const n = parseInt(value.slice(1), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: alpha };
}

const lerpNumber = (from: number, to: number, t: number) => from + (to - from) * t;

/** Every channel, alpha included, moves in a straight line from `from` to `to`. */
function lerpColor(from: Rgba, to: Rgba, t: number): Rgba {
  return {
    r: lerpNumber(from.r, to.r, t),
    g: lerpNumber(from.g, to.g, t),
    b: lerpNumber(from.b, to.b, t),
    a: lerpNumber(from.a, to.a, t),
  };
}

export function cssColor({ r, g, b, a }: Rgba): string {
  const channel = (value: number) => Math.round(Math.min(255, Math.max(0, value)));
  const alpha = Math.round(Math.min(1, Math.max(0, a)) * 1000) / 1000;
  return `rgba(${channel(r)}, ${channel(g)}, ${channel(b)}, ${alpha})`;
}

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;
const easeInCubic = (t: number) => t ** 3;
const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** The dial's measures are drawn at 0.82 of the base design. */
const DIAL_SCALE = 0.82;
const scaled = (base: number) => base * DIAL_SCALE;

export const DialMeasures = {
  box: scaled(296),
  glow: scaled(328),
  trackRadius: scaled(104),
  trackStroke: scaled(3.5),
  core: scaled(152),
  icon: scaled(57),
} as const;

/** An arc change smaller than this is applied at once and not animated or repainted. */
export const ARC_EPSILON = 0.001;

export interface ArcMove {
  durationMs: number;
  curve: (t: number) => number;
}

/** Turning on runs up quickly and settles; turning off starts slowly and drops. */
export function arcMove(from: number, to: number): ArcMove | null {
  if (Math.abs(to - from) < ARC_EPSILON) return null;
  return to > from ? { durationMs: 720, curve: easeOutCubic } : { durationMs: 520, curve: easeInCubic };
}

/** The arc's value `elapsedMs` into a move from `from` to `to`. */
export function arcValueAt(from: number, to: number, elapsedMs: number): number {
  const move = arcMove(from, to);
  if (move == null) return to;
  const progress = clamp01(elapsedMs / move.durationMs);
  return lerpNumber(from, to, move.curve(progress));
}

export const ConnectDialVisuals = {
  /**
   * Where the arc rests for a state: full only once the tunnel is up. A tunnel on its way up has
   * an empty arc and the pending ring instead, so a full ring always means protected.
   */
  arcTarget(state: VpnConnectionState): number {
    return state === 'connected' ? 1 : 0;
  },
  /** The dial is waiting for something it cannot hurry (the tunnel, or the first answer). */
  pending(state: VpnConnectionState, waiting: boolean): boolean {
    return waiting || state === 'connecting';
  },
};

/** How far toward teal the face warms while the tunnel comes up, before the arc fills. */
const CONNECTING_WARMTH = 0.35;

interface BoxShadow {
  color: Rgba;
  spread: number;
  blur: number;
}

export interface DialFaceColors {
  glow: Rgba;
  coreFill: Rgba;
  icon: Rgba;
  track: Rgba;
  arc: Rgba;
  coreShadow: BoxShadow;
}

const off = {
  glow: hex('#B04848', 0.1),
  coreFill: hex('#B05050', 0.16),
  icon: hex('#BC8080'),
  shadow: hex('#A84848', 0.09),
  idleShadow: hex('#A84848', 0.08),
};

const on = {
  glow: hex('#2EF2C4', 0.12),
  coreFill: hex('#4BC4A8', 0.1),
  iconConnected: hex('#5CC9AE'),
  iconOther: hex('#8AA8A0'),
};

const track = hex('#B86868', 0.48);
const arcColor = hex('#5CC9AE');

/**
 * The face's colours for an arc value and the shown state: muted red at rest, teal as the arc
 * fills. The icon reaches full teal only once the tunnel is really up.
 */
export function dialFaceColors(arc: number, state: VpnConnectionState): DialFaceColors {
  const eased = easeOutCubic(clamp01(arc));
  const t = state === 'connecting' ? Math.max(eased, CONNECTING_WARMTH) : eased;
  const idle = (state === 'disconnected' || state === 'error') && arc < 0.01;
  const coreShadow: BoxShadow = idle
    ? { color: off.idleShadow, spread: 0, blur: scaled(18) }
    : {
        color: lerpColor(off.shadow, hex('#5CC9AE', 0.16 * t), t),
        spread: scaled(1),
        blur: scaled(28 + 6 * t),
      };
  return {
    glow: lerpColor(off.glow, on.glow, t),
    coreFill: lerpColor(off.coreFill, on.coreFill, t),
    icon: lerpColor(off.icon, state === 'connected' ? on.iconConnected : on.iconOther, t),
    track,
    arc: arcColor,
    coreShadow,
  };
}
