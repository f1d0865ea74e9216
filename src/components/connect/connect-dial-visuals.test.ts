/*
 * Checks the dial's pure functions without rendering: where the arc rests, how it moves over time,
 * and which colours and measures result. Colours are mostly compared as CSS text, after rounding,
 * while blur and spread are compared as numbers.
 */
import { describe, expect, it } from 'vitest';
import type { VpnConnectionState } from '../../services/vpn/vpn-backend';
import {
  arcValueAt,
  ConnectDialVisuals,
  cssColor,
  DialMeasures,
  dialFaceColors,
} from './connect-dial-visuals';

// Every state is listed, so an arc that fills before the tunnel is up fails here.
describe('ConnectDialVisuals.arcTarget', () => {
  it.each<[VpnConnectionState, number]>([
    ['connected', 1],
    // Full means protected: a tunnel on its way up shows the pending ring, not a full arc.
    ['connecting', 0],
    ['disconnected', 0],
    ['disconnecting', 0],
    ['error', 0],
  ])('%s → %d', (state, target) => expect(ConnectDialVisuals.arcTarget(state)).toBe(target));
});

describe('ConnectDialVisuals.pending', () => {
  // Either cause is enough: the second row is pending through the waiting flag alone, the first
  // through the state alone.
  it.each<[VpnConnectionState, boolean, boolean]>([
    ['connecting', false, true],
    ['disconnected', true, true],
    ['disconnected', false, false],
    ['connected', false, false],
    ['disconnecting', false, false],
  ])('%s, waiting %s → %s', (state, waiting, pending) =>
    expect(ConnectDialVisuals.pending(state, waiting)).toBe(pending),
  );
});

describe('arc moves', () => {
  // The direction picks both duration and curve. Going down, 260 of 520 ms is progress 0.5, eased
  // to 0.125, so the arc has only dropped from 1 to 0.875. The last row differs by 0.0005, below
  // the threshold, and returns the target even at 0 ms.
  it.each([
    // up: 720 ms, ease-out cubic — at half time 1 − 0.5³ of the way
    [0, 1, 360, 0.875],
    [0, 1, 720, 1],
    // down: 520 ms, ease-in cubic — at half time 0.5³ of the way
    [1, 0, 260, 0.875],
    [1, 0, 520, 0],
    [0.4, 1, 0, 0.4],
    // a move of less than 0.001 lands at once
    [0.9995, 1, 0, 1],
  ])('from %d to %d at %d ms is %d', (from, to, elapsed, value) => {
    expect(arcValueAt(from, to, elapsed)).toBeCloseTo(value, 6);
  });
});

describe('dialFaceColors', () => {
  it('rests in muted red with the idle shadow', () => {
    const colors = dialFaceColors(0, 'disconnected');
    expect(cssColor(colors.glow)).toBe('rgba(176, 72, 72, 0.1)');
    expect(cssColor(colors.coreFill)).toBe('rgba(176, 80, 80, 0.16)');
    expect(cssColor(colors.icon)).toBe('rgba(188, 128, 128, 1)');
    // The idle blur is 18 × 0.82 = 14.76, with no spread.
    expect(colors.coreShadow).toEqual({ color: { r: 168, g: 72, b: 72, a: 0.08 }, spread: 0, blur: 14.76 });
  });

  it('reaches teal when full, the icon fully only once connected', () => {
    const on = dialFaceColors(1, 'connected');
    expect(cssColor(on.glow)).toBe('rgba(46, 242, 196, 0.12)');
    expect(cssColor(on.coreFill)).toBe('rgba(75, 196, 168, 0.1)');
    expect(cssColor(on.icon)).toBe('rgba(92, 201, 174, 1)');
    expect(cssColor(on.coreShadow.color)).toBe('rgba(92, 201, 174, 0.16)');
    expect(on.coreShadow.blur).toBeCloseTo(34 * 0.82, 9);
    // A full arc alone is not enough: any state but connected blends toward the greyer icon
    // colour.
    expect(cssColor(dialFaceColors(1, 'connecting').icon)).toBe('rgba(138, 168, 160, 1)');
  });

  it('leaves the idle shadow as soon as a tap moves the arc or the state', () => {
    // The state alone ends idling here, with the arc still at 0. On the next line the arc does it,
    // as 0.02 is past the 0.01 limit.
    expect(dialFaceColors(0, 'disconnecting').coreShadow.blur).toBeCloseTo(28 * 0.82, 9);
    expect(dialFaceColors(0.02, 'disconnected').coreShadow.spread).toBeCloseTo(0.82, 9);
  });

  it('warms a third of the way toward teal while connecting, and fills only with the arc', () => {
    // The blend is held at 0.35 or more while connecting: red goes from 176 toward 46 and lands on
    // 130.5, rounded to 131, and alpha becomes 0.1 + 0.02 × 0.35 = 0.107. With a full arc the
    // eased value 1 wins over that floor.
    expect(cssColor(dialFaceColors(0, 'connecting').glow)).toBe('rgba(131, 132, 115, 0.107)');
    expect(cssColor(dialFaceColors(0, 'disconnected').glow)).toBe('rgba(176, 72, 72, 0.1)');
    expect(cssColor(dialFaceColors(1, 'connecting').glow)).toBe('rgba(46, 242, 196, 0.12)');
  });

  it('draws at 0.82 of the base measures', () => {
    expect(DialMeasures).toEqual({
      box: 296 * 0.82,
      glow: 328 * 0.82,
      trackRadius: 104 * 0.82,
      trackStroke: 3.5 * 0.82,
      core: 152 * 0.82,
      icon: 57 * 0.82,
    });
  });
});
