/*
 * Checks that the given build replaces one already in the version: " 1.0.17+5 " with 26 gives
 * 1.0.17+26.
 */
import { describe, expect, it } from 'vitest';
import { formatVersionLabel } from './app-config';
describe('formatVersionLabel', () => {
  it.each([
    ['1.0.17', '26', '1.0.17+26'],
    ['', '26', '26'],
    [' 1.0.17+5 ', '26', '1.0.17+26'],
    ['+3', '26', '26'],
  ])('%j/%j → %j', (v, b, want) => {
    expect(formatVersionLabel(v, b)).toBe(want);
  });
});
