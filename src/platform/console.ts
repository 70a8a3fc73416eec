/**
 * Where the system's log goes: one entry per event. The message is the exact line a person reads;
 * the level and the event name let tools and tests tell failures from progress without reading it.
 */

/** debug: traces of data; info: progress; warn: a step that failed and was worked around; error: a failure. */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEntry {
  readonly level: LogLevel;
  /** A stable name of what happened, "area.what" (e.g. "server.started"). */
  readonly event: string;
  /** The line as it is printed. */
  readonly message: string;
}

export interface Console {
  log(entry: LogEntry): void;
}
