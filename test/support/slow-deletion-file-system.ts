// The real file system with deletions that take their time, the way they do on a slow disk, and a
// hook that can hold a deletion back: to show what runs while the store deletes a folder.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { NodeFileSystem } from '../../hosts/desktop/node-file-system.ts';

export interface SlowDeletionOptions {
  /** Pause after each folder's files are deleted, in milliseconds. */
  readonly perFolderMs?: number;
  /** Awaited before a recursive deletion starts (to hold it back until something has happened). */
  readonly beforeDeletion?: (path: string) => Promise<void>;
}

export class SlowDeletionFileSystem extends NodeFileSystem {
  constructor(
    dataDirectory: string,
    private readonly slow: SlowDeletionOptions,
  ) {
    super(dataDirectory);
  }

  override async deleteRecursively(path: string): Promise<void> {
    await this.slow.beforeDeletion?.(path);
    await this.deleteTree(path);
  }

  /** Deletes the folder's files, pauses, then its subfolders the same way, then the folder. */
  private async deleteTree(path: string): Promise<void> {
    let entries;
    try {
      entries = await readdir(path, { withFileTypes: true });
    } catch {
      await rm(path, { force: true });
      return;
    }
    for (const entry of entries) if (!entry.isDirectory()) await rm(join(path, entry.name), { force: true });
    if (this.slow.perFolderMs !== undefined) await new Promise((resolve) => setTimeout(resolve, this.slow.perFolderMs));
    for (const entry of entries) if (entry.isDirectory()) await this.deleteTree(join(path, entry.name));
    await rm(path, { recursive: true, force: true });
  }
}
