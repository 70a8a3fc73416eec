// The one place that wires the offline store: every service of it, one instance each, on the
// desktop's adapters. The app's composition root and `harbo sync` both build the store here.
import { DownloadManager } from '../../src/offline/download/download-manager.ts';
import type { DownloadTask } from '../../src/offline/download/download-task.ts';
import { Cleaner } from '../../src/offline/cleaner.ts';
import { FilePath } from '../../src/offline/file-path.ts';
import { ActiveOfflinePackageManager } from '../../src/offline/manager/active-package-manager.ts';
import { OnlinePackageManager } from '../../src/offline/manager/online-package-manager.ts';
import { PackageSync } from '../../src/offline/manager/package-sync.ts';
import { SafeUpdates, type RollbackReport } from '../../src/offline/safe/safe-updates.ts';
import type { OnlinePackage } from '../../src/offline/model/online-package.ts';
import { Offline } from '../../src/offline/offline.ts';
import { OfflineConfigHolder } from '../../src/offline/offline-config.ts';
import { OfflineConfigManager } from '../../src/offline/offline-config-manager.ts';
import { DistinctTaskManager } from '../../src/offline/task/distinct-task.ts';
import { OnlinePkgDownloadTask, type PackageDownloads } from '../../src/offline/task/download-package-task.ts';
import { TaskManager } from '../../src/offline/task/task-manager.ts';
import { AppEventBus } from '../../src/offline/util/event-bus.ts';
import { FileUtils } from '../../src/offline/util/file-utils.ts';
import { GuardedFileWriter } from '../../src/offline/util/guarded-write.ts';
import { createOfflineLogger, errorText, type OfflineLogger } from '../../src/offline/util/logger.ts';
import type { Clock } from '../../src/platform/clock.ts';
import type { Console } from '../../src/platform/console.ts';
import type { DigestsAndSignatures } from '../../src/platform/digests-and-signatures.ts';
import type { FileSystem } from '../../src/platform/file-system.ts';
import type { HttpClient } from '../../src/platform/http-client.ts';
import type { PackagedAssets } from '../../src/platform/packaged-assets.ts';
import type { ZipArchiveReader } from '../../src/platform/zip-archive.ts';
import { FolderPackagedAssets } from './folder-packaged-assets.ts';
import { NodeDigestsAndSignatures } from './node-digests-and-signatures.ts';
import { NodeFileSystem } from './node-file-system.ts';
import { StdoutConsole } from './stdout-console.ts';
import { SystemClock } from './system-clock.ts';
import { UndiciHttpClient } from './undici-http-client.ts';
import { YauzlZipReader } from './yauzl-zip-reader.ts';

export interface OfflineCompositionOptions {
  /** The app's data directory: the store lives under its documents/ folder, scratch files under tmp/. */
  readonly dataDir: string;
  /** The app's storage; a `NodeFileSystem` on `dataDir` unless given. */
  readonly fileSystem?: FileSystem;
  readonly clock?: Clock;
  /** Where the "pvo - ..." lines go; standard output unless given. */
  readonly console?: Console;
  /** The HTTP client of the package downloads; a new undici client (closed by `close`) unless given. */
  readonly http?: HttpClient;
  /** The app's packed files (the built-in package list); the checkout's assets/ unless given. */
  readonly assets?: PackagedAssets;
  readonly zipReader?: ZipArchiveReader;
  /** The app's event bus, on which "toUpdate" is raised; a new one unless given. */
  readonly eventBus?: AppEventBus;
  /** Pause between two download starts (500 ms unless given). */
  readonly downloadStartSpacingMs?: number;
  /** Longest wait for one download (7,200 s unless given). */
  readonly downloadCompletionTimeoutMs?: number;
  /** SHA-256 and Ed25519 of the package checks; node:crypto unless given. */
  readonly digests?: DigestsAndSignatures;
  /** The setting `packageSigningKeys` ("" unless given: no signature is required). */
  readonly packageSigningKeys?: string;
  /** Tells analytics and the crash reports of a rollback. */
  readonly reportRollback?: (report: RollbackReport) => void;
}

/** The offline store, wired. `offline.init(config)` starts it. */
export interface OfflineComposition {
  /** The store's entry: `init(config)` runs once, after privacy consent. */
  readonly offline: Offline;
  /** The configuration given to `offline.init`; log lines before it are dropped. */
  readonly configHolder: OfflineConfigHolder;
  readonly filePath: FilePath;
  /** The registry of active packages: the home screen takes its package from `activePackages`. */
  readonly activePackageManager: ActiveOfflinePackageManager;
  /** The built-in and remote package lists. */
  readonly onlinePackageManager: OnlinePackageManager;
  readonly packageSync: PackageSync;
  readonly downloadManager: DownloadManager;
  readonly distinctTaskManager: DistinctTaskManager;
  readonly taskManager: TaskManager;
  /** Carries "toUpdate" (true: ask the user to restart). */
  readonly eventBus: AppEventBus;
  readonly writer: GuardedFileWriter;
  readonly fileUtils: FileUtils;
  readonly cleaner: Cleaner;
  /** Package checks before activation, the update record, trial launches and rollbacks. */
  readonly safeUpdates: SafeUpdates;
  readonly digests: DigestsAndSignatures;
  readonly fileSystem: FileSystem;
  /** The store's logger (tag "offline", through the configuration's log function). */
  readonly log: OfflineLogger;
  /** A download task for one package, wired as the sync's own (install one package by hand). */
  createDownloadTask(pkg: OnlinePackage): OnlinePkgDownloadTask;
  /** Calls `listener` with every download that a package task starts (for progress). */
  onDownloadStarted(listener: (task: DownloadTask) => void): void;
  /**
   * Resolves when the work started so far has ended: the remote fetch and its sync, the package
   * downloads, unpacking and activation, the clean-ups and the file writes.
   */
  whenSettled(): Promise<void>;
  /** Closes what the factory opened itself (the HTTP client's connections). */
  close(): Promise<void>;
}

/** Builds every service of the offline store on `dataDir`, each wired to the others. */
export function createOfflineServices(options: OfflineCompositionOptions): OfflineComposition {
  const configHolder = new OfflineConfigHolder();
  const log = createOfflineLogger(configHolder.log);
  const fileSystem = options.fileSystem ?? new NodeFileSystem(options.dataDir);
  const clock = options.clock ?? new SystemClock();
  const console = options.console ?? new StdoutConsole();
  const ownHttp = options.http === undefined ? new UndiciHttpClient() : undefined;
  const http = options.http ?? (ownHttp as UndiciHttpClient);
  const assets = options.assets ?? new FolderPackagedAssets();
  const zipReader = options.zipReader ?? new YauzlZipReader();
  const digests = options.digests ?? new NodeDigestsAndSignatures();
  const eventBus =
    options.eventBus ?? new AppEventBus((error, event) => log(() => `${event} subscriber failed ${errorText(error)}`));

  const filePath = new FilePath(configHolder.environmentName);
  const taskManager = new TaskManager(log);
  const distinctTaskManager = new DistinctTaskManager(log);
  const writer = new GuardedFileWriter(fileSystem, log);
  const fileUtils = new FileUtils(fileSystem, zipReader, log);
  const downloadManager = new DownloadManager({
    http,
    fileSystem,
    clock,
    log: (message) => log(() => message),
    ...(options.downloadStartSpacingMs === undefined ? {} : { startSpacingMs: options.downloadStartSpacingMs }),
    ...(options.downloadCompletionTimeoutMs === undefined ? {} : { completionTimeoutMs: options.downloadCompletionTimeoutMs }),
  });

  // The registry, the lists and the sync refer to each other; each reaches the others late, by closure.
  const remotePackages = (): readonly OnlinePackage[] => onlinePackageManager.remoteList;
  const activePackageManager = new ActiveOfflinePackageManager({
    fileSystem,
    filePath,
    fileUtils,
    writer,
    eventBus,
    taskManager,
    console,
    log,
    remotePackages,
  });

  const safeUpdates = new SafeUpdates({
    fileSystem,
    crypto: digests,
    filePath,
    writer,
    registry: activePackageManager,
    log,
    signingKeys: options.packageSigningKeys ?? '',
    ...(options.reportRollback === undefined ? {} : { reportRollback: options.reportRollback }),
  });

  const downloadListeners = new Set<(task: DownloadTask) => void>();
  const downloads: PackageDownloads = {
    addDownload: async (url, target) => {
      const task = await downloadManager.addDownload(url, target);
      if (task !== undefined) for (const listener of downloadListeners) listener(task);
      return task;
    },
    getDownload: (url) => downloadManager.getDownload(url),
  };
  const taskContext = { fileSystem, filePath, downloads, fileUtils, zipReader, registry: activePackageManager, log };
  const createDownloadTask = (pkg: OnlinePackage): OnlinePkgDownloadTask => new OnlinePkgDownloadTask(pkg, taskContext);
  const packageSync: PackageSync = new PackageSync({
    registry: activePackageManager,
    builtInList: (): readonly OnlinePackage[] => onlinePackageManager.builtInList,
    tasks: distinctTaskManager,
    createDownloadTask,
    failedBefore: (pkg) => safeUpdates.failedReason(pkg),
    log,
  });
  const onlinePackageManager: OnlinePackageManager = new OnlinePackageManager({
    assets,
    fetchRemote: () => configHolder.require().fetchRemote(),
    writer,
    filePath,
    sync: (remote): Promise<void> => packageSync.sync(remote),
    log,
  });

  // A package that a trial may roll back to keeps its files, though it is no longer active.
  const kept = { isActive: (name: string, version: string) => activePackageManager.isActive(name, version) || safeUpdates.keeps(name, version) };
  const cleaner = new Cleaner({ fileSystem, filePath, activePackages: kept, taskManager, clock, log });
  const offline = new Offline({
    configHolder,
    fileSystem,
    filePath,
    // The update record is read with the registry, before the cleaner decides what to keep.
    activePackageManager: {
      init: async () => {
        await activePackageManager.init();
        await safeUpdates.load();
      },
    },
    cleaner,
    configManager: new OfflineConfigManager(),
    onlinePackageManager,
    log,
  });

  return {
    offline,
    configHolder,
    filePath,
    activePackageManager,
    onlinePackageManager,
    packageSync,
    downloadManager,
    distinctTaskManager,
    taskManager,
    eventBus,
    writer,
    fileUtils,
    cleaner,
    safeUpdates,
    digests,
    fileSystem,
    log,
    createDownloadTask,
    onDownloadStarted: (listener) => void downloadListeners.add(listener),
    whenSettled: async () => {
      // Each stage only starts work of the stages after it, so one pass in this order suffices.
      await onlinePackageManager.whenRemoteFetched();
      await distinctTaskManager.whenIdle();
      await taskManager.whenIdle();
      await writer.whenIdle();
    },
    close: async () => {
      await ownHttp?.close();
    },
  };
}
