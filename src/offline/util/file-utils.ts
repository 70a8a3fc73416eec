import type { FileSystem } from '../../platform/file-system.ts';
import type { ZipArchiveReader } from '../../platform/zip-archive.ts';
import { isWithin, joinPath, normalizePath, parentPath } from '../../shared/posix-path.ts';
import { canonicalPath } from './contained-path.ts';
import type { OfflineLogger } from './logger.ts';

/** File reading and zip unpacking for the offline store. */
export class FileUtils {
  constructor(
    private readonly fileSystem: FileSystem,
    private readonly zipReader: ZipArchiveReader,
    private readonly log: OfflineLogger,
  ) {}

  /** The whole file as UTF-8 text, or "" when nothing exists at `path`. Rejects when it exists but cannot be read. */
  async readFile(path: string): Promise<string> {
    if (!(await this.fileSystem.exists(path))) return '';
    return this.fileSystem.readText(path);
  }

  /**
   * Unpacks the zip at `zipFile` into `destination` (absolute), entry by entry as a stream.
   * The archive's first entry must be its top directory (for example "dist/"); that directory
   * is stripped, so "dist/js/app.js" lands at destination + "/js/app.js". Empty directories of
   * the archive are not reproduced.
   *
   * Skipped, with a log line each: entries whose real target would lie outside the real
   * destination (a ".." in the name, or a link already on disk that leads out), and symbolic
   * links, which are never created. Rejects (to the caller) when the archive is damaged, when
   * its first entry is not a directory, or when an entry's name is shorter than the top
   * directory's; files written before the failure stay.
   */
  async unzip(zipFile: string, destination: string): Promise<void> {
    const fs = this.fileSystem;
    const root = normalizePath(destination);
    const canonicalRoot = await canonicalPath(fs, root);
    if (canonicalRoot === undefined) throw new Error(`cannot resolve the unzip destination ${destination}`);

    let prefix: string | undefined;
    for await (const entry of this.zipReader.entries(zipFile)) {
      if (prefix === undefined) {
        if (entry.kind !== 'directory' || !entry.name.endsWith('/')) {
          throw new Error(`${zipFile}: the first entry must be the top directory, found "${entry.name}"`);
        }
        prefix = entry.name.slice(0, -1);
        continue;
      }
      if (entry.name.length < prefix.length + 1) {
        throw new Error(`${zipFile}: entry "${entry.name}" is shorter than the top directory "${prefix}/"`);
      }
      const relative = entry.name.slice(prefix.length + 1);
      // Joined first and normalised as a whole, so that ".." climbs from the destination and shows.
      const target = joinPath(root, relative);
      // A repeated top directory ("dist/" or "dist/./") names the destination itself: nothing to do.
      if (target === root) continue;
      const canonicalTarget = await canonicalPath(fs, target);
      if (canonicalTarget === undefined || !isWithin(canonicalRoot, canonicalTarget)) {
        this.log(() => `skip zip entry outside the destination ${entry.name}`);
        continue;
      }
      if (entry.kind === 'symlink') {
        this.log(() => `skip symbolic link zip entry ${entry.name}`);
        continue;
      }
      await fs.createDirectory(parentPath(target));
      if (entry.kind === 'file') await entry.writeTo(target);
    }
    if (prefix === undefined) throw new Error(`${zipFile}: the archive is empty`);
  }
}
