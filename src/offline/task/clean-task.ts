import type { FileSystem } from '../../platform/file-system.ts';
import type { FilePath } from '../file-path.ts';
import type { OfflinePackage } from '../model/offline-package.ts';
import { isDeletableWithin } from '../util/contained-path.ts';
import { errorText, type OfflineLogger } from '../util/logger.ts';
import type { Task } from './task.ts';

/** What the deleting tasks need. Deletions are confined to `filePath.rootDir`. */
export interface CleanTaskContext {
  fileSystem: FileSystem;
  filePath: FilePath;
  log: OfflineLogger;
}

/** Rejects, naming the path, when deleting it could reach outside the offline root; callers log that. */
export async function assertDeletable(context: CleanTaskContext, path: string): Promise<void> {
  if (!(await isDeletableWithin(context.fileSystem, context.filePath.rootDir, path))) {
    throw new Error(`refused to delete ${path}: it is not inside the offline root ${context.filePath.rootDir}`);
  }
}

/**
 * Deletes one unpacked package: first its validity flag (so a half-deleted directory is never
 * taken for a complete package), then its directory.
 */
export class CleanTask implements Task {
  constructor(
    readonly pkg: OfflinePackage,
    private readonly context: CleanTaskContext,
  ) {}

  async run(): Promise<void> {
    const { fileSystem: fs, filePath, log } = this.context;
    try {
      // FilePath refuses a package whose parts would lead out of the packages directory.
      const directory = filePath.pkgDir(this.pkg);
      const flagFile = filePath.unzipSuccessFlagFile(this.pkg);
      await assertDeletable(this.context, directory);
      if (await fs.exists(flagFile)) {
        try {
          await fs.delete(flagFile);
        } catch {
          log(() => `failed to delete ${flagFile}`);
        }
      }
      if (await fs.exists(directory)) await fs.deleteRecursively(directory);
    } catch (error) {
      log(() => `删除失败 ${errorText(error)}`);
    }
  }
}

/** Deletes one directory (recursively) inside the offline root. */
export class CleanDirectoryTask implements Task {
  constructor(
    readonly directory: string,
    private readonly context: CleanTaskContext,
  ) {}

  async run(): Promise<void> {
    const { fileSystem: fs, log } = this.context;
    try {
      await assertDeletable(this.context, this.directory);
      if (await fs.exists(this.directory)) await fs.deleteRecursively(this.directory);
    } catch (error) {
      log(() => `删除失败 ${errorText(error)}`);
    }
  }
}
