// The digests an unpacking took while it wrote the files, used by the checks in place of looking
// those files up and reading them again, only where a file is known to hold what one write put there.
import type { WrittenFileDigest } from '../../platform/zip-archive.ts';
import type { UnpackedFiles } from '../util/file-utils.ts';

/**
 * The digests that stand for the files `present` in the folder (relative path to size), by path;
 * a file without one is read. None at all when a written name is not in the folder as written: on
 * a file system that folds letter case or normalises names, two entries of an archive can land in
 * one file, and neither entry's digest would then be known to be of what that file holds. When
 * every written name is there as itself, each names a file of its own that its last write filled
 * (digests are taken only into an empty folder, and the unpacking creates no links).
 */
export function trustedDigests(unpacked: UnpackedFiles | undefined, present: ReadonlyMap<string, number>): ReadonlyMap<string, WrittenFileDigest> {
  const trusted = new Map<string, WrittenFileDigest>();
  if (unpacked === undefined) return trusted;
  for (const path of unpacked.keys()) if (!present.has(path)) return new Map();
  for (const [path, digest] of unpacked) if (digest !== undefined) trusted.set(path, digest);
  return trusted;
}
