// The reading kinds of the backend records. Every record reader is built from these, so a
// malformed answer can fail in only two ways: a TypeFailure (a value of the wrong JSON type, a
// required key missing) or a FormatFailure (a text that must be a date and is not).

import { FormatFailure, TypeFailure } from '../core/api/errors';
import { parseIsoTime } from '../core/iso-time';
import { isJsonObject, type JsonObject } from '../lib/json';

function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function wrongType(key: string, expected: string, value: unknown): TypeFailure {
  return new TypeFailure(`"${key}" must be ${expected}, not ${jsonType(value)}`);
}

/** A JSON string; null and absent give null; any other type fails. */
export function readTypedText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value == null) return null;
  if (typeof value !== 'string') throw wrongType(key, 'a text', value);
  return value;
}

/** Any value as its text form (349 gives "349"); null and absent give null; never fails. */
export function readAnyText(json: JsonObject, key: string): string | null {
  return textForm(json[key]);
}

function textForm(value: unknown): string | null {
  if (value == null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** JSON true or false; null and absent give null; any other type fails. */
export function readTypedFlag(json: JsonObject, key: string): boolean | null {
  const value = json[key];
  if (value == null) return null;
  if (typeof value !== 'boolean') throw wrongType(key, 'a flag', value);
  return value;
}

/** True exactly for JSON true; a text "true" is not true. Never fails. */
export function readTrueOnly(json: JsonObject, key: string): boolean {
  return json[key] === true;
}

/** A JSON integer, or any other value whose text is a decimal integer; otherwise null. Never fails. */
export function readTypedInt(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = textForm(value)?.trim();
  if (text == null || !/^[+-]?\d+$/.test(text)) return null;
  const parsed = Number(text);
  // Past 2^53 the digits would silently change; a wrong number is worse than none.
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/** The value's text as an ISO-8601 date and time; null, absent or unparsable give null. Never fails. */
export function readDate(json: JsonObject, key: string): Date | null {
  const text = textForm(json[key]);
  return text == null ? null : parseIsoTime(text);
}

/** A text that must be present (an empty text is present). */
export function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw wrongType(key, 'a text', value);
  return value;
}

/** A JSON object that must be present. */
export function requiredObject(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (!isJsonObject(value)) throw wrongType(key, 'an object', value);
  return value;
}

/** A typed text that, when given, must be an ISO-8601 date and time (a FormatFailure otherwise). */
export function readTypedDateText(json: JsonObject, key: string): string | null {
  const text = readTypedText(json, key);
  if (text != null && parseIsoTime(text) == null) {
    throw new FormatFailure(`"${key}" is not an ISO-8601 date and time`);
  }
  return text;
}

/** The dearest price the service could ask in roubles; anything above it is a broken answer. */
const MAX_AMOUNT_RUB = 1_000_000;

/**
 * A price or amount, read as any text: a decimal number of roubles from 0 to MAX_AMOUNT_RUB,
 * with at most two digits of kopecks ("349.00", 899). null and absent give null; an empty text
 * is kept only where the record gives it a meaning. Anything else — a sign, an exponent, NaN,
 * a number past the bound — would be shown to the user as a price, so it is a FormatFailure.
 */
export function readAmount(json: JsonObject, key: string, { allowEmpty = false } = {}): string | null {
  const text = textForm(json[key]);
  if (text == null || (allowEmpty && text === '')) return text;
  const trimmed = text.trim();
  if (!/^\d+(?:\.\d{1,2})?$/.test(trimmed) || Number(trimmed) > MAX_AMOUNT_RUB) {
    throw new FormatFailure(`"${key}" is not an amount of roubles`);
  }
  return text;
}

/** The value when it is a JSON object, otherwise null. Never fails. */
export function readObject(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  return isJsonObject(value) ? value : null;
}

/** The JSON objects of an array value, in order; other elements and non-arrays give nothing. */
export function readObjects(json: JsonObject, key: string): JsonObject[] {
  const value = json[key];
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}
