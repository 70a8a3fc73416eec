import type { FileSystem } from '../../platform/file-system.ts';
import type { FilePath } from '../file-path.ts';
import type { OfflinePackage } from '../model/offline-package.ts';
import { isDeletableWithin } from '../util/contained-path.ts';
import type { FolderClaims, ReleaseClaim } from '../util/folder-claims.ts';
import { errorText, type OfflineLogger } from '../util/logger.ts';
import type { Task } from './task.ts';

/** What the deleting tasks need. Deletions are confined to `filePath.rootDir`. */
export interface CleanTaskContext {
  fileSystem: FileSystem;
  filePath: FilePath;
  /** Who works on which package folder: a folder an install holds is not deleted. */
  claims: FolderClaims;
  log: OfflineLogger;
}

/**
 * Holds `folder` for its deletion, or, when an install holds or waits for it, logs that the
 * deletion is left out and gives undefined: the install replaces that folder whole, and what it
 * leaves behind goes at the next start.
 */
function claimForDeletion(context: CleanTaskContext, folder: string): ReleaseClaim | undefined {
  const release = context.claims.tryClaim(folder);
  if (release === undefined) context.log({ level: 'info', event: 'offline.deleteSkipped', message: () => `skip deleting ${folder}: an install is working on it` });
  return release;
}

/** Rejects, naming the path, when deleting it could reach outside the offline root; callers log that. */
export async function assertDeletable(context: CleanTaskContext, path: string): Promise<void> {
  if (!(await isDeletableWithin(context.fileSystem, context.filePath.rootDir, path))) {
    throw new Error(`refused to delete ${path}: it is not inside the offline root ${context.filePath.rootDir}`);
  }
}

/**
 * Deletes one unpacked package: first its validity flag (so a half-deleted directory is never
 * taken for a complete package), then its directory. Leaves it alone while an install holds it.
 */
export class CleanTask implements Task {
  constructor(
    readonly pkg: OfflinePackage,
    private readonly context: CleanTaskContext,
  ) {}

  async run(): Promise<void> {
    const { fileSystem: fs, filePath, log } = this.context;
    let release: ReleaseClaim | undefined;
    try {
      // FilePath refuses a package whose parts would lead out of the packages directory.
      const directory = filePath.pkgDir(this.pkg);
      const flagFile = filePath.unzipSuccessFlagFile(this.pkg);
      release = claimForDeletion(this.context, directory);
      if (release === undefined) return;
      await assertDeletable(this.context, directory);
      if (await fs.exists(flagFile)) {
        try {
          await fs.delete(flagFile);
        } catch {
          log({ level: 'warn', event: 'offline.deleteFailed', message: () => `failed to delete ${flagFile}` });
        }
      }
      if (await fs.exists(directory)) await fs.deleteRecursively(directory);
    } catch (error) {
      log({ level: 'warn', event: 'offline.deleteFailed', message: () => `删除失败 ${errorText(error)}` });
    } finally {
      release?.();
    }
  }
}

/** Deletes one directory (recursively) inside the offline root, unless an install holds it. */
export class CleanDirectoryTask implements Task {
  constructor(
    readonly directory: string,
    private readonly context: CleanTaskContext,
  ) {}

  async run(): Promise<void> {
    const { fileSystem: fs, log } = this.context;
    const release = claimForDeletion(this.context, this.directory);
    if (release === undefined) return;
    try {
      await assertDeletable(this.context, this.directory);
      if (await fs.exists(this.directory)) await fs.deleteRecursively(this.directory);
    } catch (error) {
      log({ level: 'warn', event: 'offline.deleteFailed', message: () => `删除失败 ${errorText(error)}` });
    } finally {
      release();
    }
  }
}
