import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';

const CHUNK = 1024 * 1024;

/** Digest of a whole file in hex, read in large chunks, the next one while the current one is hashed. */
export async function digestOfFile(algorithm: 'md5' | 'sha256', path: string): Promise<string> {
  const hash = createHash(algorithm);
  const handle = await fs.open(path, 'r');
  try {
    let current = Buffer.allocUnsafe(CHUNK);
    let spare = Buffer.allocUnsafe(CHUNK);
    let reading = handle.read(current, 0, CHUNK, null);
    for (;;) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      const full = current;
      [current, spare] = [spare, current];
      reading = handle.read(current, 0, CHUNK, null);
      hash.update(full.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}
