// Writes many entries of one open archive at once: small and medium ones in runs, on worker
// threads and on the event loop's own thread in slices of a few milliseconds, large ones streamed
// beside them. No promise, callback or thread-pool round trip per entry: a run of entries is one
// message to a thread, or one synchronous loop here.
import { open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { unpackEntry, type EntryTask, type UnpackState } from './zip-entry-unpacker.mjs';
import { noteWriteBack } from './tree-write-back.ts';
import { unpackWorkers, type UnpackWorker } from './zip-unpack-workers.ts';

/**
 * How an entry is written: `small` in place (a fraction of a millisecond), `medium` in one piece
 * but too long for a slice of the event loop (on a worker thread, or through the thread pool),
 * `large` streamed in chunks.
 */
export type EntrySize = 'small' | 'medium' | 'large';

export interface BatchItem {
  readonly task: EntryTask;
  readonly size: EntrySize;
}

export interface BatchContext<Item extends BatchItem> {
  /** The archive, open, and its size. */
  readonly fd: number;
  readonly archiveSize: number;
  readonly hash: boolean;
  /** This thread's read-ahead window over the archive. */
  readonly state: UnpackState;
  /** The folder the batch writes into: its file system is flushed once the batch is written, and the flush noted for the folder's (tree-write-back.ts). */
  readonly writeBackFrom?: string;
  /** Writes one medium or large entry without blocking the event loop; resolves with its SHA-256 ("" without `hash`). */
  writeAlone(item: Item): Promise<string>;
}

/** The event loop's time a run of entry writes may take before it lets other work in. */
const SLICE_MS = 8;
/** A run handed out at once: a few milliseconds of work. */
const RUN_FILES = 32;
const RUN_BYTES = 2 * 1024 * 1024;
/** A batch of fewer files is flushed file by file later (flush-tree.ts): no head start. */
const WRITE_BACK_MIN_FILES = 256;
/** Large entries streamed at once. */
const PARALLEL_STREAMS = 2;
/**
 * What one thread spends per file and per MiB written (inflated, checked, hashed, written) on
 * this machine, and the work below which one more thread does not pay for its start.
 */
const FILE_MS = 0.09;
const MIB_MS = 6;
const MS_PER_THREAD = 40;

/** The worker threads worth starting for entries of these sizes. */
export function threadsFor(entries: ReadonlyArray<{ readonly uncompressedSize: number }>): number {
  let ms = 0;
  for (const entry of entries) ms += FILE_MS + (entry.uncompressedSize / 1048576) * MIB_MS;
  return Math.floor(ms / MS_PER_THREAD);
}

let sliceStart = 0;

/** Lets other work on the event loop in once the current slice of synchronous entry work is used up. */
async function nextSlice(): Promise<void> {
  if (performance.now() - sliceStart < SLICE_MS) return;
  await nextTurn();
  sliceStart = performance.now();
}

/** Cuts the items into runs of neighbours in archive order (mostly of one folder each), large ones apart. */
function runsOf(items: readonly BatchItem[]): { runs: number[][]; large: number[] } {
  const runs: number[][] = [];
  const large: number[] = [];
  let run: number[] = [];
  let bytes = 0;
  items.forEach((item, index) => {
    if (item.size === 'large') {
      large.push(index);
      return;
    }
    run.push(index);
    bytes += item.task.uncompressedSize;
    if (run.length >= RUN_FILES || bytes >= RUN_BYTES) {
      runs.push(run);
      run = [];
      bytes = 0;
    }
  });
  if (run.length > 0) runs.push(run);
  return { runs, large };
}

function threadError(error: { readonly message: string; readonly code?: string }): Error {
  return Object.assign(new Error(error.message), error.code === undefined ? {} : { code: error.code });
}

/** Writes the items; resolves with their digests in order, or rejects with the first failure once nothing runs. */
export async function writeBatch<Item extends BatchItem>(context: BatchContext<Item>, items: readonly Item[]): Promise<string[]> {
  const digests = new Array<string>(items.length).fill('');
  const writeHere = async (index: number): Promise<void> => {
    const item = items[index] as Item;
    if (item.size !== 'small') {
      digests[index] = await context.writeAlone(item);
      return;
    }
    await nextSlice();
    digests[index] = unpackEntry(context.state, item.task, context.hash);
  };
  // Two writes of one path must run in order: such an archive is written one entry after the other.
  if (new Set(items.map((item) => item.task.path)).size !== items.length) {
    for (let index = 0; index < items.length; index++) await writeHere(index);
    return digests;
  }
  const { runs, large } = runsOf(items);
  let failure: { error: unknown } | undefined;
  let nextRun = 0;
  const takeRun = (): number[] | undefined => (failure === undefined ? runs[nextRun++] : undefined);
  // A batch too small for a flush of the whole file system has its files flushed one by one as
  // their runs are written, on the thread pool, while the next runs are written.
  const flushEach = context.writeBackFrom !== undefined && items.length < WRITE_BACK_MIN_FILES;
  const flushes: FileFlush[] = [];
  const flushWritten = (indices: readonly number[]): void => {
    if (flushEach) flushes.push(...indices.map((index) => flushOf((items[index] as Item).task.path)));
  };
  const here = async (): Promise<void> => {
    for (let run = takeRun(); run !== undefined; run = takeRun()) {
      for (const index of run) if (failure === undefined) await writeHere(index);
      flushWritten(run);
    }
  };
  const onThread = async (worker: UnpackWorker): Promise<void> => {
    await worker.ready;
    // A thread that could not start leaves its share to the others.
    if (worker.failed) return;
    for (let run = takeRun(); run !== undefined; run = takeRun()) {
      const answer = await worker.run({ fd: context.fd, size: context.archiveSize, hash: context.hash, tasks: run.map((index) => (items[index] as BatchItem).task) });
      answer.digests.forEach((digest, at) => (digests[run[at] as number] = digest));
      if (answer.error !== undefined) throw threadError(answer.error);
      flushWritten(run);
    }
  };
  let nextLarge = 0;
  const streamed = async (): Promise<void> => {
    while (failure === undefined && nextLarge < large.length) {
      const index = large[nextLarge++] as number;
      await writeHere(index);
      flushWritten([index]);
    }
  };
  // As many threads as the work is worth, or those already up (left by an unpacking just before),
  // leaving at least one run to this thread.
  const wanted = Math.max(threadsFor(items.filter((item) => item.size !== 'large').map((item) => item.task)), unpackWorkers.readyIdle);
  const workers = unpackWorkers.take(Math.min(wanted, runs.length - 1));
  const keepFirst = (error: unknown): void => {
    failure ??= { error };
  };
  try {
    await Promise.all([here(), ...workers.map(onThread), ...Array.from({ length: PARALLEL_STREAMS }, streamed)].map((work) => work.catch(keepFirst)));
  } finally {
    unpackWorkers.release(workers);
  }
  if (failure !== undefined) {
    await Promise.allSettled(flushes.map((flush) => flush.done));
    throw failure.error;
  }
  if (flushEach && context.writeBackFrom !== undefined) {
    const folder = context.writeBackFrom;
    flushes.push(...foldersBelow(folder, items.map((item) => item.task.path)).map(flushOf));
    // Every file and folder is open before the batch ends: the folder may be moved right after.
    await Promise.allSettled(flushes.map((flush) => flush.opened));
    // A flush that failed rejects: the system may have dropped what it could not write, and a
    // second flush would then find nothing left to write and end well.
    const done = Promise.all(flushes.map((flush) => flush.done)).then((flushed) => flushed.every(Boolean));
    done.catch(() => undefined);
    await noteWriteBack(folder, done);
  }
  if (context.writeBackFrom !== undefined && workers.length > 0 && items.length >= WRITE_BACK_MIN_FILES) await startWriteBack(context.writeBackFrom);
  return digests;
}

/**
 * A file or folder being flushed: opened by its path (`opened`), then flushed and closed (`done`:
 * true once flushed, false when it could not be opened, rejected when the flush failed).
 */
interface FileFlush {
  readonly opened: Promise<unknown>;
  readonly done: Promise<boolean>;
}

/** Flushes a file or folder to storage on the thread pool, through a handle opened at once. */
function flushOf(path: string): FileFlush {
  const opened = open(path, 'r');
  const done = opened.then(
    async (handle) => {
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      return true;
    },
    () => false,
  );
  // Each failure is met where `done` is waited for.
  done.catch(() => undefined);
  return { opened, done };
}

/** The folders below `folder` on the way to `paths`, once each. */
function foldersBelow(folder: string, paths: readonly string[]): string[] {
  const folders = new Set<string>();
  for (const path of paths) {
    for (let at = dirname(path); at.length > folder.length && at.startsWith(`${folder}/`) && !folders.has(at); at = dirname(at)) folders.add(at);
  }
  return [...folders];
}

/**
 * Lets one thread flush the file system while the install goes on with its checks, and notes it
 * for the folder: the flush the install makes before activation then only waits for its end
 * (here, 1,000 files or more are half to all written out by the time the checks are done).
 */
async function startWriteBack(folder: string): Promise<void> {
  const [worker] = unpackWorkers.take(1);
  if (worker === undefined) return;
  // Named by its parent, which stays where it is while the folder may be moved into place.
  // Ended well: true; the tool missing or the thread gone: false (the install flushes it all);
  // the flush itself failed: rejected, which fails the install's flush of the folder.
  const done = worker
    .run({ writeBack: dirname(folder) })
    .catch(() => ({ digests: [], error: { message: 'the flushing thread ended', code: 'ENOENT' } }))
    .then((answer) => {
      if (answer.error === undefined) return true;
      if (answer.error.code === 'ENOENT') return false;
      throw new Error(answer.error.message);
    })
    .finally(() => unpackWorkers.release([worker]));
  // Heard by the install's flush; not a rejection nobody waits for when the install failed first.
  done.catch(() => undefined);
  await noteWriteBack(folder, done);
}
