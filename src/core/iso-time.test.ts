/*
 * Checks writing and reading of ISO-8601 times: accepted forms are compared as UTC instants,
 * zoneless ones as local time, and unusable text must give null.
 */
import { describe, expect, it } from 'vitest';
import { formatIsoUtc, parseIsoTime } from './iso-time';

describe('formatIsoUtc', () => {
  it('writes UTC with milliseconds and a trailing Z, whatever the zone the date came from', () => {
    expect(formatIsoUtc(new Date(Date.UTC(2025, 0, 5, 3, 4, 5, 7)))).toBe('2025-01-05T03:04:05.007Z');
    expect(formatIsoUtc(parseIsoTime('2025-06-30T23:30:00+03:00')!)).toBe('2025-06-30T20:30:00.000Z');
  });
});

describe('parseIsoTime', () => {
  // Digits past milliseconds are dropped, so .9999 stays in second 30 as .999. An offset is
  // subtracted: 01:20:30 at -0530 becomes 06:50:30 UTC. Year 0042 guards against the Date
  // constructor's mapping of years 0-99 onto 1900-1999.
  it.each([
    ['2025-03-01T10:20:30.456Z', '2025-03-01T10:20:30.456Z'],
    ['2025-03-01T10:20:30.456789Z', '2025-03-01T10:20:30.456Z'],
    ['2025-03-01T10:20:30.9999Z', '2025-03-01T10:20:30.999Z'],
    ['2025-03-01T10:20:30.5Z', '2025-03-01T10:20:30.500Z'],
    ['2025-03-01 10:20:30z', '2025-03-01T10:20:30.000Z'],
    ['2025-03-01T10:20Z', '2025-03-01T10:20:00.000Z'],
    ['20250301T102030Z', '2025-03-01T10:20:30.000Z'],
    ['2025-03-01T10:20:30+03:00', '2025-03-01T07:20:30.000Z'],
    ['2025-03-01T01:20:30-0530', '2025-03-01T06:50:30.000Z'],
    ['2025-03-01T01:20:30+01', '2025-03-01T00:20:30.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['  2025-03-01T10:20:30Z ', '2025-03-01T10:20:30.000Z'],
    ['0042-01-01T00:00:00Z', '0042-01-01T00:00:00.000Z'],
  ])('reads %j as the instant %s', (text, iso) => {
    expect(parseIsoTime(text)?.toISOString()).toBe(iso);
  });

  it('reads text without a zone, and a bare date, as local time', () => {
    // The expected value is built from local parts, so the test holds in whatever zone it runs.
    expect(parseIsoTime('2025-03-01T10:20:30.250')?.getTime()).toBe(
      new Date(2025, 2, 1, 10, 20, 30, 250).getTime(),
    );
    expect(parseIsoTime('2025-03-01')?.getTime()).toBe(new Date(2025, 2, 1).getTime());
  });

  // 2025 is not a leap year, so 29 February is refused rather than rolled into March. The bare run
  // of digits fails because a time must follow a T or a blank.
  it.each([
    null,
    undefined,
    '',
    'soon',
    '2025-03-01T',
    '2025-3-1',
    '2025-13-01T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '2025-04-31',
    '2025-03-01T24:00:00Z',
    '2025-03-01T10:60:00Z',
    '2025-03-01T10:20:61Z',
    '2025-03-01T10:20:30+25:00',
    '2025-03-01T10:20:30.Z',
    '1735689600000',
  ])('reads %j as none', (text) => {
    expect(parseIsoTime(text)).toBeNull();
  });
});
