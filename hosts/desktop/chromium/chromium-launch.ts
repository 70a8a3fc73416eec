/** Starts Debian's Chromium for the app: the fixed flags, a throw-away profile, one app window. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { appWindowArgs, DISABLED_FEATURES, type DeviceScreen } from './app-window.ts';
import { findChromium } from './find-chromium.ts';

export function chromiumLaunchArgs(remoteDebuggingPort?: number): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // One renderer for the shell and its frames, as in a phone's web view: the tab's one binding,
    // interception and console then cover every frame, and Node tells frames apart by origin.
    '--disable-site-isolation-trials',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
  ];
  if (remoteDebuggingPort !== undefined) args.push('--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${remoteDebuggingPort}`);
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/**
 * Chromium could not be started: one line naming the executable and the first line of the
 * launcher's own report (which goes on with the whole command line and the browser's log).
 */
export class ChromiumLaunchError extends Error {
  constructor(executablePath: string, cause: unknown) {
    const report = cause instanceof Error ? cause.message : String(cause);
    const firstLine = (report.split('\n')[0] ?? '').replace(/^browserType\.launchPersistentContext: /, '');
    super(`Chromium (${executablePath}) did not start: ${firstLine}`, { cause });
    this.name = 'ChromiumLaunchError';
  }
}

export interface AppWindowLaunch {
  readonly executablePath?: string;
  readonly headless: boolean;
  /** The page the window opens on. */
  readonly url: string;
  readonly device: DeviceScreen;
  readonly remoteDebuggingPort?: number;
}

export interface AppWindow {
  readonly context: BrowserContext;
  /** The window's one page. */
  readonly page: Page;
  /** Closes the browser and deletes its profile. */
  close(): Promise<void>;
}

/**
 * Gives the page the device's pixel ratio, and the window the size that leaves the page exactly the
 * device's width and height in CSS pixels (a window manager's frame may take some of
 * --window-size). The session stays open: its emulation ends with it.
 */
async function fitWindow(context: BrowserContext, page: Page, device: DeviceScreen): Promise<void> {
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setDeviceMetricsOverride', { width: 0, height: 0, deviceScaleFactor: device.pixelRatio, mobile: false });
  const [innerWidth, innerHeight] = await page.evaluate(() => [window.innerWidth, window.innerHeight]);
  if (innerWidth === device.width && innerHeight === device.height) return;
  const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
  await session.send('Browser.setWindowBounds', {
    windowId,
    bounds: { width: (bounds.width ?? device.width) + device.width - innerWidth!, height: (bounds.height ?? device.height) + device.height - innerHeight! },
  });
}

/**
 * Launches Chromium with its one window in app mode on `url`, the page emulating the device's
 * screen. The profile is a fresh temporary folder, as a fresh install's web view starts empty.
 */
export async function launchAppWindow(options: AppWindowLaunch): Promise<AppWindow> {
  const profile = await mkdtemp(join(tmpdir(), 'harbo-chromium-'));
  const removeProfile = (): Promise<void> => rm(profile, { recursive: true, force: true, maxRetries: 3 });
  try {
    const executablePath = findChromium(options.executablePath);
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless: options.headless,
        args: [...chromiumLaunchArgs(options.remoteDebuggingPort), ...appWindowArgs(options.url, options.device)],
        // The window itself is the phone's screen (sized below); no emulated viewport inside a
        // larger window, which a headed app window would show as an empty margin.
        viewport: null,
        // The app closes the browser itself on Ctrl-C, after its screens and servers.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (error) {
      throw new ChromiumLaunchError(executablePath, error);
    }
    const page = context.pages()[0] ?? (await context.newPage());
    await fitWindow(context, page, options.device);
    return {
      context,
      page,
      close: async () => {
        await context.close().catch(() => undefined);
        await removeProfile().catch(() => undefined);
      },
    };
  } catch (error) {
    await removeProfile().catch(() => undefined);
    throw error;
  }
}
