// Small readers for configurations that arrive as untyped JSON: every step that touches
// a part of the configuration first asks what JSON type that part really is.

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null and not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A non-empty text. */
export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Stores `value` under `key` as an own property. A plain assignment to "__proto__" would
 * replace the object's prototype instead, and a key taken from the backend's JSON may be
 * any text.
 */
export function setKey(target: JsonObject, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[key] = value;
  }
}
