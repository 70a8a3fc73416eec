import type { Clock } from '../../platform/clock.ts';
import type { Console } from '../../platform/console.ts';
import type { FileSystem } from '../../platform/file-system.ts';
import { hasSafePathParts, type FilePath } from '../file-path.ts';
import { OfflinePackage } from '../model/offline-package.ts';
import { CleanTask } from '../task/clean-task.ts';
import type { TaskManager } from '../task/task-manager.ts';
import { Valid } from '../valid.ts';
import type { FileUtils } from '../util/file-utils.ts';
import type { FolderClaims } from '../util/folder-claims.ts';
import type { GuardedFileWriter } from '../util/guarded-write.ts';
import { errorText, listText, type OfflineLogger } from '../util/logger.ts';
import { getList, isJsonMap, type JsonMap } from '../../shared/json-map.ts';

/** Where a registry announcement comes from: the file read at start, or a change made now. */
export type PackageSource = 'cache' | 'offline';

/** What the registry needs; one instance of each, handed in by the composition root. */
export interface ActivePackageManagerContext {
  fileSystem: FileSystem;
  filePath: FilePath;
  fileUtils: Pick<FileUtils, 'readFile'>;
  writer: GuardedFileWriter;
  taskManager: TaskManager;
  /** Who works on which package folder: the clean tasks of deactivated packages respect it. */
  claims: FolderClaims;
  /** Where the "pvo - ..." announcements are printed (not the log function). */
  console: Console;
  /** Names the copy of a damaged active.json that is kept aside. */
  clock: Clock;
  log: OfflineLogger;
  /** Hears of every change of the list, just before it is written (the store raises "toUpdate" from it). */
  onChanged?: () => void;
}

/** Longest piece of a dropped record shown in its log line. */
const RECORD_TEXT_LIMIT = 200;

/**
 * The registry of active packages: those whose unpacked files are served instead of the
 * built-in copy. A plain persisted list: read from active.json, activated and deactivated,
 * written back whole; it knows nothing of the package lists or the event bus. Changes to the
 * list happen before the first wait of each operation, so interleaved calls never see a
 * half-made change; registry writes land in call order.
 */
export class ActiveOfflinePackageManager {
  private active: OfflinePackage[] = [];
  private readonly valid: Valid;
  private readonly initialized: Promise<void>;
  private markInitialized!: () => void;
  private lastWrite: Promise<unknown> = Promise.resolve();
  private damaged = false;
  /** The move of a damaged active.json aside, which the first registry write waits for. */
  private damagedKeptAside: Promise<void> | undefined;

  constructor(private readonly context: ActivePackageManagerContext) {
    this.valid = new Valid(context.fileSystem, context.filePath);
    this.initialized = new Promise((resolve) => (this.markInitialized = resolve));
  }

  /** Loads active.json, drops packages without their flag file, and announces the result. Never rejects. */
  async init(): Promise<void> {
    try {
      await this.readRegistry();
      this.syncActivePackageLoaded('cache');
      this.context.log({ level: 'info', event: 'offline.active', message: () => `当前生效包 ${listText(this.active)}` });
    } catch (error) {
      this.context.log({ level: 'error', event: 'offline.activeInitFailed', message: () => `ActiveOfflinePackageManager初始化失败 ${errorText(error)}` });
    } finally {
      this.markInitialized();
    }
  }

  /**
   * True when active.json was there but could not be read in this run (garbage, truncated, not an
   * object, a folder in its place): the list is then empty, but what the file listed may still be
   * installed, so the cleaner keeps flagged package folders in this run.
   */
  get registryDamaged(): boolean {
    return this.damaged;
  }

  /** Resolves once `init` has ended, successfully or not. */
  whenInitialized(): Promise<void> {
    return this.initialized;
  }

  /** A copy of the active list, in activation order. */
  get activePackages(): OfflinePackage[] {
    return [...this.active];
  }

  /** True when a package of that name and version-shasum pair is active. */
  isActive(name: string, versionShasumName: string): boolean {
    return this.active.some((pkg) => pkg.name === name && pkg.versionShasumName === versionShasumName);
  }

  /**
   * Makes `packages` active, each replacing the active package of its name; the names of
   * `alsoReplacing` lose their active package too without taking a new one (an installed
   * package that is no longer offered). The list changes at once; the registry write follows,
   * and the returned promise resolves with whether it landed (true when both lists are empty,
   * where nothing happens). When the write fails and nothing changed the list meanwhile, the
   * list is put back as it was, so that what this run reports active is what active.json holds.
   */
  async activePkg(packages: readonly OfflinePackage[], alsoReplacing: readonly OfflinePackage[] = []): Promise<boolean> {
    if (packages.length === 0 && alsoReplacing.length === 0) return true;
    const before = this.active;
    this.removeByName([...alsoReplacing, ...packages]);
    for (const pkg of packages) {
      this.active.push(pkg);
      this.context.log({ level: 'info', event: 'offline.activated', message: () => `生效 ${pkg.name}, ${pkg.versionShasumName}` });
    }
    const after = this.active;
    const written = await this.syncPkgToFile();
    if (!written && this.active === after) this.active = before;
    return written;
  }

  /**
   * Drops every active package whose name is one of the packages' names (whatever its version),
   * writes the registry (even when nothing was dropped; not waited for), and starts deleting each
   * given package's directory in the background. Nothing happens for an empty list.
   */
  deActivePkg(packages: readonly OfflinePackage[]): void {
    if (packages.length === 0) return;
    this.removeByName(packages);
    void this.syncPkgToFile();
    for (const pkg of packages) this.context.taskManager.addTask(new CleanTask(pkg, this.context));
  }

  /**
   * A rollback: `pkg` leaves the list and `replacement` (a package that served before it, or
   * nothing for the built-in copy) takes its place, whether or not the remote list offers it.
   * Raises no "toUpdate": the home screen serves the replacement at once. Resolves once written.
   */
  async rollBack(pkg: OfflinePackage, replacement: OfflinePackage | undefined): Promise<void> {
    this.removeByName([pkg]);
    if (replacement !== undefined) this.active.push(replacement);
    this.context.log({ level: 'info', event: 'offline.active', message: () => `当前生效包 ${listText(this.active)}` });
    this.lastWrite = this.context.writer.writeToFileGuard(this.context.filePath.activePkgFile, JSON.stringify({ active_packages: this.active.map((p) => p.toJson()) }));
    await this.lastWrite;
  }

  /** Deactivates every active package whose flag file is missing. Never rejects. */
  async ensurePkgValid(): Promise<void> {
    try {
      const invalid: OfflinePackage[] = [];
      for (const pkg of [...this.active]) {
        if (!(await this.valid.validPkgValid(pkg))) invalid.push(pkg);
      }
      if (invalid.length > 0) this.deActivePkg(invalid);
    } catch (error) {
      this.context.log({ level: 'error', event: 'offline.ensureValidFailed', message: () => `failed to _ensurePkgValid ${errorText(error)}` });
    }
  }

  /**
   * Announces the registry: for "offline" (a change), tells `onChanged` first; always prints
   * "pvo - " + source + "加载完成" to the console.
   */
  syncActivePackageLoaded(source: PackageSource): void {
    if (source === 'offline') this.context.onChanged?.();
    this.context.console.log({ level: 'info', event: 'offline.loaded', message: `pvo - ${source}加载完成` });
  }

  /** Resolves when every registry write started so far has ended. */
  async whenRegistryWritten(): Promise<void> {
    await this.lastWrite;
  }

  private removeByName(packages: readonly OfflinePackage[]): void {
    const names = new Set(packages.map((pkg) => pkg.name));
    this.active = this.active.filter((pkg) => !names.has(pkg.name));
  }

  /** Announces the change, then writes active.json whole through the guarded write. */
  private syncPkgToFile(): Promise<boolean> {
    this.syncActivePackageLoaded('offline');
    const registry = { active_packages: this.active.map((pkg) => pkg.toJson()) };
    this.context.log({ level: 'info', event: 'offline.active', message: () => `当前生效包 ${listText(this.active)}` });
    const file = this.context.filePath.activePkgFile;
    const text = JSON.stringify(registry);
    if (this.damaged) this.damagedKeptAside ??= this.keepDamagedAside(file);
    const write =
      this.damagedKeptAside === undefined
        ? this.context.writer.writeToFileGuard(file, text)
        : this.damagedKeptAside.then(() => this.context.writer.writeToFileGuard(file, text));
    this.lastWrite = write;
    return write;
  }

  /** Moves the damaged registry to active.json.damaged-<time> before a new one replaces it; a failure is logged. */
  private async keepDamagedAside(file: string): Promise<void> {
    const aside = `${file}.damaged-${Math.trunc(this.context.clock.now())}`;
    try {
      if (await this.context.fileSystem.exists(file)) await this.context.fileSystem.rename(file, aside);
      this.context.log({ level: 'warn', event: 'offline.registryKeptAside', message: () => `kept the damaged registry as ${aside}` });
    } catch (error) {
      this.context.log({ level: 'error', event: 'offline.registryKeepAsideFailed', message: () => `failed to keep the damaged registry as ${aside}, ${errorText(error)}` });
    }
  }

  private async readRegistry(): Promise<void> {
    const file = this.context.filePath.activePkgFile;
    const fail = (reason: string): void => {
      this.damaged = true;
      this.context.log({ level: 'warn', event: 'offline.registryUnreadable', message: () => `读取 ${file}失败 ${reason}` });
    };
    try {
      const text = await this.context.fileUtils.readFile(file);
      if (text === '') return;
      const decoded: unknown = JSON.parse(text);
      if (isJsonMap(decoded)) this.active = this.readRecords(decoded, file, fail);
      else fail('the registry is not a JSON object');
      await this.ensurePkgValid();
    } catch (error) {
      fail(errorText(error));
    }
  }

  /**
   * The "active_packages" records. A record that is not an object, or whose name, version or
   * shasum would not keep its paths inside the store, is dropped with a log line, so nothing
   * is ever checked or deleted on its behalf.
   */
  private readRecords(registry: JsonMap, file: string, fail: (reason: string) => void): OfflinePackage[] {
    const list = registry['active_packages'];
    if (list !== undefined && !Array.isArray(list)) fail('"active_packages" is not a list');
    const packages: OfflinePackage[] = [];
    for (const record of getList(registry, 'active_packages')) {
      const pkg = isJsonMap(record) ? OfflinePackage.fromJson(record) : undefined;
      if (pkg !== undefined && hasSafePathParts(pkg)) {
        packages.push(pkg);
        continue;
      }
      const shown = (JSON.stringify(record) ?? String(record)).slice(0, RECORD_TEXT_LIMIT);
      this.context.log({ level: 'warn', event: 'offline.recordDropped', message: () => `drop invalid record of ${file}: ${shown}` });
    }
    return packages;
  }
}
