import type { Clock } from '../platform/clock.ts';
import type { FileSystem } from '../platform/file-system.ts';
import { UNZIP_SUCCESS_FLAG, type FilePath } from './file-path.ts';
import type { FolderClaims } from './util/folder-claims.ts';
import { assertDeletable, CleanDirectoryTask } from './task/clean-task.ts';
import type { TaskManager } from './task/task-manager.ts';
import { errorText, type OfflineLogger } from './util/logger.ts';

/** Downloads older than this many whole days are deleted. */
const DOWNLOAD_KEEP_DAYS = 10;
const DAY_MS = 24 * 60 * 60 * 1000;

/** What the cleaner needs. Every deletion stays inside `filePath.rootDir`. */
export interface CleanerContext {
  fileSystem: FileSystem;
  filePath: FilePath;
  /** The registry, already loaded: what is active is kept. */
  activePackages: {
    isActive(name: string, versionShasumName: string): boolean;
    /** True when active.json could not be read in this run: flagged package folders are then kept. */
    readonly registryDamaged?: boolean;
  };
  taskManager: TaskManager;
  clock: Clock;
  /** Who works on which package folder: the cleaner never deletes a folder an install holds. */
  claims: FolderClaims;
  log: OfflineLogger;
}

/**
 * Removes, once per start, what the store no longer needs: unpacked packages that are not
 * active, the directories of other environments, and old downloads.
 */
export class Cleaner {
  constructor(private readonly context: CleanerContext) {}

  /** Cleans the packages (waited for), then starts the other two clean-ups in the background. Never rejects. */
  async clean(): Promise<void> {
    await this.cleanPackages();
    const { taskManager } = this.context;
    taskManager.addTask({ run: () => this.cleanOtherEnvDirs() });
    taskManager.addTask({ run: () => this.cleanDownloads() });
  }

  /**
   * Starts deleting every version directory packages/N/V whose pair (N, V) is not active. The
   * name directories themselves stay, and entries that are not directories are left alone.
   */
  async cleanPackages(): Promise<void> {
    const { fileSystem: fs, filePath, activePackages, taskManager, log } = this.context;
    try {
      const packagesDir = filePath.packagesDir;
      if (!(await fs.exists(packagesDir))) return;
      const stale: string[] = [];
      for (const name of await fs.list(packagesDir)) {
        const nameDir = `${packagesDir}/${name}`;
        if (!(await fs.isDirectory(nameDir))) continue;
        for (const version of await fs.list(nameDir)) {
          const versionDir = `${nameDir}/${version}`;
          if (!(await fs.isDirectory(versionDir)) || activePackages.isActive(name, version)) continue;
          // Without a readable registry, a whole package may be the one that was active: kept.
          if (activePackages.registryDamaged === true && (await fs.exists(`${versionDir}/${UNZIP_SUCCESS_FLAG}`))) {
            log({ level: 'warn', event: 'offline.keptUnreadRegistry', message: () => `keep ${versionDir}: the registry could not be read` });
            continue;
          }
          stale.push(versionDir);
        }
      }
      for (const directory of stale) {
        log({ level: 'info', event: 'offline.dirDeleted', message: () => `删除目录 ${directory}` });
        taskManager.addTask(new CleanDirectoryTask(directory, this.context));
      }
    } catch (error) {
      log({ level: 'error', event: 'offline.cleanFailed', message: () => `cleanPackages failed ${errorText(error)}` });
    }
  }

  /** Deletes, one after the other, every entry of the offline root but the current environment's directory. */
  async cleanOtherEnvDirs(): Promise<void> {
    const { fileSystem: fs, filePath, log } = this.context;
    try {
      const rootDir = filePath.rootDir;
      if (!(await fs.exists(rootDir))) return;
      const environment = filePath.environment;
      for (const name of await fs.list(rootDir)) {
        if (name === environment) continue;
        const path = `${rootDir}/${name}`;
        try {
          await this.deleteEntry(path, true);
        } catch (error) {
          log({ level: 'warn', event: 'offline.deleteFailed', message: () => `failed delete dir ,${errorText(error)}` });
        }
      }
    } catch (error) {
      log({ level: 'warn', event: 'offline.deleteFailed', message: () => `failed delete dir ,${errorText(error)}` });
    }
  }

  /**
   * Keeps, of the download folder, the newest zip (the latest install's, or one downloaded and
   * not yet unpacked) and the newest partial download (the one the next sync resumes), each only
   * while its age (now minus last modification) is not negative in whole seconds and at most 10
   * in whole days. Everything else is deleted, entry by entry, not recursively (a file, a link or
   * an empty directory); the deletions run side by side and this waits for them all.
   */
  async cleanDownloads(): Promise<void> {
    const { fileSystem: fs, filePath, clock, log } = this.context;
    try {
      const downloadDir = filePath.downloadDir;
      if (!(await fs.exists(downloadDir))) return;
      const entries: { path: string; modifiedMs: number; kind: 'zip' | 'partial' | 'other' }[] = [];
      for (const name of await fs.list(downloadDir)) {
        const path = `${downloadDir}/${name}`;
        const stat = await fs.stat(path);
        const kind = !stat.isFile ? 'other' : name.endsWith('.zip') ? 'zip' : name.endsWith('.zip.partial') ? 'partial' : 'other';
        const ageMs = clock.now() - stat.modifiedMs;
        const young = Math.trunc(ageMs / 1000) >= 0 && Math.trunc(ageMs / DAY_MS) <= DOWNLOAD_KEEP_DAYS;
        entries.push({ path, modifiedMs: stat.modifiedMs, kind: young ? kind : 'other' });
      }
      const newest = (kind: 'zip' | 'partial'): string | undefined =>
        entries.filter((entry) => entry.kind === kind).sort((a, b) => b.modifiedMs - a.modifiedMs)[0]?.path;
      const kept = new Set([newest('zip'), newest('partial')]);
      const deletions: Promise<void>[] = [];
      for (const { path } of entries) {
        if (kept.has(path)) continue;
        deletions.push(this.deleteEntry(path, false).catch(() => log({ level: 'warn', event: 'offline.deleteFailed', message: () => `failed to delete ${path}` })));
      }
      await Promise.all(deletions);
    } catch (error) {
      log({ level: 'error', event: 'offline.cleanFailed', message: () => `cleanDownloads failed ${errorText(error)}` });
    }
  }

  /** Deletes one entry of the store after making sure that this cannot reach outside the offline root. */
  private async deleteEntry(path: string, recursively: boolean): Promise<void> {
    const fs = this.context.fileSystem;
    await assertDeletable(this.context, path);
    const isDirectory = (await fs.stat(path)).isDirectory;
    if (recursively && isDirectory) await fs.deleteRecursively(path);
    else await fs.delete(path);
  }
}
