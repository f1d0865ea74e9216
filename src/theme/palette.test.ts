/*
 * Keeps the TypeScript palette and the stylesheet in step by reading tokens.css as text and
 * looking up each palette role in it. It also pins the opacities of translucent roles and the
 * format rgba accepts and returns.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { VelkPalette, rgba } from './palette';

function tokens(): Map<string, string> {
  const css = readFileSync(new URL('./tokens.css', import.meta.url), 'utf8');
  // The block is cut at the first closing brace of the whole file, so :root has to stay the first
  // rule in tokens.css.
  const rootBlock = css.slice(css.indexOf(':root {'), css.indexOf('}'));
  return new Map([...rootBlock.matchAll(/--([a-z0-9-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
}

/**
 * Letter case and spacing may differ between the two sources; numbers must be written alike, since
 * 0.3 and 0.30 stay different strings.
 */
const normalise = (colour: string) => colour.toLowerCase().replace(/\s+/g, '');

describe('palette', () => {
  it('matches the CSS tokens role for role', () => {
    const css = tokens();
    for (const [role, value] of Object.entries(VelkPalette)) {
      // textSecondary, for example, becomes velk-text-secondary.
      const name = 'velk-' + role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
      expect(css.get(name), name).toBeDefined();
      expect(normalise(css.get(name) ?? ''), name).toBe(normalise(value));
    }
  });

  it('keeps the translucent roles at their documented opacities', () => {
    expect(VelkPalette.text).toBe('rgba(255, 255, 255, 0.97)');
    expect(VelkPalette.textSecondary).toBe('rgba(190, 208, 212, 0.56)');
    expect(VelkPalette.textDim).toBe('rgba(190, 208, 212, 0.3)');
    expect(VelkPalette.hairline).toBe('rgba(255, 255, 255, 0.08)');
    expect(VelkPalette.cardFill).toBe('rgba(255, 255, 255, 0.04)');
  });

  it('rejects what is not a #RRGGBB colour', () => {
    expect(() => rgba('#FFF', 1)).toThrow();
    expect(rgba('#2EF2C4', 0.5)).toBe('rgba(46, 242, 196, 0.5)');
  });
});
