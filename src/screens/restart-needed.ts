/**
 * Whether the app must restart to show the web app that is now active. "toUpdate" true asks for
 * a restart; the state keeps which home package was active at the latest "toUpdate", so a home
 * screen that already serves that package (one built after a package was activated during the
 * splash) is not asked, while one that serves an older package is.
 */
import type { OfflinePackage } from '../offline/model/offline-package.ts';
import { TO_UPDATE_EVENT, type AppEventBus } from '../offline/util/event-bus.ts';

export class RestartNeededState {
  private requested = false;
  /** The home package active at the latest "toUpdate" (undefined: the packed copy). */
  private activated: OfflinePackage | undefined;
  private readonly watchers = new Set<() => void>();

  /**
   * Subscribe it before the first screen, so that a request raised during the splash is kept.
   * `activeHomePackage` reads the registry, which already holds the change when "toUpdate" is raised.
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
    const activated = this.activated;
    if (activated === undefined || served === undefined) return activated !== served;
    return !activated.isSamePackage(served);
  }

  /** Calls `onRequest` at each later restart request ("toUpdate" true); the answer stops it. */
  watch(onRequest: () => void): () => void {
    const watcher = (): void => onRequest();
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  private onToUpdate(value: boolean): void {
    // A false value still moves what a restart would serve.
    this.activated = this.activeHomePackage();
    if (value !== true) return;
    this.requested = true;
    for (const watcher of [...this.watchers]) watcher();
  }
}
