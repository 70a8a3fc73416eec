import type { Console } from '../../src/platform/console.ts';

/** Debug lines on the process's standard output, one line each. */
export class StdoutConsole implements Console {
  print(line: string): void {
    process.stdout.write(`${line}\n`);
  }
}
