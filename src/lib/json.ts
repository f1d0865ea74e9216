// Readers for values that arrive as untyped JSON (backend answers, configurations, stored
// records, request bodies): every step that touches a part of such a value first asks what
// JSON type that part really is.

/** Any value JSON can carry. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * A JSON object. Its members stay `unknown`: the guard below looks at one level only, so
 * each member has to be asked again before it is used.
 */
export type JsonObject = Record<string, unknown>;

/**
 * A JSON object: not null and not an array. The prototype is not looked at, so an object
 * made with `Object.create(null)` counts too.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A non-empty text. */
export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Stores `value` under `key` as an own property. A plain assignment to "__proto__" would
 * replace the object's prototype instead, and a key taken from untyped JSON may be any text.
 */
export function setKey(target: JsonObject, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/**
 * A deep copy of a JSON value, equal to `JSON.parse(JSON.stringify(value))` but made without the
 * text in between, which costs several times the copy on a large configuration. What a value
 * built in code may hold and JSON cannot goes as it goes there: a member that is undefined, a
 * function or a symbol is left out of an object and null in an array, a number JSON cannot
 * write is null, and -0 is 0. An object's own enumerable keys are copied, "__proto__" as a key.
 */
export function copyJson(value: unknown): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value + 0 : null;
    case 'object':
      if (value === null) return null;
      return Array.isArray(value) ? copyJsonArray(value) : copyJsonObject(value as JsonObject);
    default:
      return undefined;
  }
}

function copyJsonArray(source: unknown[]): unknown[] {
  const copy = new Array<unknown>(source.length);
  for (let i = 0; i < source.length; i++) copy[i] = copyJson(source[i]) ?? null;
  return copy;
}

function copyJsonObject(source: JsonObject): JsonObject {
  const copy: JsonObject = {};
  for (const key of Object.keys(source)) {
    const member = copyJson(source[key]);
    if (member !== undefined) setKey(copy, key, member);
  }
  return copy;
}
