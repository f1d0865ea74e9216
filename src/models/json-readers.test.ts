/*
 * Runs the single-value readers over one-key objects and pins down which inputs give a value,
 * which give null and which throw. The table goes through `read`, which turns a throw into a
 * marker, so all three outcomes can stand side by side as expected results. The date text reader
 * is called directly instead, because its format failure would not pass that helper. The instant
 * checks run under a time zone that is set before them and restored afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormatFailure, TypeFailure } from '../core/api/errors';
import {
  readAnyText,
  readDate,
  readTrueOnly,
  readTypedDateText,
  readTypedFlag,
  readTypedInt,
  readTypedText,
  requiredObject,
  requiredText,
} from './json-readers';

/**
 * A symbol equals nothing a reader can return, so a failure cannot be mistaken for a null or an
 * empty text.
 */
const FAILS = Symbol('fails');

/** Runs a reader over {"k": value} (or {} for undefined) and returns its result or FAILS. */
function read<T>(
  reader: (json: Record<string, unknown>, key: string) => T,
  value: unknown,
): T | typeof FAILS {
  try {
    return reader(value === undefined ? {} : { k: value }, 'k');
  } catch (failure) {
    // Any other error fails the test here instead of being counted as an expected failure.
    expect(failure).toBeInstanceOf(TypeFailure);
    return FAILS;
  }
}

type Reader = (json: Record<string, unknown>, key: string) => unknown;

describe('reading kinds', () => {
  // The integer rows follow the reader's two steps: 48 is returned at once, while ' -7 ' is
  // trimmed and must match the digit pattern. The twenty nines do match it, but become 1e20, past
  // the exact integer range, and so give null.
  it.each<[string, Reader, unknown, unknown]>([
    ['typed text', readTypedText, 'x', 'x'],
    ['typed text', readTypedText, '', ''],
    ['typed text', readTypedText, null, null],
    ['typed text', readTypedText, undefined, null],
    ['typed text', readTypedText, 5, FAILS],
    ['typed text', readTypedText, true, FAILS],
    ['typed text', readTypedText, {}, FAILS],
    ['any as text', readAnyText, 'x', 'x'],
    ['any as text', readAnyText, 349, '349'],
    ['any as text', readAnyText, 10.5, '10.5'],
    ['any as text', readAnyText, false, 'false'],
    ['any as text', readAnyText, { a: 1 }, '{"a":1}'],
    ['any as text', readAnyText, [1], '[1]'],
    ['any as text', readAnyText, null, null],
    ['any as text', readAnyText, undefined, null],
    ['typed flag', readTypedFlag, true, true],
    ['typed flag', readTypedFlag, false, false],
    ['typed flag', readTypedFlag, null, null],
    ['typed flag', readTypedFlag, undefined, null],
    ['typed flag', readTypedFlag, 'true', FAILS],
    ['typed flag', readTypedFlag, 1, FAILS],
    ['typed flag', readTypedFlag, [], FAILS],
    ['true only', readTrueOnly, true, true],
    ['true only', readTrueOnly, false, false],
    ['true only', readTrueOnly, 'true', false],
    ['true only', readTrueOnly, 1, false],
    ['true only', readTrueOnly, null, false],
    ['true only', readTrueOnly, undefined, false],
    ['typed integer', readTypedInt, 48, 48],
    ['typed integer', readTypedInt, '48', 48],
    ['typed integer', readTypedInt, ' -7 ', -7],
    ['typed integer', readTypedInt, '+3', 3],
    ['typed integer', readTypedInt, '4x8', null],
    ['typed integer', readTypedInt, '48.0', null],
    ['typed integer', readTypedInt, 48.5, null],
    ['typed integer', readTypedInt, true, null],
    ['typed integer', readTypedInt, '', null],
    ['typed integer', readTypedInt, null, null],
    ['typed integer', readTypedInt, undefined, null],
    ['typed integer', readTypedInt, '99999999999999999999', null],
    ['required text', requiredText, 'x', 'x'],
    ['required text', requiredText, '', ''],
    ['required text', requiredText, null, FAILS],
    ['required text', requiredText, undefined, FAILS],
    ['required text', requiredText, 1, FAILS],
    ['required object', requiredObject, { a: 1 }, { a: 1 }],
    ['required object', requiredObject, null, FAILS],
    ['required object', requiredObject, undefined, FAILS],
    ['required object', requiredObject, [], FAILS],
    ['required object', requiredObject, '{}', FAILS],
  ])('%s of %j', (_kind, reader, value, expected) => {
    expect(read(reader, value)).toEqual(expected);
  });

  it('fails a present date text that does not parse with a format failure', () => {
    // The reader hands back the original text, not a Date; parsing serves only as a check.
    expect(readTypedDateText({ k: '2026-01-02T10:00:00Z' }, 'k')).toBe('2026-01-02T10:00:00Z');
    expect(readTypedDateText({ k: null }, 'k')).toBeNull();
    expect(() => readTypedDateText({ k: 'tomorrow' }, 'k')).toThrow(FormatFailure);
    expect(() => readTypedDateText({ k: 5 }, 'k')).toThrow(TypeFailure);
  });
});

describe('date kind', () => {
  // A zone away from UTC, so that local time and UTC cannot be mistaken for each other.
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Kolkata';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Kolkata is UTC+5:30, so the text without an offset, read as local time, is 10:00 − 5:30 =
  // 04:30 UTC. The row with +03:00 gives 07:00 UTC whatever the local zone is.
  it.each([
    ['2026-01-02T10:00:00Z', Date.UTC(2026, 0, 2, 10)],
    ['2026-01-02T10:00:00+03:00', Date.UTC(2026, 0, 2, 7)],
    ['2026-01-02T10:00:00', Date.UTC(2026, 0, 2, 4, 30)],
  ])('reads %s as the instant %d', (text, instant) => {
    expect(readDate({ k: text }, 'k')?.getTime()).toBe(instant);
  });

  it('reads a value that is no date as none, never failing', () => {
    for (const value of ['garbage', '2026-13-45', '', 5, true, { at: 1 }, null, undefined]) {
      // A throw would come back as FAILS, so this one check rules out both a date and a failure.
      expect(read(readDate, value)).toBeNull();
    }
  });
});
