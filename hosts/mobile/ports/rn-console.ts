/** Debug lines to the system log (logcat on Android, through React Native's console). */
import type { Console } from '../../../src/platform/console.ts';

export class RnConsole implements Console {
  print(line: string): void {
    console.log(line);
  }
}
