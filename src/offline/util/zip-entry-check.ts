import type { ZipArchiveReader } from '../../platform/zip-archive.ts';
import { isWithin, joinPath } from '../../shared/posix-path.ts';

/** Stands for the destination when names are judged on their own, before anything is written. */
const DESTINATION = '/destination';

/**
 * The name of the first entry that unpacking would not write as a plain file or directory
 * inside its destination: a symbolic link, or a name that climbs out of the top directory
 * ("dist/../x"). Undefined when there is none. Names are judged the way `FileUtils.unzip`
 * places them (the top directory stripped); an archive that `unzip` refuses for its shape (no
 * top directory first) passes here and fails there. Reads only the archive's directory.
 */
export async function findUnsafeZipEntry(zipReader: ZipArchiveReader, zipFile: string): Promise<string | undefined> {
  let prefixLength: number | undefined;
  for await (const entry of zipReader.entries(zipFile)) {
    if (prefixLength === undefined) {
      if (entry.kind !== 'directory' || !entry.name.endsWith('/')) return undefined;
      prefixLength = entry.name.length;
      continue;
    }
    if (entry.kind === 'symlink') return entry.name;
    if (!isWithin(DESTINATION, joinPath(DESTINATION, entry.name.slice(prefixLength)))) return entry.name;
  }
  return undefined;
}
