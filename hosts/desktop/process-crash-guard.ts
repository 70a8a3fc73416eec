/**
 * The process under the crash capture: an error nobody caught (an uncaught exception or an
 * unhandled rejection) is printed and reported to the crash-report SDK, and the process goes on.
 * Installed before anything of the app runs; errors raised before the app's crash capture exists
 * (while the app starts) are kept and reported once it is armed.
 */

/** Errors kept before arming, at most: a start-up that fails in a loop must not grow the process. */
const EARLY_ERRORS_LIMIT = 50;

type Report = (error: unknown) => void;

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

export class ProcessCrashGuard {
  private report: Report | undefined;
  private readonly early: unknown[] = [];

  constructor(private readonly print: (line: string) => void) {}

  /** Listens to the process's uncaught errors. */
  install(target: Pick<NodeJS.Process, 'on'> = process): this {
    target.on('unhandledRejection', (error: unknown) => this.onUncaught('unhandled rejection', error));
    target.on('uncaughtException', (error: Error) => this.onUncaught('uncaught exception', error));
    return this;
  }

  /** From now on errors go to `report`; those kept so far go first, in order. */
  arm(report: Report): void {
    this.report = report;
    for (const error of this.early.splice(0)) this.send(report, error);
  }

  private onUncaught(kind: string, error: unknown): void {
    this.print(`${kind}: ${describe(error)}`);
    if (this.report !== undefined) this.send(this.report, error);
    else if (this.early.length < EARLY_ERRORS_LIMIT) this.early.push(error);
  }

  /** A report that throws must not become an uncaught error of its own (Node would end the process). */
  private send(report: Report, error: unknown): void {
    try {
      report(error);
    } catch (failure) {
      this.print(`crash report failed: ${describe(failure)}`);
    }
  }
}
