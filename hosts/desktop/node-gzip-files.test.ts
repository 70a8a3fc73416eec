/*
 * Checks NodeGzipFiles on real files, in a temporary directory made afresh for each test: one
 * input has to come out whole, the others have to reject.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/offline-kit.ts';
import { NodeGzipFiles } from './node-gzip-files.ts';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
beforeEach(async () => {
  temp = await makeTempDir();
});
afterEach(async () => temp.remove());

describe('gzip files on Node', () => {
  it('decompresses a whole stream into the target', async () => {
    const text = 'a line of a bundle\n'.repeat(1000);
    writeFileSync(join(temp.path, 'in.gz'), gzipSync(text));
    // The bound equals the output's size, 19 × 1000 = 19000 bytes, so this also shows that
    // reaching the limit exactly is allowed.
    await new NodeGzipFiles().gunzipFile(join(temp.path, 'in.gz'), join(temp.path, 'out'), text.length);
    expect(readFileSync(join(temp.path, 'out'), 'utf8')).toBe(text);
  });

  // The 20 bytes kept in the second case include the whole 10-byte gzip header, so it fails in the
  // data and not at the header as the third does.
  it.each([
    ['inflates past its bound', gzipSync(Buffer.alloc(4 * 1024 * 1024)), 1000],
    ['is cut short', gzipSync(Buffer.from('x'.repeat(5000))).subarray(0, 20), 5000],
    ['is no gzip at all', Buffer.from('plain text, not compressed'), 5000],
  ])('rejects a file that %s', async (_name, bytes, maxBytes) => {
    writeFileSync(join(temp.path, 'in.gz'), bytes);
    await expect(new NodeGzipFiles().gunzipFile(join(temp.path, 'in.gz'), join(temp.path, 'out'), maxBytes)).rejects.toThrow();
  });
});
