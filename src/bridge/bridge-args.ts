/**
 * Reading the page's arguments. A value of the wrong type is a programming error on the page:
 * the method fails with a `BridgeArgumentError` naming the method and the argument, and the
 * bridge core logs it and answers null.
 */
import { isJsonMap, type JsonMap } from '../shared/json-map.ts';

export class BridgeArgumentError extends Error {
  constructor(method: string, what: string) {
    super(`${method}: ${what}`);
    this.name = 'BridgeArgumentError';
  }
}

export type ArgMap = JsonMap;

/** args[index] as a map. */
export function mapArg(method: string, args: readonly unknown[], index = 0): ArgMap {
  const value = args[index];
  if (!isJsonMap(value)) throw new BridgeArgumentError(method, `argument ${index} must be a map`);
  return value;
}

/** args[index] as a text. */
export function textArg(method: string, args: readonly unknown[], index = 0): string {
  const value = args[index];
  if (typeof value !== 'string') throw new BridgeArgumentError(method, `argument ${index} must be a text`);
  return value;
}

/** map[key] as a text, or undefined when missing or null. */
export function optionalText(method: string, map: ArgMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new BridgeArgumentError(method, `"${key}" must be a text`);
  return value;
}

/** map[key] as a text; missing fails. */
export function requiredText(method: string, map: ArgMap, key: string): string {
  const value = optionalText(method, map, key);
  if (value === undefined) throw new BridgeArgumentError(method, `"${key}" is missing`);
  return value;
}

/** map[key] as a boolean, or `fallback` when missing or null. */
export function optionalBoolean(method: string, map: ArgMap, key: string, fallback: boolean): boolean {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new BridgeArgumentError(method, `"${key}" must be true or false`);
  return value;
}
