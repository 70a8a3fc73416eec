import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { capText, MAX_LOG_LINE_CHARS } from '../../../src/shared/capped-text.ts';

/** Where a failed append is told: one line on standard error unless given. */
export type WriteFailureLog = (message: string) => void;

const stderrLine: WriteFailureLog = (message) => void process.stderr.write(`${message}\n`);

/** Every text in the record cut to `MAX_LOG_LINE_CHARS`, at any depth. */
function capped(value: unknown): unknown {
  if (typeof value === 'string') return capText(value, MAX_LOG_LINE_CHARS);
  if (Array.isArray(value)) return value.map(capped);
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, item]) => [capText(key, MAX_LOG_LINE_CHARS), capped(item)]));
  return value;
}

/**
 * Appends records as JSON lines, one write at a time so lines never interleave. A record's texts
 * are bounded (a page may hand in anything), and an append that fails (a full disk) is told in
 * one line and never rejects: nobody waits on these writes in the background.
 */
export class JsonLinesFile {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly onFailure: WriteFailureLog = stderrLine,
  ) {}

  append(record: Record<string, unknown>): Promise<void> {
    const line = `${JSON.stringify(capped(record))}\n`;
    const write = this.queue.then(async () => {
      try {
        await mkdir(dirname(this.path), { recursive: true });
        await appendFile(this.path, line, 'utf8');
      } catch (error) {
        this.onFailure(`failed to append a record to ${this.path}: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    this.queue = write;
    return write;
  }
}
