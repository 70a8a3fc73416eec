/*
 * Compares userMessage's texts with errors that Node itself raises on a temporary folder, then
 * with a plain Error and a bare string.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { userMessage } from './cli-errors.ts';

/** The error a real file operation throws. */
async function thrown(operation: () => Promise<unknown>): Promise<unknown> {
  return operation().then(() => undefined, (error: unknown) => error);
}

describe('userMessage', () => {
  it('says file errors in words, naming the path', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'harbo-errors-'));
    try {
      expect(userMessage(await thrown(() => readdir(join(dir, 'dist'))))).toBe(`${join(dir, 'dist')} does not exist`);
      // A folder can be opened but not read, and the EISDIR error of the read may carry no path;
      // the message then starts with the syscall, so just its ending is matched.
      expect(userMessage(await thrown(() => readFile(dir)))).toMatch(/is a folder, not a file$/);
      expect(userMessage(new Error('plain'))).toBe('plain');
      expect(userMessage('text')).toBe('text');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
