import type { JsonMap } from '../../shared/json-map.ts';

export { isJsonMap, type JsonMap } from '../../shared/json-map.ts';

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
