// One writer of a channel folder at a time. Every change reads channel.json, adds or removes
// files and writes channel.json again: two at once would lose one release from the list, or a
// prune would remove the files of a release it never saw.
import { mkdir, open, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { processIsAlive } from '../../hosts/desktop/data-directory-lock.ts';

/** The lock's file in the channel folder, holding the id of the process that writes the channel. */
export const CHANNEL_LOCK_FILE = '.harbo-release.lock';

const POLL_MS = 50;
const WAIT_MS = 120_000;

/** Takes the lock, or resolves false when another running process holds it; a lock left by an ended process is taken over. */
async function tryLock(file: string): Promise<boolean> {
  try {
    const handle = await open(file, 'wx');
    await handle.writeFile(String(process.pid));
    await handle.close();
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const holder = Number((await readFile(file, 'utf8').catch(() => '')).trim());
  // A file being written has no id yet: its writer is running.
  if (!Number.isSafeInteger(holder) || holder <= 0 || processIsAlive(holder)) return false;
  await rm(file, { force: true });
  return false;
}

/** Runs `work` while holding the channel's lock, waiting for another writer to end first. */
export async function withChannelLock<T>(dir: string, work: () => Promise<T>): Promise<T> {
  const existing = await stat(dir).catch(() => undefined);
  if (existing !== undefined && !existing.isDirectory()) throw new Error(`${dir} is not a folder`);
  await mkdir(dir, { recursive: true });
  const file = join(dir, CHANNEL_LOCK_FILE);
  const deadline = Date.now() + WAIT_MS;
  while (!(await tryLock(file))) {
    if (Date.now() > deadline) throw new Error(`another harbo release is writing ${dir} (${file}); try again once it has ended`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  try {
    return await work();
  } finally {
    await rm(file, { force: true });
  }
}
