/** What an entry of a zip archive holds, as its header says. */
export type ZipEntryKind = 'file' | 'directory' | 'symlink';

/** One entry of an open zip archive. */
export interface ZipEntry {
  /** The entry's name as stored in the archive, "/"-separated (a directory's name ends with "/"). Never checked: it may hold "..". */
  readonly name: string;
  /** File, directory or symbolic link (a link's target is stored as its data). */
  readonly kind: ZipEntryKind;
  /** The size of the entry's data in the archive, as the archive's directory declares it. */
  readonly compressedSize: number;
  /**
   * The size of the entry's data once inflated, as the archive's directory declares it. `writeTo`
   * never writes more: an entry whose data inflates past it fails as damaged.
   */
  readonly uncompressedSize: number;
  /**
   * Decompresses the entry and streams its bytes into the file at `path` (an absolute path whose
   * parent directory exists), creating or truncating it; resolves once every byte is written and
   * the file is closed. Rejects when the entry's data is damaged (bad compressed data, size or
   * checksum mismatch) or the file cannot be written. May be called until the iteration that
   * yielded this entry ends (not only while it is at this entry), for several entries at once;
   * the archive stays open until every write started has ended.
   *
   * Given `written`, a reader that can hash the bytes while it writes them does so and calls it
   * once, before resolving, with their digest; one that cannot (it copies a file another library
   * extracted) never calls it, and whoever needs the digest reads the file. Without `written`,
   * nothing is hashed.
   */
  writeTo(path: string, written?: (digest: WrittenFileDigest) => void): Promise<void>;
}

/**
 * What a reader that hashes as it writes tells of one written file: the SHA-256 and the count of
 * the bytes it handed to the file, hashed in the same pass that wrote them (never read back).
 */
export interface WrittenFileDigest {
  /** 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  readonly size: number;
}

/** One file of a batch write: an entry that `entries` yielded and where its bytes go. */
export interface ZipEntryWrite {
  readonly entry: ZipEntry;
  /** Absolute; the folders on its way are created as needed. */
  readonly path: string;
}

/** Reads zip archives from files without loading them whole. */
export interface ZipArchiveReader {
  /**
   * Opens the archive at `zipPath` and yields its entries in archive order. The archive is closed
   * when the iteration ends (completed, broken off or failed), once the entry writes still running
   * have ended. The iteration rejects when the file is not a readable zip archive or its directory
   * is damaged.
   */
  entries(zipPath: string): AsyncIterable<ZipEntry>;

  /**
   * Writes many entries of the archive at `zipPath` as `writeTo` writes each, creating the folders
   * on their way; several at once, and the writes of one path in the order given. `writes` hold
   * entries that `entries(zipPath)` yielded; the file must be unchanged since. With `hash`, each
   * file is hashed as it is written. Resolves, once every file is written, with each write's digest
   * in the order given (undefined for each without `hash`); rejects with the first failure once no
   * write runs any more (the files written before it stay). Absent on a reader that writes one
   * entry at a time only.
   */
  writeEntries?(zipPath: string, writes: readonly ZipEntryWrite[], options: { readonly hash: boolean }): Promise<ReadonlyArray<WrittenFileDigest | undefined>>;
}
