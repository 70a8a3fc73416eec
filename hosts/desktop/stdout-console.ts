import type { Console, LogEntry } from '../../src/platform/console.ts';

/** What is still said while the app closes: that a part of it failed to close. */
const CLOSE_FAILURES = new Set(['desktop.closeFailed', 'app.closeFailed']);
/** Entries printed only when asked for with --verbose (the whole settings, at every start). */
const VERBOSE_ONLY = new Set(['desktop.settings']);

export interface StdoutConsoleOptions {
  /** Prints the entries kept for --verbose too. */
  readonly verbose?: boolean;
  /** Puts the time and the level before each line; by default when standard output is a terminal. */
  readonly stamped?: boolean;
  /** Where the lines go; standard output by default. */
  readonly write?: (line: string) => void;
  /** The clock of the stamps. */
  readonly now?: () => Date;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "HH:MM:SS.mmm LEVEL message": the local time of day, the level in capitals padded to one width. */
export function stampedLine(entry: LogEntry, at: Date): string {
  const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`;
  return `${time} ${entry.level.toUpperCase().padEnd(5)} ${entry.message}`;
}

/** The log on the process's standard output: each entry's message, one line each. */
export class StdoutConsole implements Console {
  private _closing = false;
  private readonly _verbose: boolean;
  private readonly _stamped: boolean;
  private readonly _write: (line: string) => void;
  private readonly _now: () => Date;

  constructor(options: StdoutConsoleOptions = {}) {
    this._verbose = options.verbose ?? false;
    this._stamped = options.stamped ?? process.stdout.isTTY === true;
    this._write = options.write ?? ((line) => void process.stdout.write(line));
    this._now = options.now ?? (() => new Date());
  }

  log(entry: LogEntry): void {
    // What the parts say as they close (servers closed, a screen's last draw or a web view made
    // while the browser went away) is the close itself, not news.
    if (this._closing && !CLOSE_FAILURES.has(entry.event)) return;
    if (!this._verbose && VERBOSE_ONLY.has(entry.event)) return;
    this._write(`${this._stamped ? stampedLine(entry, this._now()) : entry.message}\n`);
  }

  /** The app is closing: from now on only failures to close are printed. */
  closing(): void {
    this._closing = true;
  }
}
