/** A decoded JSON object: string keys, values of unknown type. */
export type JsonMap = Record<string, unknown>;

/** True for a JSON object (not an array, not null). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
