/**
 * The first and longest step of the shell's launch: the shell page's server bound and the browser
 * started on it. Light to load (no part of the shell's drawing or the tab's reports), so that
 * `harbo start` can start the browser before it reads its settings and loads the rest of the app.
 */
import { startAppWindow, type AppWindow } from './chromium-launch.ts';
import type { DeviceScreen } from './app-window.ts';
import { ShellServer } from './shell-server.ts';

export interface ShellWindowOptions {
  readonly headless: boolean;
  readonly device: DeviceScreen;
  readonly executablePath?: string;
  /** Chromium's DevTools port on 127.0.0.1; 0 lets the browser pick one. */
  readonly remoteDebuggingPort?: number;
  /**
   * The automation library will be attached (`ChromiumShellOptions.automation`, by default under
   * the test runner): a DevTools port is opened for it, one the browser picks unless given.
   */
  readonly automation?: boolean;
  /** Port of the shell page's server; 0 (the default) picks a free one. */
  readonly shellPort?: number;
}

/** The browser's window opened on the shell page, and the server that serves that page. */
export interface ShellWindow {
  readonly server: ShellServer;
  readonly window: AppWindow;
  /** Settles once the window is fitted to the device (see `startAppWindow`); its page takes commands before. */
  readonly fitted: Promise<void>;
  /** Closes the browser and the server (when the app does not get as far as showing the shell). */
  close(): Promise<void>;
}

/** Whether the automation library is attached when not told: only under the test runner (VITEST set). */
export function defaultAutomation(): boolean {
  return process.env.VITEST !== undefined;
}

/** Headless unless told otherwise where no display is present. */
export function defaultHeadless(): boolean {
  return process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
}

/**
 * Binds the shell page's server (a few milliseconds) and launches the browser with its window on
 * that page, which then loads while the browser starts. Answers once the page is attached.
 */
export async function openShellWindow(options: ShellWindowOptions): Promise<ShellWindow> {
  const server = await ShellServer.start(options.shellPort ?? 0);
  try {
    const { window, fitted } = await startAppWindow({
      headless: options.headless,
      device: options.device,
      url: server.url,
      ...(options.executablePath === undefined ? {} : { executablePath: options.executablePath }),
      ...(options.remoteDebuggingPort !== undefined ? { remoteDebuggingPort: options.remoteDebuggingPort }
      : (options.automation ?? defaultAutomation()) ? { remoteDebuggingPort: 0 }
      : {}),
    });
    return {
      server,
      window,
      fitted,
      close: async () => {
        await window.close();
        await server.close();
      },
    };
  } catch (error) {
    await server.close();
    throw error;
  }
}
