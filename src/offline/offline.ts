import type { OfflineConfigManager } from './offline-config-manager.ts';
import { errorText, type OfflineLogger } from './util/logger.ts';

/** A service of the offline store with an asynchronous start. */
export interface Initializable {
  init(): Promise<void>;
}

/** The services `Offline` starts, in their order; one instance each, built with the store. */
export interface OfflineServices {
  /** The active package registry (`ActiveOfflinePackageManager`). */
  activePackageManager: Initializable;
  /** The storage cleaner (`Cleaner`). */
  cleaner: { clean(): Promise<void> };
  configManager: OfflineConfigManager;
  /** The remote package list (`OnlinePackageManager`): reads the built-in list and starts the remote fetch. */
  onlinePackageManager: Initializable;
  log: OfflineLogger;
}

/**
 * The offline store's single entry point. The store is built once its configuration and the
 * documents directory are known (`createOfflineStore`), so its start only runs the steps.
 */
export class Offline {
  private started: Promise<void> | undefined;

  constructor(private readonly services: OfflineServices) {}

  /**
   * Starts the offline store, each step awaited before the next: load the registry, clean
   * storage, the configuration manager, then the remote package list. Runs once: a later call
   * returns the first call's promise. Never rejects: a failing step is logged and ends the
   * start, and the app goes on.
   */
  init(): Promise<void> {
    this.started ??= this.start();
    return this.started;
  }

  private async start(): Promise<void> {
    const s = this.services;
    try {
      await s.activePackageManager.init();
      await s.cleaner.clean();
      await s.configManager.init();
      await s.onlinePackageManager.init();
    } catch (error) {
      s.log({ level: 'error', event: 'offline.initFailed', message: () => `Offline init failed ${errorText(error)}` });
    }
  }
}
