// Progress of the `harbo` commands on stderr: on a terminal one line redrawn at most ten times a
// second and never wider than 80 columns; elsewhere (a log file, CI) the last line once at the end,
// or a line at every tenth.

/** Columns a progress line may take; one less than 80, so a terminal never wraps it. */
export const PROGRESS_COLUMNS = 79;
/** The shortest time between two redraws on a terminal. */
export const REDRAW_INTERVAL_MS = 100;

/** "999 B", "12.3 kB", "4.5 MB", "1.2 GB" (powers of 1000). */
export function formatBytes(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  const units = ['kB', 'MB', 'GB', 'TB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 999.95 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/** The text cut in its middle (the start and the figures at the end stay) to at most `columns`. */
export function fitColumns(text: string, columns = PROGRESS_COLUMNS): string {
  if (text.length <= columns) return text;
  const tail = Math.ceil((columns - 1) / 2);
  return `${text.slice(0, columns - 1 - tail)}…${text.slice(text.length - tail)}`;
}

/** "<what> 1.2 MB of 4.5 MB (26%)", or without a total when it is not known. */
export function progressText(what: string, bytes: number, totalBytes: number | undefined): string {
  if (totalBytes === undefined || totalBytes <= 0) return `${what} ${formatBytes(bytes)}`;
  const percent = Math.min(100, Math.floor((bytes / totalBytes) * 100));
  return `${what} ${formatBytes(bytes)} of ${formatBytes(totalBytes)} (${percent}%)`;
}

export interface ProgressStream {
  write(text: string): unknown;
  readonly isTTY?: boolean;
}

/** What a progress line writes off a terminal: a line at every tenth, or one line at the end. */
export type OffTerminalProgress = 'tenths' | 'end';

/**
 * One progress line. `update` redraws it on a terminal when 100 ms passed since the last redraw
 * (the final update always); elsewhere it writes a line when the tenth changes, or (`end`) only
 * the final one, which `finish` writes when no final update came; `finish` ends it.
 */
export class ProgressLine {
  private lastDraw = Number.NEGATIVE_INFINITY;
  private lastTenth = -1;
  private drawn = false;
  private finished = false;
  /** The latest line not yet written off a terminal, in `end` mode. */
  private pending: string | undefined;

  constructor(
    private readonly stream: ProgressStream,
    private readonly now: () => number = () => performance.now(),
    private readonly offTerminal: OffTerminalProgress = 'tenths',
  ) {}

  private get tty(): boolean {
    return this.stream.isTTY === true;
  }

  /** `fraction` (0 to 1) decides the tenths of a non-terminal; `final` forces the redraw. */
  update(text: string, fraction: number, final = false): void {
    if (this.finished) return;
    const line = fitColumns(text);
    if (this.tty) {
      const time = this.now();
      if (!final && time - this.lastDraw < REDRAW_INTERVAL_MS) return;
      this.lastDraw = time;
      this.drawn = true;
      // \x1b[K clears what a longer line before left at the end.
      this.stream.write(`\r${line}\x1b[K`);
      return;
    }
    if (this.offTerminal === 'end') {
      this.pending = line;
      if (final) this.writePending();
      return;
    }
    const tenth = Math.floor(Math.min(1, Math.max(0, fraction)) * 10);
    if (tenth === this.lastTenth && !final) return;
    this.lastTenth = tenth;
    this.stream.write(`${line}\n`);
  }

  /** Ends the redrawn line so that what follows starts on a line of its own. */
  finish(): void {
    if (this.finished) return;
    if (!this.tty) this.writePending();
    this.finished = true;
    if (this.tty && this.drawn) this.stream.write('\n');
  }

  private writePending(): void {
    if (this.pending === undefined) return;
    this.stream.write(`${this.pending}\n`);
    this.pending = undefined;
  }
}
