import type { FileSystem } from '../platform/file-system.ts';
import type { FilePath } from './file-path.ts';
import type { OfflineConfig, OfflineConfigHolder } from './offline-config.ts';
import type { OfflineConfigManager } from './offline-config-manager.ts';
import { errorText, type OfflineLogger } from './util/logger.ts';

/** A service of the offline store with an asynchronous start. */
export interface Initializable {
  init(): Promise<void>;
}

/** The services `Offline` starts, in their order; one instance each, built by the composition root. */
export interface OfflineServices {
  configHolder: OfflineConfigHolder;
  fileSystem: FileSystem;
  filePath: FilePath;
  /** The active package registry (`ActiveOfflinePackageManager`). */
  activePackageManager: Initializable;
  /** The storage cleaner (`Cleaner`). */
  cleaner: { clean(): Promise<void> };
  configManager: OfflineConfigManager;
  /** The remote package list (`OnlinePackageManager`): reads the built-in list and starts the remote fetch. Optional until it exists. */
  onlinePackageManager?: Initializable;
  log: OfflineLogger;
}

/** The offline store's single entry point. */
export class Offline {
  private started: Promise<void> | undefined;

  constructor(private readonly services: OfflineServices) {}

  /**
   * Starts the offline store, each step awaited before the next: keep the configuration, find
   * the documents directory, load the registry, clean storage, the configuration manager, then
   * the remote package list. Runs once: a later call returns the first call's promise. Never
   * rejects: a failing step is logged and ends the start, and the app goes on.
   */
  init(config: OfflineConfig): Promise<void> {
    this.started ??= this.start(config);
    return this.started;
  }

  private async start(config: OfflineConfig): Promise<void> {
    const s = this.services;
    try {
      s.configHolder.set(config);
      s.filePath.setApplicationDirectory(await s.fileSystem.documentsDirectory());
      await s.activePackageManager.init();
      await s.cleaner.clean();
      await s.configManager.init();
      await s.onlinePackageManager?.init();
    } catch (error) {
      s.log(() => `Offline init failed ${errorText(error)}`);
    }
  }
}
