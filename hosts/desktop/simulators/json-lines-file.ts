import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { capText, MAX_LOG_LINE_CHARS } from '../../../src/shared/capped-text.ts';

/** Every text in the record cut to `MAX_LOG_LINE_CHARS`, at any depth. */
function capped(value: unknown): unknown {
  if (typeof value === 'string') return capText(value, MAX_LOG_LINE_CHARS);
  if (Array.isArray(value)) return value.map(capped);
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, item]) => [capText(key, MAX_LOG_LINE_CHARS), capped(item)]));
  return value;
}

/**
 * Appends records as JSON lines, one write at a time so lines never interleave. A record's texts
 * are bounded, since a page may hand in anything.
 */
export class JsonLinesFile {
  private queue: Promise<void> = Promise.resolve();

  constructor(readonly path: string) {}

  append(record: Record<string, unknown>): Promise<void> {
    const line = `${JSON.stringify(capped(record))}\n`;
    const write = this.queue.then(async () => {
      await mkdir(dirname(this.path), { recursive: true });
      await appendFile(this.path, line, 'utf8');
    });
    this.queue = write.catch(() => undefined);
    return write;
  }
}
