/**
 * One process per data directory: a lock file holding the process id of its holder. Two
 * processes on one directory (`harbo start` and `harbo sync`, or two syncs) would each run a
 * cleaner over the other's fresh install. A holder that died leaves its file behind; the next
 * process sees that no process has that id and takes the lock over.
 */
import { link, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The lock file's name in the data directory. */
export const LOCK_FILE_NAME = 'harbo.lock';

/** The data directory is held by another live process. */
export class DataDirectoryInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly holderPid: number,
  ) {
    super(`the data directory ${dataDir} is in use by another Harbo process (pid ${holderPid}); stop it first, or use another --data-dir`);
    this.name = 'DataDirectoryInUseError';
  }
}

/** Whether a process with that id exists now (one of another user counts too). */
export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether another live process holds the lock of `dataDir` now, read at once and without taking
 * it: a start that would be refused opens nothing before it is told.
 */
export function heldByAnotherProcess(dataDir: string): boolean {
  let text: string;
  try {
    text = readFileSync(join(dataDir, LOCK_FILE_NAME), 'utf8');
  } catch {
    return false;
  }
  const pid = Number(text.trim());
  return Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && processIsAlive(pid);
}

/** The holder's id as the file says it; undefined when the file is gone or holds no process id. */
async function readHolder(path: string): Promise<number | undefined | 'gone'> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
    throw error;
  }
  const pid = Number(text.trim());
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

/** Holds of this process, by lock file: a process may open its own data directory more than once. */
const heldHere = new Map<string, number>();

/** The lock of one data directory, held by this process until `release`. */
export class DataDirectoryLock {
  private released = false;

  private constructor(
    /** The lock file. */
    readonly path: string,
  ) {}

  /**
   * Takes the lock of `dataDir` (made when missing) for this process. Rejects with
   * `DataDirectoryInUseError` when another live process holds it; a lock whose holder is dead, or
   * whose file names no process, is taken over.
   */
  static async acquire(dataDir: string): Promise<DataDirectoryLock> {
    // A data directory that is a file is said by the write below ("... is not a folder").
    await mkdir(dataDir, { recursive: true }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    const path = join(dataDir, LOCK_FILE_NAME);
    const count = heldHere.get(path);
    if (count !== undefined) {
      heldHere.set(path, count + 1);
      return new DataDirectoryLock(path);
    }
    // The file appears whole or not at all: it is written aside and linked into place, which fails when one is there.
    const mine = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}`;
    await writeFile(mine, `${process.pid}\n`);
    try {
      for (let attempt = 0; attempt < 5; attempt++) {
        try {
          await link(mine, path);
          heldHere.set(path, 1);
          return new DataDirectoryLock(path);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
        const holder = await readHolder(path);
        if (holder === 'gone') continue;
        if (holder !== undefined && holder !== process.pid && processIsAlive(holder)) throw new DataDirectoryInUseError(dataDir, holder);
        await DataDirectoryLock.takeOver(path, holder);
      }
      throw new Error(`the lock ${path} could not be taken: other processes kept taking it`);
    } finally {
      await unlink(mine).catch(() => undefined);
    }
  }

  /**
   * Moves a dead holder's file out of the way in one rename. Another process may have taken the
   * lock over between the read and the rename: a file that then names another holder is put back.
   */
  private static async takeOver(path: string, deadHolder: number | undefined): Promise<void> {
    const aside = `${path}.stale.${process.pid}.${Math.random().toString(36).slice(2)}`;
    try {
      await rename(path, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    const moved = await readHolder(aside);
    if (moved !== deadHolder && moved !== 'gone') await link(aside, path).catch(() => undefined);
    await unlink(aside).catch(() => undefined);
  }

  /** Gives the lock up (the file is removed once this process holds it no more). Once; later calls do nothing. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    const count = heldHere.get(this.path) ?? 0;
    if (count > 1) {
      heldHere.set(this.path, count - 1);
      return;
    }
    heldHere.delete(this.path);
    // Only a file that still names this process is removed: one taken over meanwhile is another's.
    if ((await readHolder(this.path).catch(() => undefined)) === process.pid) await unlink(this.path).catch(() => undefined);
  }
}
