/** JSON value as the database stores it: no null children, no empty objects. */
export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;

export type JsonObject = { [key: string]: JsonValue };

/** A value with named children: not a leaf, not a list. */
export function isJsonObject(value: JsonValue): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A stored value as text for a person to read: leaves as `String` gives them, children as JSON, so that a
 * malformed record shows what it holds instead of "[object Object]".
 */
export function jsonText(value: JsonValue | undefined): string {
  return value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value);
}
