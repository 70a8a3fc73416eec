import type { Console, LogEntry } from '../../src/platform/console.ts';

/** The log on the process's standard output: each entry's message, one line each. */
export class StdoutConsole implements Console {
  log(entry: LogEntry): void {
    process.stdout.write(`${entry.message}\n`);
  }
}
