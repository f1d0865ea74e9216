/*
 * Takes one slot through an early read, a first set, a refused second set and a read that still
 * gives 1.
 */
import { describe, expect, it } from 'vitest';
import { Once } from './once';

describe('Once', () => {
  it('holds the first value and refuses a second assignment or an early read', () => {
    const slot = new Once<number>('_api');
    expect(() => slot.get()).toThrow('_api is not set yet');
    expect(slot.set(1)).toBe(1);
    expect(() => slot.set(2)).toThrow('_api is already set');
    expect(slot.get()).toBe(1);
  });
});
