// Flushes a folder's tree to storage. A small tree is flushed file by file, a few at once; a large
// one with one `syncfs` of the file system holding it (coreutils' `sync --file-system`), which
// costs a fraction of one fsync per file: on ext4 here, about 0.1 to 0.3 s for an unpacked package
// of 1,000 to 10,000 files against 0.25 to 2 s file by file, while 100 files take about 25 ms file
// by file and 60 ms or more through the tool. Where the tool is missing or fails (not Linux),
// every file and folder is flushed itself. A tree an unpacking has flushed already as it wrote
// it (tree-write-back.ts) only has its own entry and its parent's flushed.
import { execFile } from 'node:child_process';
import { open, readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { takeWriteBack } from './tree-write-back.ts';

const run = promisify(execFile);

/** Files and folders flushed at once when they are flushed one by one. */
const PARALLEL_FLUSHES = 16;
/** A tree of more entries than this is flushed with one `syncfs` where the system has it. */
const EACH_FLUSH_LIMIT = 256;

let syncFileSystem: boolean | undefined;

/** Flushes `path`'s tree and its name in its parent. */
export async function flushTree(path: string): Promise<void> {
  // Flushed with its file system since its last write: only its entry, and its move, are left.
  if (await takeWriteBack(path)) {
    await flushEach([path, dirname(path)]);
    return;
  }
  const small = await entriesOf(path, EACH_FLUSH_LIMIT);
  if (small !== undefined || syncFileSystem === false) {
    await flushEach([...(small ?? (await entriesOf(path, Number.POSITIVE_INFINITY)) ?? []), dirname(path)]);
    return;
  }
  try {
    await run('sync', ['--file-system', path]);
    syncFileSystem = true;
  } catch (error) {
    // A tool that worked before and fails now is a failure of this flush, not a missing tool.
    if (syncFileSystem === true) throw error;
    syncFileSystem = false;
    await flushTree(path);
  }
}

/** Every folder and file of the tree, the root first; undefined when it holds more than `limit`. */
async function entriesOf(root: string, limit: number): Promise<string[] | undefined> {
  const paths: string[] = [];
  const pending = [root];
  while (pending.length > 0) {
    const dir = pending.pop() as string;
    paths.push(dir);
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) pending.push(path);
      else if (entry.isFile()) paths.push(path);
    }
    if (paths.length > limit) return undefined;
  }
  return paths;
}

async function flushEach(paths: readonly string[]): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < paths.length) await flushOne(paths[next++] as string);
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_FLUSHES, paths.length) }, worker));
}

async function flushOne(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
