import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';

const CHUNK = 1024 * 1024;

/**
 * Digest of a whole file in hex. A file that fits one chunk is read in one go (most files of a web
 * package); a larger one in large chunks, the next one read while the current one is hashed.
 */
export async function digestOfFile(algorithm: 'md5' | 'sha256', path: string): Promise<string> {
  const hash = createHash(algorithm);
  const handle = await fs.open(path, 'r');
  try {
    const { size } = await handle.stat();
    let current = Buffer.allocUnsafe(Math.min(CHUNK, size + 1));
    let spare = Buffer.allocUnsafe(current.length);
    let reading = handle.read(current, 0, current.length, null);
    for (;;) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      const full = current;
      [current, spare] = [spare, current];
      reading = handle.read(current, 0, current.length, null);
      hash.update(full.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}
