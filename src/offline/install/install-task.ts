// The sync's task for one offered package, one per URL at a time. What the install does (download,
// checks, unpacking, activation) the store's owner of the ways decides and runs; the task only
// holds the URL's turn until the install has ended.
import type { OnlinePackage } from '../model/online-package.ts';
import type { DistinctTask } from '../task/distinct-task.ts';
import type { InstallOutcome } from './install-outcome.ts';

export class OnlinePkgDownloadTask implements DistinctTask {
  constructor(
    readonly pkg: OnlinePackage,
    /** Takes the package through its install; resolves with how that ended, never rejects. */
    private readonly installPackage: (pkg: OnlinePackage) => Promise<InstallOutcome>,
  ) {}

  /** The package's URL: one download per URL at a time. */
  get taskId(): string {
    return this.pkg.url;
  }

  /**
   * Installs the package and resolves with the outcome. Waits for the unpacking and activation
   * too, so that the task's id stays taken until the package is in place and a second sync
   * meanwhile cannot unpack the same files again. Never rejects.
   */
  install(): Promise<InstallOutcome> {
    return this.installPackage(this.pkg);
  }

  async run(): Promise<void> {
    await this.install();
  }
}
