import type { Console } from '../../../src/platform/console.ts';
import type { DeviceScreen } from './app-window.ts';
import { ChromiumShell } from './chromium-shell.ts';
import type { ShellWindow } from './shell-window.ts';

export interface DesktopShellOptions {
  readonly headless?: boolean;
  readonly executablePath?: string;
  /** Chromium's DevTools port on 127.0.0.1. */
  readonly inspectPort?: number;
  readonly bridgeObjectName: string;
  readonly console: Console;
  /** The phone screen the app window shows (375 x 667 at 2 unless given). */
  readonly device?: DeviceScreen;
  /** Attaches the automation library to the window too (tests and tools; see `ChromiumShellOptions`). */
  readonly automation?: boolean;
  /** The browser already started on the shell page with these options (`openShellWindow`); the shell owns it from now on. */
  readonly window?: Promise<ShellWindow>;
}

/**
 * Launches Chromium with the shell page as the app wants it. A module of its own, light to load,
 * so that `harbo start` can start the browser before it loads the rest of the app.
 */
export function launchDesktopShell(options: DesktopShellOptions): Promise<ChromiumShell> {
  return ChromiumShell.launch({
    headless: options.headless,
    executablePath: options.executablePath,
    bridgeObjectName: options.bridgeObjectName,
    remoteDebuggingPort: options.inspectPort,
    ...(options.device === undefined ? {} : { device: options.device }),
    ...(options.automation === undefined ? {} : { automation: options.automation }),
    ...(options.window === undefined ? {} : { window: options.window }),
    log: (entry) => options.console.log(entry),
  });
}
