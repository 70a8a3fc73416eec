import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Appends records as JSON lines, one write at a time so lines never interleave. */
export class JsonLinesFile {
  private queue: Promise<void> = Promise.resolve();

  constructor(readonly path: string) {}

  append(record: Record<string, unknown>): Promise<void> {
    const line = `${JSON.stringify(record)}\n`;
    const write = this.queue.then(async () => {
      await mkdir(dirname(this.path), { recursive: true });
      await appendFile(this.path, line, 'utf8');
    });
    this.queue = write.catch(() => undefined);
    return write;
  }
}
