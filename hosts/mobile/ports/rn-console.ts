/** The log to the system log (logcat on Android, through React Native's console): each entry's message at its level. */
import type { Console, LogEntry } from '../../../src/platform/console.ts';

export class RnConsole implements Console {
  log(entry: LogEntry): void {
    if (entry.level === 'error') console.error(entry.message);
    else if (entry.level === 'warn') console.warn(entry.message);
    else console.log(entry.message);
  }
}
