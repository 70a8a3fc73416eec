/** Closing the app on the desktop: the shell goes away, then the process ends with code 0. */
import type { LogEntry } from '../../src/platform/console.ts';
import type { AppExit } from '../../src/platform/app-exit.ts';

export interface DesktopAppExitOptions {
  /** Closes what the app holds open (the browser, servers, the settings box) before the process ends. */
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
    try {
      await this.options.beforeExit?.();
    } catch (error) {
      this.options.log?.({ level: 'error', event: 'app.closeFailed', message: `closing the app: ${error instanceof Error ? error.message : String(error)}` });
    }
    (this.options.exit ?? ((code: number) => process.exit(code)))(0);
  }
}
