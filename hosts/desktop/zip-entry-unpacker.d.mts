// Types of zip-entry-unpacker.mjs.

/** One entry to write, as the archive's directory describes it. */
export interface EntryTask {
  /** The entry's name, for the messages. */
  readonly name: string;
  /** Where its bytes go (absolute). */
  readonly path: string;
  /** Creates the folders on the way to `path` first (else its folder exists). */
  readonly makeFolders: boolean;
  /** Of the entry's local header. */
  readonly offset: number;
  readonly nameLength: number;
  readonly flags: number;
  readonly method: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
}

export interface UnpackState {
  readonly fd: number;
  readonly size: number;
  window: Buffer;
  windowStart: number;
  readonly folders: Set<string>;
}

/** A run of entries handed to a worker thread. */
export interface WorkerRequest {
  readonly fd: number;
  readonly size: number;
  readonly hash: boolean;
  readonly tasks: readonly EntryTask[];
}

/** Asks a worker to flush the file system holding `writeBack` to storage (answered with an error when it could not). */
export interface WriteBackRequest {
  readonly writeBack: string;
}

/** A worker's answer: the digests of the entries written ("" when not hashed), and the failure that stopped it. */
export interface WorkerAnswer {
  readonly digests: readonly string[];
  readonly error?: { readonly message: string; readonly code?: string };
}

export const WORKER_ROLE: string;
export function unpackState(fd: number, size: number): UnpackState;
export function checkEntryMethod(task: EntryTask): void;
export function unpackEntry(state: UnpackState, task: EntryTask, hash: boolean): string;
