/** Facts about one directory entry, as `FileSystem.stat` reports them. */
export interface FileStat {
  readonly size: number;
  /** Last modification time in milliseconds since the epoch. */
  readonly modifiedMs: number;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly isSymbolicLink: boolean;
  /**
   * What tells this entry from another one that later takes its path (on a desktop, the device and
   * inode numbers); absent where the system does not say.
   */
  readonly identity?: string;
}

/**
 * The app's storage. Every path is absolute and uses "/" as separator.
 * Operations reject with an Error (carrying the path) when the system refuses them,
 * unless a member says otherwise.
 */
export interface FileSystem {
  /** The app documents directory, absolute, without a trailing "/"; created if missing. */
  documentsDirectory(): Promise<string>;
  /** The system temporary directory of the app, absolute, without a trailing "/". */
  temporaryDirectory(): Promise<string>;

  /** True when anything (file, directory, link) exists at the path; never rejects. */
  exists(path: string): Promise<boolean>;
  /** True when a directory exists at the path (following links); never rejects. */
  isDirectory(path: string): Promise<boolean>;
  /** True when a regular file exists at the path (following links); never rejects. */
  isFile(path: string): Promise<boolean>;
  /** Facts about the entry itself (a link is reported as a link, not followed). Rejects when absent. */
  stat(path: string): Promise<FileStat>;
  /** Canonical absolute path with every link resolved. Rejects when the path does not exist. */
  realPath(path: string): Promise<string>;

  /** Creates the directory and its missing parents; succeeds when it already exists. */
  createDirectory(path: string): Promise<void>;
  /** Creates a new, empty, uniquely named directory under `parent` whose name starts with `prefix`. */
  createTemporaryDirectory(parent: string, prefix: string): Promise<string>;
  /** Names (not paths) of the entries of a directory, in no particular order. */
  list(path: string): Promise<string[]>;

  /** Whole file as UTF-8 text. Rejects when absent. */
  readText(path: string): Promise<string>;
  /** Whole file as bytes. Rejects when absent. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or truncates the file and writes the text as UTF-8; resolves after it is flushed to storage. */
  writeTextDurably(path: string, text: string): Promise<void>;
  /** Creates the file empty, or leaves an existing one as it is. */
  touch(path: string): Promise<void>;
  /** Appends the whole content of `source` to the end of `target`. */
  appendFile(source: string, target: string): Promise<void>;
  /**
   * Makes `target` a file with the content of the file `source`: a hard link where the storage
   * allows one (then both names share one file, which nothing here writes to again), else a copy.
   * Rejects when `source` is not a file or `target` already exists.
   */
  linkOrCopy(source: string, target: string): Promise<void>;
  /** Atomically moves `from` onto `to`, replacing a file at `to`. */
  rename(from: string, to: string): Promise<void>;

  /** Deletes a file, a link (never its target) or an empty directory. */
  delete(path: string): Promise<void>;
  /** Deletes a directory and everything in it (links are removed, never followed); succeeds when absent. */
  deleteRecursively(path: string): Promise<void>;

  /**
   * Makes everything written below `path` so far (files, folders, names added or moved) reach
   * storage, `path` itself and its own name in its parent included; resolves once it is there.
   * Absent where the platform offers no way to flush: what is written there reaches storage when
   * the system gets to it.
   */
  flushTree?(path: string): Promise<void>;

  /** MD5 of the whole file, 32 lower-case hexadecimal digits, read as a stream. */
  md5(path: string): Promise<string>;
}
