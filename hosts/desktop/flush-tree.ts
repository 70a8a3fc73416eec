// Flushes a folder's tree to storage. One `syncfs` of the file system holding it (coreutils'
// `sync --file-system`) costs a fraction of one fsync per file: on ext4 here, about 0.26 s for an
// unpacked package of 10,000 files against about 2 s for the files one by one. Where that tool is
// missing or fails (not Linux), every file and folder of the tree is flushed itself.
import { execFile } from 'node:child_process';
import { open, readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Files and folders flushed at once when they are flushed one by one. */
const PARALLEL_FLUSHES = 16;

let syncFileSystem: boolean | undefined;

/** Flushes `path`'s tree and its name in its parent. */
export async function flushTree(path: string): Promise<void> {
  if (syncFileSystem !== false) {
    try {
      await run('sync', ['--file-system', path]);
      syncFileSystem = true;
      return;
    } catch (error) {
      // A tool that worked before and fails now is a failure of this flush, not a missing tool.
      if (syncFileSystem === true) throw error;
      syncFileSystem = false;
    }
  }
  await flushEach(path);
}

/** Flushes every file and folder of the tree, then the folder that holds its name. */
async function flushEach(root: string): Promise<void> {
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
  }
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < paths.length) await flushOne(paths[next++] as string);
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_FLUSHES, paths.length) }, worker));
  await flushOne(dirname(root));
}

async function flushOne(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
