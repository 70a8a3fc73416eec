import type { OnlinePackage } from '../model/online-package.ts';
import type { InstallPipeline } from '../install/install-pipeline.ts';
import type { InstallOutcome } from '../install/install-outcome.ts';
import type { DistinctTask } from './distinct-task.ts';

/** Hears how each install ended. */
export type InstallListener = (pkg: OnlinePackage, outcome: InstallOutcome) => void;

/**
 * Takes one offered package from its zip to activation through the install pipeline (download,
 * MD5 check, archive check, unpacking, flag, activation). A failure at any step leaves the
 * package inactive and is logged; the next sync tries again.
 */
export class OnlinePkgDownloadTask implements DistinctTask {
  constructor(
    readonly pkg: OnlinePackage,
    private readonly pipeline: InstallPipeline,
    private readonly onOutcome: InstallListener = () => undefined,
  ) {}

  /** The package's URL: one download per URL at a time. */
  get taskId(): string {
    return this.pkg.url;
  }

  /**
   * Installs the package and resolves with the outcome. Waits for the unpacking too, so that the
   * task's id stays taken until the package is in place and a second sync meanwhile cannot
   * unpack the same files again. Never rejects.
   */
  async install(): Promise<InstallOutcome> {
    const outcome = await this.pipeline.install(this.pkg);
    this.onOutcome(this.pkg, outcome);
    return outcome;
  }

  async run(): Promise<void> {
    await this.install();
  }
}
