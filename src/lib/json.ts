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
