/** Closing the app on the desktop: the shell goes away, then the process ends: code 0, or 1 when something failed to close. */
import type { LogEntry } from '../../src/platform/console.ts';
import type { AppExit } from '../../src/platform/app-exit.ts';

export interface DesktopAppExitOptions {
  /** Closes what the app holds open (the browser, servers, the settings box) before the process ends; rejects when a part failed to close. */
  readonly beforeExit?: () => Promise<void>;
  /** Ends the process; `process.exit` unless given (tests record the code instead). */
  readonly exit?: (code: number) => void;
  readonly log?: (entry: LogEntry) => void;
}

export class DesktopAppExit implements AppExit {
  private exiting: Promise<void> | null = null;

  constructor(private readonly options: DesktopAppExitOptions = {}) {}

  /** A second call while the first is under way waits for the same exit. */
  exitApp(): Promise<void> {
    this.exiting ??= this.run();
    return this.exiting;
  }

  private async run(): Promise<void> {
    let code = 0;
    try {
      await this.options.beforeExit?.();
    } catch (error) {
      code = 1;
      this.options.log?.({ level: 'error', event: 'app.closeFailed', message: `closing the app: ${error instanceof Error ? error.message : String(error)}` });
    }
    (this.options.exit ?? ((exitCode: number) => process.exit(exitCode)))(code);
  }
}
