import type { LogLevel } from '../../platform/console.ts';
import type { LogFunction } from '../offline-config.ts';

/** The tag of every log line of the offline store. */
export const OFFLINE_LOG_TAG = 'offline';

/**
 * Logs one entry of the offline store. The message is given as a function so that it is only
 * built when a line is written.
 */
export type OfflineLogger = (entry: { readonly level: LogLevel; readonly event: string; readonly message: () => string }) => void;

/** A logger that sends each entry with the tag "offline" to `log` (the configuration's log function). */
export function createOfflineLogger(log: LogFunction): OfflineLogger {
  return ({ level, event, message }) => log(OFFLINE_LOG_TAG, { level, event, message: message() });
}

/** The text of an error as it appears in log lines ("Error: ..."). */
export function errorText(error: unknown): string {
  return String(error);
}

/** A list as log lines show it: "[a:1-x, b:2-y]" (each item by its `toString`), "[]" when empty. */
export function listText(items: readonly { toString(): string }[]): string {
  return `[${items.map((item) => item.toString()).join(', ')}]`;
}
