// A decoded JSON object, and typed reads of its values that fall back to a default rather than convert.
/** A decoded JSON object: string keys, values of unknown type. */
export type JsonMap = Record<string, unknown>;

/** True for a JSON object (not an array, not null). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value if it is text, else "". Values are never converted. */
export function getStringDefault(map: JsonMap, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : '';
}

/** The value if it is an integer, else 0. */
export function getIntDefault(map: JsonMap, key: string): number {
  const value = map[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

/** The value if it is a boolean, else false. */
export function getBoolDefault(map: JsonMap, key: string): boolean {
  const value = map[key];
  return typeof value === 'boolean' ? value : false;
}

/** The value if it is an array, else a new empty list. */
export function getList(map: JsonMap, key: string): unknown[] {
  const value = map[key];
  return Array.isArray(value) ? value : [];
}
