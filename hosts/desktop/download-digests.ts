// The MD5 of each file a download wrote, taken from the bytes as they arrived, so that the
// install's check of the zip against its offered digest does not read the whole zip again.
// A digest is given back only for the very file it was taken of, unchanged since: the same
// device and inode (a rename keeps them), the same size and the same modification time to the
// nanosecond. Anything else (a resumed download appended to its partial file, a file written
// again) is read and hashed as before.
import type { BigIntStats } from 'node:fs';
import * as fs from 'node:fs/promises';

interface Taken {
  readonly size: bigint;
  readonly modifiedNs: bigint;
  readonly md5: string;
}

/** The digests of the latest downloads (a download or two per install: a few are plenty). */
const KEPT = 16;
const taken = new Map<string, Taken>();

const identityOf = (stats: BigIntStats): string => `${stats.dev}:${stats.ino}`;

/** Notes the MD5 of the bytes just written to the file whose stats (taken after its last write) are `stats`. */
export function noteDownloadDigest(stats: BigIntStats, md5: string): void {
  const key = identityOf(stats);
  taken.delete(key);
  taken.set(key, { size: stats.size, modifiedNs: stats.mtimeNs, md5 });
  while (taken.size > KEPT) taken.delete(taken.keys().next().value as string);
}

/** The MD5 noted for the file at `path` when it is still the file it was taken of; undefined otherwise. */
export async function downloadDigestOf(path: string): Promise<string | undefined> {
  if (taken.size === 0) return undefined;
  let stats: BigIntStats;
  try {
    stats = await fs.stat(path, { bigint: true });
  } catch {
    return undefined;
  }
  const noted = taken.get(identityOf(stats));
  if (noted === undefined || noted.size !== stats.size || noted.modifiedNs !== stats.mtimeNs || !stats.isFile()) return undefined;
  return noted.md5;
}
