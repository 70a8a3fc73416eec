/**
 * Whether the app must restart to show the web app that is now active. "toUpdate" true asks for
 * a restart; a restart serves the home package the registry names now, so a home screen that
 * already serves it (one built after a package was activated during the splash, or one whose
 * package was rolled back since) is not asked, while one that serves another package is.
 */
import type { OfflinePackage } from '../offline/model/offline-package.ts';
import { TO_UPDATE_EVENT, type AppEventBus } from '../shared/event-bus.ts';

export class RestartNeededState {
  private requested = false;
  private readonly watchers = new Set<() => void>();

  /**
   * Subscribe it before the first screen, so that a request raised during the splash is kept.
   * `activeHomePackage` reads the registry: the home package a restart would serve (undefined: the packed copy).
   */
  constructor(
    eventBus: AppEventBus,
    private readonly activeHomePackage: () => OfflinePackage | undefined,
  ) {
    eventBus.on(TO_UPDATE_EVENT, this, (value) => this.onToUpdate(value));
  }

  /** True when a restart was asked for and would serve another package than `served`. */
  isNeededFor(served: OfflinePackage | undefined): boolean {
    if (!this.requested) return false;
    const active = this.activeHomePackage();
    if (active === undefined || served === undefined) return active !== served;
    return !active.isSamePackage(served);
  }

  /** Calls `onRequest` at each later restart request ("toUpdate" true); the answer stops it. */
  watch(onRequest: () => void): () => void {
    const watcher = (): void => onRequest();
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  private onToUpdate(value: boolean): void {
    if (value !== true) return;
    this.requested = true;
    for (const watcher of [...this.watchers]) watcher();
  }
}
