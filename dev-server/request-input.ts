// Reading request bodies and queries field by field. Every refusal is an HttpError whose
// Russian text reaches the client as {"error": …}, so a malformed request never becomes a 500.

import { isJsonObject, type JsonObject } from '../src/lib/json';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** A request body or query, read field by field. */
export type Fields = JsonObject;

/** The body as a JSON object; an absent body counts as {} only where the caller allows it. */
export function bodyFields(body: unknown, { optional = false } = {}): Fields {
  if (body === undefined && optional) return {};
  if (!isJsonObject(body)) throw new HttpError(400, 'Тело запроса должно быть JSON-объектом');
  return body;
}

function wrongType(key: string, kind: string): HttpError {
  return new HttpError(400, `Поле «${key}» должно быть ${kind}`);
}

/** A text field; `null` counts as absent. */
export function optionalText(fields: Fields, key: string): string | undefined {
  const value = fields[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrongType(key, 'строкой');
  return value;
}

export function requiredText(fields: Fields, key: string): string {
  const value = optionalText(fields, key);
  if (value === undefined) throw new HttpError(400, `Не указано поле «${key}»`);
  return value;
}

export function optionalFlag(fields: Fields, key: string): boolean | undefined {
  const value = fields[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw wrongType(key, 'true или false');
  return value;
}

export function requiredFlag(fields: Fields, key: string): boolean {
  const value = optionalFlag(fields, key);
  if (value === undefined) throw new HttpError(400, `Не указано поле «${key}»`);
  return value;
}

export function optionalInteger(fields: Fields, key: string, min: number, max: number): number | undefined {
  const value = fields[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(key, 'целым числом');
  if (value < min || value > max) throw new HttpError(400, `Поле «${key}» должно быть от ${min} до ${max}`);
  return value;
}

/** One of a closed set of texts. */
export function optionalChoice<T extends string>(
  fields: Fields,
  key: string,
  choices: readonly T[],
): T | undefined {
  const value = optionalText(fields, key);
  if (value === undefined) return undefined;
  if (!(choices as readonly string[]).includes(value)) {
    throw new HttpError(400, `Поле «${key}» должно быть одним из: ${choices.join(', ')}`);
  }
  return value as T;
}

export function requiredChoice<T extends string>(fields: Fields, key: string, choices: readonly T[]): T {
  const value = optionalChoice(fields, key, choices);
  if (value === undefined) throw new HttpError(400, `Не указано поле «${key}»`);
  return value;
}

/** An ISO-8601 date and time with a zone (or null to clear); the result is UTC text with Z. */
export function optionalInstant(fields: Fields, key: string): string | null | undefined {
  const value = fields[key];
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (typeof value !== 'string') throw wrongType(key, 'строкой с датой');
  const zoned = /(Z|[+-]\d\d:?\d\d)$/i.test(value.trim());
  const time = Date.parse(value);
  if (!zoned || Number.isNaN(time)) {
    throw new HttpError(400, `Поле «${key}» должно быть датой ISO-8601 с часовым поясом`);
  }
  return new Date(time).toISOString();
}

const emojiJoins =
  /(?<=\p{Extended_Pictographic}[\u{1F3FB}-\u{1F3FF}]?)(\uFE0F|\u200D(?=\p{Extended_Pictographic}))/gu;

/**
 * A login as it is stored and looked up. A login is shown in the console, in log lines and on
 * other users' screens, and two that a person cannot tell apart must be one account: it is
 * trimmed and put into NFC (a letter with its accent is one character whichever way it was
 * typed), and characters that show nothing or change the text around them are refused: control
 * and format characters (NUL, zero-width spaces, the soft hyphen, tag characters, direction
 * controls), the other characters that render as nothing (variation selectors, Hangul fillers),
 * the blank Braille cell, lone surrogates (no character at all, and no UTF-8 form) and a
 * combining mark with no letter before it to mark.
 */
export function normalisedLogin(text: string): string {
  const login = text.trim().normalize('NFC');
  // The emoji selector and joiner are part of the emoji a phone's keyboard types ("❤️", "👩‍💻").
  const outsideEmoji = login.replace(emojiJoins, '');
  if (
    /[\p{Cc}\p{Cf}\p{Cs}\p{Bidi_Control}\p{Default_Ignorable_Code_Point}\u2800]|^\p{M}/u.test(outsideEmoji)
  ) {
    throw new HttpError(400, 'Логин: недопустимые символы');
  }
  return login;
}

/** Text of a login or password: 3 to 32 UTF-16 units, as the app's forms allow. */
export function checkLength(value: string, label: string): string {
  if (value.length < 3 || value.length > 32) throw new HttpError(400, `${label}: 3–32 символа`);
  return value;
}
