// Times are kept as ISO-8601 text, both on the device and in the backend's records. We always write
// the UTC form with milliseconds; we read back whatever reasonable ISO-8601 the text holds, because
// values written by older builds or sent by the backend need not match our own form exactly.

/** The UTC form with milliseconds: YYYY-MM-DDTHH:MM:SS.mmmZ. Throws on an invalid date. */
export function formatIsoUtc(date: Date): string {
  return date.toISOString();
}

// Calendar date (extended or basic form, optionally a six-digit signed year), then optionally a
// time (T, t or a blank between) with minutes, seconds and a fraction each optional, then optionally
// a zone: Z, or an offset of hours with optional minutes.
const ISO_PATTERN = new RegExp(
  '^([+-]\\d{6}|\\d{4})-?(\\d{2})-?(\\d{2})' +
    '(?:[Tt ](\\d{2})(?::?(\\d{2})(?::?(\\d{2})(?:[.,](\\d+))?)?)?' +
    ' ?([Zz]|[+-]\\d{2}(?::?\\d{2})?)?)?$',
);

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

// The times read from text without a zone. A Date is an instant and forgets the zone it was read
// in, but the calendar date of such a time is the one its text names in local time, not UTC.
const localTimes = new WeakSet<Date>();

/** True for a time parseIsoTime read from text without a zone: it is held in local time. */
export function isHeldInLocalTime(date: Date): boolean {
  return localTimes.has(date);
}

/**
 * Reads ISO-8601 date and time text. A trailing Z or an offset gives that instant; text without a
 * zone is read as local time; a date alone is its midnight. Text that is not such a date (or names
 * a day, hour or minute that does not exist) gives null, never an error.
 */
export function parseIsoTime(text: string | null | undefined): Date | null {
  if (text == null) return null;
  const match = ISO_PATTERN.exec(text.trim());
  if (match == null) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, zone] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  // Date holds milliseconds; finer digits are dropped rather than rounded up into the next second.
  const millisecond = fractionText == null ? 0 : Number(fractionText.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const date = new Date(0);
  if (zone == null) {
    // setFullYear rather than the Date constructor, which maps years 0-99 onto 1900-1999.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    localTimes.add(date);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    if (zone !== 'Z' && zone !== 'z') {
      const digits = zone.slice(1).replace(':', '');
      const offsetHours = Number(digits.slice(0, 2));
      const offsetMinutes = Number(digits.slice(2) || 0);
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      const sign = zone[0] === '-' ? -1 : 1;
      date.setTime(date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
    }
  }
  return Number.isNaN(date.getTime()) ? null : date;
}
