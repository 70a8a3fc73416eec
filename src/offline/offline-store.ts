// The offline store, assembled once from its ports and its configuration: every service of it,
// one instance each, in construction order. The app (`createApp`) and `harbo sync` build it here.
import type { OfflineStorePorts } from '../platform/platform-ports.ts';
import { Cleaner } from './cleaner.ts';
import { DownloadManager } from './download/download-manager.ts';
import { keepDownloadsOnHost, parsePackageHosts } from './download/host-kept-http.ts';
import type { DownloadTask } from './download/download-task.ts';
import { FilePath } from './file-path.ts';
import { ActiveOfflinePackageManager } from './manager/active-package-manager.ts';
import { offeredActivation, OnlinePackageManager } from './manager/online-package-manager.ts';
import { PackageSync } from './manager/package-sync.ts';
import { SafeUpdates, type RollbackReport } from './safe/safe-updates.ts';
import { ListTrust } from './safe/list-trust.ts';
import type { SigningKey } from './manifest/manifest-signature.ts';
import type { OnlinePackage } from './model/online-package.ts';
import { INSTALL_JOURNAL_FILE, InstallJournal } from './safe/install-journal.ts';
import type { DeltaStats } from './delta/delta-builder.ts';
import { Offline } from './offline.ts';
import type { OfflineConfig } from './offline-config.ts';
import { OfflineConfigManager } from './offline-config-manager.ts';
import { DistinctTaskManager } from './task/distinct-task.ts';
import { InstallPipeline, type InstallListener } from './install/install-pipeline.ts';
import type { OnlinePkgDownloadTask } from './install/install-task.ts';
import { DEFAULT_PACKAGE_LIMITS, type PackageLimits } from './install/install-limits.ts';
import { TaskManager } from './task/task-manager.ts';
import { AppEventBus } from '../shared/event-bus.ts';
import { FileUtils } from './util/file-utils.ts';
import { FolderClaims } from './util/folder-claims.ts';
import { GuardedFileWriter } from './util/guarded-write.ts';
import { PackageWays } from './way/package-ways.ts';
import { WayEffects, type LaunchSteps } from './way/way-effects.ts';
import { createOfflineLogger, errorText, type OfflineLogger } from './util/logger.ts';

export interface OfflineStoreOptions {
  /** The app's event bus, on which "toUpdate" is raised; a new one (failing subscribers logged) unless given. */
  readonly eventBus?: AppEventBus;
  /** Pause between two download starts (500 ms unless given). */
  readonly downloadStartSpacingMs?: number;
  /** Longest wait for one download (7,200 s unless given). */
  readonly downloadCompletionTimeoutMs?: number;
  /** Bounds of a package (download size, unpacked size, entries, expansion); the defaults unless given. */
  readonly packageLimits?: Partial<PackageLimits>;
  /** The least average rate of a download over each window; none unless given. */
  readonly downloadRate?: { readonly minBytesPerSecond: number; readonly rateWindowMs: number };
  /** The install's id, for the staged rollouts of a release channel (made at the first fetch). */
  readonly installId?: () => Promise<string>;
  /** The app's version: a release that needs a newer app is skipped (made known at each fetch). */
  readonly appVersion?: () => Promise<string>;
  /** Told of every package installed as a delta update (for tools and benchmarks). */
  readonly onDeltaInstalled?: (pkg: OnlinePackage, stats: DeltaStats) => void;
  /** The setting `packageSigningKeys` ("" unless given: no signature is required). */
  readonly packageSigningKeys?: string;
  /** The setting `listSigningKeys` ("" unless given: every list is acted on as it comes). */
  readonly listSigningKeys?: string;
  /** The backend's base URL: root-relative URLs of a signed list are on its origin. */
  readonly listBaseUrl?: string;
  /** Told of every fetched package list that was refused (it changed nothing). */
  readonly onListRefused?: (reason: string) => void;
  /** The setting `packageHosts`: hosts besides the offered one that package downloads may be redirected to, while packages are signed. */
  readonly packageHosts?: string;
  /** Tells analytics and the crash reports of a rollback. */
  readonly reportRollback?: (report: RollbackReport) => void;
  /** Told of an offered package that the sync does not take because it was rolled back before. */
  readonly onRefusedBeforeInstall?: (pkg: OnlinePackage, reason: string) => void;
  /** Told of every event that a package's way does not allow: a fault of the code (one log line unless given). */
  readonly onWayFault?: (fault: string) => void;
}

/** The safe updates as the store offers them: the record's facts, and each launch through the owner of the ways. */
export interface StoreSafeUpdates extends LaunchSteps {
  /** A snapshot of the update record (for `harbo status`). */
  readonly snapshot: SafeUpdates['snapshot'];
  /** Whether every package must carry a signed manifest. */
  readonly enforcesSignatures: boolean;
  /** The trusted package keys. */
  readonly signingKeys: SafeUpdates['signingKeys'];
}

/** The sync as the store offers it: through the owner of the ways, which decides what each new package meets. */
export interface StorePackageSync {
  sync(remote: readonly OnlinePackage[]): Promise<void>;
  /** The first package of the remote list of the latest sync; unset before the first. */
  currentGetOnlinePackage: OnlinePackage | undefined;
}

/** The offline store, built. `offline.init()` starts it. */
export interface OfflineStore {
  /** The store's entry: `init()` runs once, after privacy consent. */
  readonly offline: Offline;
  readonly config: OfflineConfig;
  readonly filePath: FilePath;
  /** The registry of active packages: the home screen takes its package from `activePackages`. */
  readonly activePackageManager: ActiveOfflinePackageManager;
  /** The built-in and remote package lists. */
  readonly onlinePackageManager: OnlinePackageManager;
  readonly packageSync: StorePackageSync;
  readonly downloadManager: DownloadManager;
  readonly distinctTaskManager: DistinctTaskManager;
  readonly taskManager: TaskManager;
  /** Carries "toUpdate" (true: ask the user to restart). */
  readonly eventBus: AppEventBus;
  /** The one owner of the packages' ways: the offered lists and where each package stands. */
  readonly ways: PackageWays;
  readonly writer: GuardedFileWriter;
  readonly fileUtils: FileUtils;
  readonly cleaner: Cleaner;
  /** The update record as the app reads it, and the launches: trials and rollbacks, through the owner of the ways. */
  readonly safeUpdates: StoreSafeUpdates;
  /** The store's logger (tag "offline", through the configuration's log function). */
  readonly log: OfflineLogger;
  /** A download task for one package, wired as the sync's own (install one package by hand). */
  createDownloadTask(pkg: OnlinePackage): OnlinePkgDownloadTask;
  /** Calls `listener` with every download that a package task starts (for progress). */
  onDownloadStarted(listener: (task: DownloadTask) => void): void;
  /** Calls `listener` with the outcome of every package install that ends from now on. */
  onInstallEnded(listener: InstallListener): void;
  /** Who works on which package folder (installs and the deleting tasks). */
  readonly claims: FolderClaims;
  /**
   * Resolves when the work started so far has ended: the remote fetch and its sync, the package
   * downloads, unpacking and activation, the clean-ups and the file writes.
   */
  whenSettled(): Promise<void>;
}

/**
 * Builds every service of the offline store under `documentsDirectory` (the platform's app
 * documents directory, looked up once by the caller), each handed the ones it needs.
 */
export function createOfflineStore(
  ports: OfflineStorePorts,
  config: OfflineConfig,
  documentsDirectory: string,
  options: OfflineStoreOptions = {},
): OfflineStore {
  const { fileSystem, clock, console, http, packagedAssets, zipReader } = ports;
  const log = createOfflineLogger(config.log);
  const eventBus = options.eventBus ?? new AppEventBus((error, event) => log({ level: 'error', event: 'offline.subscriberFailed', message: () => `${event} subscriber failed ${errorText(error)}` }));

  const filePath = new FilePath(documentsDirectory, config.environmentName);
  const taskManager = new TaskManager(log);
  const claims = new FolderClaims();
  const limits: PackageLimits = { ...DEFAULT_PACKAGE_LIMITS, ...options.packageLimits };
  const distinctTaskManager = new DistinctTaskManager(log);
  const writer = new GuardedFileWriter(fileSystem, log);
  const fileUtils = new FileUtils(fileSystem, zipReader, log);
  const journal = new InstallJournal({ fileSystem, writer, file: `${filePath.baseDir}/${INSTALL_JOURNAL_FILE}`, now: () => clock.now() });
  // While packages are signed, their zips and blobs stay on the hosts they are offered on.
  const signed = (options.packageSigningKeys ?? '').trim() !== '';
  const packageHttp = signed ? keepDownloadsOnHost(http, parsePackageHosts(options.packageHosts ?? '')) : http;
  const downloadManager = new DownloadManager({
    http: packageHttp,
    fileSystem,
    clock,
    log: (entry) => log({ ...entry, message: () => entry.message }),
    ...(options.downloadStartSpacingMs === undefined ? {} : { startSpacingMs: options.downloadStartSpacingMs }),
    ...(options.downloadCompletionTimeoutMs === undefined ? {} : { completionTimeoutMs: options.downloadCompletionTimeoutMs }),
    limits: { maxBytes: limits.maxPackageBytes, ...options.downloadRate },
  });

  // The owner of the packages' ways comes first; every part after it reports to it or reads the
  // lists from it, and none reaches a part built after itself: a registry change raises "toUpdate"
  // through it, and the installs activate only what its current remote list offers.
  const ways = new PackageWays({ eventBus, log, ...(options.onWayFault === undefined ? {} : { onFault: options.onWayFault }) });
  const activePackageManager = new ActiveOfflinePackageManager({
    fileSystem,
    filePath,
    fileUtils,
    writer,
    taskManager,
    claims,
    console,
    clock,
    log,
    onChanged: () => ways.registryChanged(),
  });
  const activation = offeredActivation(activePackageManager, () => ways.remoteList);

  const { digests, gzip } = ports;
  const safeUpdates: SafeUpdates = new SafeUpdates({
    fileSystem,
    crypto: digests,
    filePath,
    writer,
    registry: activePackageManager,
    log,
    signingKeys: options.packageSigningKeys ?? '',
    listsSigned: (): boolean => listTrust.enforced,
    ...(options.reportRollback === undefined ? {} : { reportRollback: options.reportRollback }),
  });
  const listTrust: ListTrust = new ListTrust({ setting: options.listSigningKeys ?? '', crypto: digests, now: () => clock.now(), record: safeUpdates, log });
  const delta =
    gzip === undefined
      ? undefined
      : {
          deps: { fileSystem, http: packageHttp, digests, gzip },
          filePath,
          registry: activation,
          signingKeys: () => safeUpdates.signingKeys,
          keyFloor: (name: string, key: SigningKey) => safeUpdates.keyFloor(name, key),
          limits,
          log,
          ...(options.onDeltaInstalled === undefined ? {} : { onBuilt: options.onDeltaInstalled }),
        };
  const installListeners = new Set<InstallListener>();
  const pipeline = new InstallPipeline({
    fileSystem,
    filePath,
    downloads: downloadManager,
    fileUtils,
    zipReader,
    claims,
    limits,
    log,
    packageChecks: safeUpdates,
    ...(delta === undefined ? {} : { delta }),
  });
  const sync = new PackageSync({
    registry: activePackageManager,
    ways,
    // While packages are signed, only a signed list may send a device back to the built-in copy.
    keepsSignedPackages: () => safeUpdates.enforcesSignatures && !listTrust.enforced,
    log,
  });
  // The effects of the ways, on the parts built before: each part's outcome is the next event.
  const effects = new WayEffects({
    ways,
    registry: activePackageManager,
    sync,
    failedBefore: (pkg) => safeUpdates.failedReason(pkg),
    tasks: distinctTaskManager,
    pipeline,
    activation,
    rollbackRegistry: activePackageManager,
    updates: safeUpdates,
    journal,
    ...(options.onRefusedBeforeInstall === undefined ? {} : { onRefused: options.onRefusedBeforeInstall }),
    installListeners,
    log,
  });
  const packageSync: StorePackageSync = {
    sync: (remote) => effects.sync(remote),
    get currentGetOnlinePackage() {
      return sync.currentGetOnlinePackage;
    },
    set currentGetOnlinePackage(pkg) {
      sync.currentGetOnlinePackage = pkg;
    },
  };
  const onlinePackageManager = new OnlinePackageManager({
    assets: packagedAssets,
    fetchRemote: () => config.fetchRemote(),
    ...(config.remoteListUrl === undefined ? {} : { remoteListUrl: config.remoteListUrl }),
    writer,
    filePath,
    sync: (remote) => effects.sync(remote),
    ways,
    log,
    ...(options.installId === undefined ? {} : { installId: options.installId }),
    ...(options.appVersion === undefined ? {} : { appVersion: options.appVersion }),
    listTrust,
    ...(options.onListRefused === undefined ? {} : { onListRefused: options.onListRefused }),
    ...(options.listBaseUrl === undefined ? {} : { listBaseUrl: options.listBaseUrl }),
  });

  // A package that a trial may roll back to keeps its files, though it is no longer active.
  const kept = {
    isActive: (name: string, version: string) => activePackageManager.isActive(name, version) || safeUpdates.keeps(name, version),
    get registryDamaged(): boolean {
      return activePackageManager.registryDamaged;
    },
  };
  const cleaner = new Cleaner({ fileSystem, filePath, activePackages: kept, taskManager, clock, claims, log });
  const offline = new Offline({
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
    config,
    filePath,
    activePackageManager,
    onlinePackageManager,
    packageSync,
    downloadManager,
    distinctTaskManager,
    taskManager,
    eventBus,
    ways,
    writer,
    fileUtils,
    cleaner,
    safeUpdates: {
      get snapshot() {
        return safeUpdates.snapshot;
      },
      get enforcesSignatures() {
        return safeUpdates.enforcesSignatures;
      },
      get signingKeys() {
        return safeUpdates.signingKeys;
      },
      beginLaunch: (pkg) => effects.beginLaunch(pkg),
      launchSucceeded: (pkg) => effects.launchSucceeded(pkg),
      rollBack: (pkg, reason) => effects.rollBack(pkg, reason),
    },
    log,
    createDownloadTask: (pkg) => effects.createDownloadTask(pkg),
    onDownloadStarted: (listener) => downloadManager.onDownloadAdded(listener),
    onInstallEnded: (listener) => void installListeners.add(listener),
    claims,
    whenSettled: async () => {
      // Each stage only starts work of the stages after it, so one pass in this order suffices.
      await onlinePackageManager.whenRemoteFetched();
      await distinctTaskManager.whenIdle();
      await taskManager.whenIdle();
      await journal.handedToWriter();
      await writer.whenIdle();
    },
  };
}

/** Looks up the platform's documents directory, then builds the store under it. */
export async function openOfflineStore(ports: OfflineStorePorts, config: OfflineConfig, options: OfflineStoreOptions = {}): Promise<OfflineStore> {
  return createOfflineStore(ports, config, await ports.fileSystem.documentsDirectory(), options);
}
