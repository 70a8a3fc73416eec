import type { Console } from '../platform/console.ts';
import type { CrashReportSdk } from '../platform/crash-report-sdk.ts';

/** Reports uncaught errors to the crash-report SDK. */
export class CrashCapture {
  constructor(
    private readonly sdk: CrashReportSdk,
    private readonly console: Console,
  ) {}

  /** An uncaught asynchronous error: reported with its text and its stack. */
  reportUncaught(error: unknown): void {
    const message = String(error);
    const detail = error instanceof Error ? (error.stack ?? '') : '';
    this.sdk.postCatchedException({ crash_message: message, crash_detail: detail }).catch((failure: unknown) => {
      this.console.log({ level: 'error', event: 'crash.reportFailed', message: `crash report failed: ${String(failure)}` });
    });
  }

  /** A framework error: one with a stack is passed on as uncaught; one without is shown on the console. */
  reportFrameworkError(error: unknown): void {
    if (error instanceof Error && error.stack) this.reportUncaught(error);
    else this.console.log({ level: 'error', event: 'crash.uncaught', message: String(error) });
  }
}
