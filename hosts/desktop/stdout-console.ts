import type { Console, LogEntry } from '../../src/platform/console.ts';

/** What is still said while the app closes: that a part of it failed to close. */
const CLOSE_FAILURES = new Set(['desktop.closeFailed', 'app.closeFailed']);

/** The log on the process's standard output: each entry's message, one line each. */
export class StdoutConsole implements Console {
  private _closing = false;

  log(entry: LogEntry): void {
    // What the parts say as they close (servers closed, a screen's last draw or a web view made
    // while the browser went away) is the close itself, not news.
    if (this._closing && !CLOSE_FAILURES.has(entry.event)) return;
    process.stdout.write(`${entry.message}\n`);
  }

  /** The app is closing: from now on only failures to close are printed. */
  closing(): void {
    this._closing = true;
  }
}
