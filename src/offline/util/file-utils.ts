import type { FileSystem } from '../../platform/file-system.ts';
import type { WrittenFileDigest, ZipArchiveReader, ZipEntryWrite } from '../../platform/zip-archive.ts';
import { baseName, isWithin, joinPath, normalizePath, parentPath } from '../../shared/posix-path.ts';
import { canonicalPath } from './contained-path.ts';
import type { OfflineLogger } from './logger.ts';

/**
 * Every file one unpacking wrote, by "/"-separated path relative to its destination, with the
 * digest of the bytes written when the zip reader hashed them as it wrote (else undefined).
 */
export type UnpackedFiles = ReadonlyMap<string, WrittenFileDigest | undefined>;

/**
 * What an unpacking wrote into a folder that held nothing before it and that nobody else wrote
 * in meanwhile: the folder's files are exactly these (with the folders on their way), so that a
 * check need not list it.
 */
export class WholeFolderUnpacking extends Map<string, WrittenFileDigest | undefined> {}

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
   * its first entry is not a directory, when an entry's name is shorter than the top
   * directory's, or when the folder an entry goes into cannot be resolved (it vanished while
   * unpacking); files written before the failure stay.
   *
   * Entries are checked one after the other in archive order; their files are written a few at
   * a time (two entries of the same name one after the other, the later one last), all in one
   * batch once every entry is checked where the zip reader writes batches. It resolves
   * or rejects only once no write is running any more. Resolves with the files it wrote; with
   * `digests`, each with its digest when the zip reader can hash the bytes as it writes them and
   * the destination was empty (a file it held already may share its data with another one, a
   * hard link, whose write would change it after its digest was taken).
   */
  async unzip(zipFile: string, destination: string, options: { readonly digests?: boolean } = {}): Promise<UnpackedFiles> {
    const fs = this.fileSystem;
    const root = normalizePath(destination);
    const canonicalRoot = await canonicalPath(fs, root);
    if (canonicalRoot === undefined) throw new Error(`cannot resolve the unzip destination ${destination}`);

    const writes = new EntryWrites(MAX_PARALLEL_WRITES);
    const directories = new DirectoryFacts(fs, root);
    const written = new Map<string, WrittenFileDigest | undefined>();
    const empty = await directories.heldNothing();
    const hashing = options.digests === true && empty;
    // Where the reader writes a batch, nothing is written before every entry is checked.
    const reader = this.zipReader;
    const batch: { writes: ZipEntryWrite[]; paths: string[] } | undefined = reader.writeEntries === undefined ? undefined : { writes: [], paths: [] };
    let prefix: string | undefined;
    try {
      // The reader lets the event loop in between entries now and then: a long archive is looked
      // at in slices.
      for await (const entry of reader.entries(zipFile)) {
        writes.throwIfFailed();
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
        // Below a destination that held nothing, nothing is a link yet: the target's canonical form
        // is the destination's followed by the rest of its path (and, written in one batch after
        // the checks, nothing is written meanwhile).
        const canonicalTarget =
          batch !== undefined && empty && isWithin(root, target)
            ? (canonicalRoot === '/' ? '' : canonicalRoot) + (root === '/' ? target : target.slice(root.length))
            : await directories.canonicalTarget(target, batch === undefined && writes.isWriting(target));
        // A folder that vanished under the unpacking (deleted by someone else) must not pass for
        // a name leading out: the files would be missing from a package that looks whole.
        if (canonicalTarget === undefined) throw new Error(`${zipFile}: cannot resolve where entry "${entry.name}" goes in ${destination}`);
        if (!isWithin(canonicalRoot, canonicalTarget)) {
          this.log({ level: 'warn', event: 'offline.zipEntrySkipped', message: () => `skip zip entry outside the destination ${entry.name}` });
          continue;
        }
        if (entry.kind === 'symlink') {
          this.log({ level: 'warn', event: 'offline.zipLinkSkipped', message: () => `skip symbolic link zip entry ${entry.name}` });
          continue;
        }
        const path = root === '/' ? target.slice(1) : target.slice(root.length + 1);
        if (batch !== undefined) {
          if (entry.kind === 'file') {
            batch.writes.push({ entry, path: target });
            batch.paths.push(path);
          }
          continue;
        }
        await directories.create(parentPath(target));
        if (entry.kind === 'file') {
          await writes.start(target, async () => {
            let digest: WrittenFileDigest | undefined;
            await entry.writeTo(target, hashing ? (given) => (digest = given) : undefined);
            // Writes of one target run in order, so the last one's digest is the one kept.
            written.set(path, digest);
          });
        }
      }
      if (prefix === undefined) throw new Error(`${zipFile}: the archive is empty`);
      if (batch !== undefined && this.zipReader.writeEntries !== undefined) {
        const digests = await this.zipReader.writeEntries(zipFile, batch.writes, { hash: hashing });
        // In archive order: of two writes of one path, the later one's digest is kept.
        batch.paths.forEach((path, at) => written.set(path, hashing ? digests[at] : undefined));
      }
      await writes.finish();
      return hashing ? new WholeFolderUnpacking(written) : written;
    } catch (error) {
      await writes.settle();
      throw error;
    }
  }
}

/**
 * What one unpacking knows about the directories it writes into: their canonical paths, the
 * names they held before it started, and their creation. Each is found out once per directory,
 * and a directory below the destination that did not exist before is known without asking the
 * disk (nothing was in it, and its canonical path is its parent's plus its name), so checking an
 * entry usually costs no file system call. This unpacking never creates links, so what it found
 * out stays true while it runs.
 */
class DirectoryFacts {
  private readonly canonical = new Map<string, Promise<string | undefined>>();
  private readonly names = new Map<string, Promise<ReadonlySet<string>>>();
  private readonly created = new Map<string, Promise<void>>();

  constructor(
    private readonly fileSystem: FileSystem,
    /** The destination, normalised. */
    private readonly root: string,
  ) {}

  /**
   * The canonical form of an entry's target: its real path when something was there already (it
   * may be a link left on disk), else the canonical form of its directory followed by its name.
   * A target that an earlier entry of this archive writes is a plain file of that directory.
   */
  async canonicalTarget(target: string, beingWritten: boolean): Promise<string | undefined> {
    const directory = parentPath(target);
    if (!beingWritten && (await this.namesIn(directory)).has(baseName(target))) return canonicalPath(this.fileSystem, target);
    const canonicalDirectory = await this.canonicalOf(directory);
    return canonicalDirectory === undefined ? undefined : joinPath(canonicalDirectory, baseName(target));
  }

  /** True when the destination held nothing before this unpacking. */
  async heldNothing(): Promise<boolean> {
    return (await this.namesIn(this.root)).size === 0;
  }

  /** Creates the directory (with its parents) once. */
  create(directory: string): Promise<void> {
    return this.once(this.created, directory, () => this.fileSystem.createDirectory(directory));
  }

  private canonicalOf(directory: string): Promise<string | undefined> {
    return this.once(this.canonical, directory, async () => {
      if (!(await this.wasAbsent(directory))) return canonicalPath(this.fileSystem, directory);
      const parent = await this.canonicalOf(parentPath(directory));
      return parent === undefined ? undefined : joinPath(parent, baseName(directory));
    });
  }

  /** The names in the directory before this unpacking; none when it did not exist. */
  private namesIn(directory: string): Promise<ReadonlySet<string>> {
    return this.once(this.names, directory, async () => {
      if ((await this.wasAbsent(directory)) || !(await this.fileSystem.isDirectory(directory))) return new Set<string>();
      return new Set(await this.fileSystem.list(directory));
    });
  }

  /** True for a directory below the destination whose parent did not hold its name before this unpacking. */
  private async wasAbsent(directory: string): Promise<boolean> {
    if (directory === this.root || !isWithin(this.root, directory)) return false;
    return !(await this.namesIn(parentPath(directory))).has(baseName(directory));
  }

  private once<T>(cache: Map<string, Promise<T>>, key: string, compute: () => Promise<T>): Promise<T> {
    let known = cache.get(key);
    if (known === undefined) {
      known = compute();
      cache.set(key, known);
    }
    return known;
  }
}

/** Files written at once by one unpacking. */
const MAX_PARALLEL_WRITES = 8;

/**
 * The file writes of one unpacking: at most `limit` at once, writes of the same target in order,
 * and the first failure kept for the caller.
 */
class EntryWrites {
  private readonly running = new Set<Promise<void>>();
  private readonly lastOfTarget = new Map<string, Promise<void>>();
  private failure: { error: unknown } | undefined;

  constructor(private readonly limit: number) {}

  /** True while a write to `target` is queued or running. */
  isWriting(target: string): boolean {
    return this.lastOfTarget.has(target);
  }

  /**
   * Starts the write once a place is free and the target's earlier write has ended. It waits
   * rather than chaining, so that every write starts while the archive is still being read.
   */
  async start(target: string, write: () => Promise<void>): Promise<void> {
    await this.lastOfTarget.get(target);
    while (this.running.size >= this.limit) await Promise.race(this.running);
    this.throwIfFailed();
    const run = write().catch((error: unknown) => {
      this.failure ??= { error };
    });
    this.lastOfTarget.set(target, run);
    this.running.add(run);
    void run.then(() => {
      this.running.delete(run);
      if (this.lastOfTarget.get(target) === run) this.lastOfTarget.delete(target);
    });
  }

  /** Throws the first failure of a write, if one failed. */
  throwIfFailed(): void {
    if (this.failure !== undefined) throw this.failure.error;
  }

  /** Waits for every write; rejects with the first failure. */
  async finish(): Promise<void> {
    await this.settle();
    this.throwIfFailed();
  }

  /** Waits until no write runs. */
  async settle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }
}
