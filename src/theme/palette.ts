// The colour roles of the product. tokens.css carries the same values as CSS custom
// properties for stylesheets; this module serves drawings (SVG attributes, canvas) and
// inline styles that need a translucent variant of a role.
export const VelkPalette = {
  background: '#05080B',
  accent: '#2EF2C4',
  onAccent: '#04130E',
  secondary: '#1BB89A',
  error: '#FF4D6A',
  violet: '#9B5CFF',
  displayText: '#F0F4FF',
  monoAccent: '#00FFB2',
  cyan: '#00E5FF',
  snackBackground: '#0A1016',
  text: rgba('#FFFFFF', 0.97),
  textSecondary: rgba('#BED0D4', 0.56),
  textDim: rgba('#BED0D4', 0.3),
  textInfo: rgba('#BED0D4', 0.66),
  hairline: rgba('#FFFFFF', 0.08),
  cardFill: rgba('#FFFFFF', 0.04),
} as const;

/** `#RRGGBB` at the given opacity, as a CSS `rgba(…)` colour. */
export function rgba(hex: string, alpha: number): string {
  const value = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!value) throw new Error(`not a #RRGGBB colour: ${hex}`);
  const n = parseInt(value[1], 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
