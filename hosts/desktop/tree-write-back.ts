// The head start of an unpacking's flush, kept for the flush that makes the install durable.
// A batch of many entries, once written, has one thread flush the whole file system (`syncfs`)
// while the install checks the files and moves their folder into place; a batch of a few hundred
// files or fewer has each file flushed as soon as its run is written, and then the folders on
// their way. When that flush has ended well, everything written below the folder is on storage,
// and the flush before the flag need only make the folder's own entry and its move durable. The folder is known by its identity (device, inode and birth time), which
// its move into place keeps and a folder made later in a freed inode does not share.
import type { BigIntStats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { dirname } from 'node:path';

interface WriteBack {
  readonly folder: string;
  /** True once a flush that began after the folder's last write has ended well; rejected when it failed. */
  readonly done: Promise<boolean>;
}

/** The latest head start: an install flushes the folder it unpacked right after its checks. */
let latest: WriteBack | undefined;

const identityOf = (stats: BigIntStats): string => `${stats.dev}:${stats.ino}:${stats.birthtimeNs}`;

async function statsOf(path: string): Promise<BigIntStats | undefined> {
  try {
    const stats = await stat(path, { bigint: true });
    return stats.isDirectory() ? stats : undefined;
  } catch {
    return undefined;
  }
}

async function identityAt(path: string): Promise<string | undefined> {
  const stats = await statsOf(path);
  return stats === undefined ? undefined : identityOf(stats);
}

/**
 * The folder that holds every one of `paths` (absolute): their longest common folder, or
 * undefined when they have none but the root.
 */
export function commonFolder(paths: readonly string[]): string | undefined {
  const [first] = paths;
  if (first === undefined) return undefined;
  let common = first.slice(0, first.lastIndexOf('/'));
  for (const path of paths) {
    while (common !== '' && !path.startsWith(`${common}/`)) common = common.slice(0, common.lastIndexOf('/'));
    if (common === '') return undefined;
  }
  return common;
}

/**
 * Notes a flush of everything written below `folder` (`done`: true when it ended well, false when
 * it could not run, rejected when it failed): of the
 * file system holding `folder`'s parent (the folder may be moved meanwhile), begun once every
 * write below `folder` was done, or of each file and folder written there. Only writes
 * made before it began are covered: the one who writes there notes it, and writes nothing more
 * below the folder until its own flush. A folder on another file system than its parent (a
 * mount) is not noted.
 */
export async function noteWriteBack(folder: string, done: Promise<boolean>): Promise<void> {
  const [stats, parent] = await Promise.all([statsOf(folder), statsOf(dirname(folder))]);
  // Without a birth time a folder made later in the freed inode would pass for this one.
  const known = stats !== undefined && parent !== undefined && stats.dev === parent.dev && stats.birthtimeNs !== 0n;
  latest = known ? { folder: identityOf(stats), done } : undefined;
}

/**
 * True when the tree at `path` (the folder noted, moved or not) was flushed by a head start that
 * ended well; the note is then used up. False when there is none for it, or it could not run;
 * rejects when a flush of it failed.
 */
export async function takeWriteBack(path: string): Promise<boolean> {
  const noted = latest;
  if (noted === undefined) return false;
  const identity = await identityAt(path);
  if (identity !== noted.folder) return false;
  latest = undefined;
  return noted.done;
}
