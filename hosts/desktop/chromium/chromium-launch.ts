/**
 * Starts Debian's Chromium for the app: the fixed flags, a throw-away profile, one app window, and
 * the DevTools protocol over the browser's debugging pipe. No automation library is loaded: the
 * browser is spawned at once and driven by the host's own small CDP layer.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { appWindowArgs, DISABLED_FEATURES, type DeviceScreen } from './app-window.ts';
import { CdpConnection, type CdpPayload, type PipeSession } from './cdp/cdp-connection.ts';
import { findChromium } from './find-chromium.ts';

export function chromiumLaunchArgs(remoteDebuggingPort?: number): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
  ];
  if (remoteDebuggingPort !== undefined) args.push('--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${remoteDebuggingPort}`);
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/**
 * How the browser behaves as a web view: popups are the app's to decide (not blocked), a hidden
 * window keeps its timers and renderer running (the app's own lifecycle says when it is in the
 * background), history entries are always reloaded (no back-forward cache, whose restored
 * documents skip the navigation rules), and nothing of a desktop browser's own (extensions,
 * default apps, crash reporter, hang monitor, keychain, search engine choice) starts with it.
 */
export const WEB_VIEW_BEHAVIOUR_ARGS: readonly string[] = [
  '--disable-popup-blocking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost',
  '--disable-extensions',
  '--disable-default-apps',
  '--disable-component-extensions-with-background-pages',
  '--disable-breakpad',
  '--disable-hang-monitor',
  '--disable-dev-shm-usage',
  '--disable-field-trial-config',
  '--disable-search-engine-choice-screen',
  '--disable-infobars',
  '--no-service-autorun',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--force-color-profile=srgb',
  '--enable-unsafe-swiftshader',
];

/** Headless: no scroll bars or sound, and a touch screen's pointer, as on the phone. */
const HEADLESS_ARGS = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

export interface BrowserCommandLine {
  readonly headless: boolean;
  readonly profile: string;
  /** The page the window opens on. */
  readonly url: string;
  readonly device: DeviceScreen;
  /** 0 for a port the browser picks (it writes it to DevToolsActivePort in the profile). */
  readonly remoteDebuggingPort?: number;
}

/** The browser's whole command line as the app starts it, without the debugging pipe. */
export function appBrowserArgs(options: BrowserCommandLine): string[] {
  return [
    ...chromiumLaunchArgs(options.remoteDebuggingPort),
    ...WEB_VIEW_BEHAVIOUR_ARGS,
    ...(options.headless ? HEADLESS_ARGS : []),
    `--user-data-dir=${options.profile}`,
    ...appWindowArgs(options.url, options.device),
  ];
}

/** Chromium could not be started: one line naming the executable and what went wrong first. */
export class ChromiumLaunchError extends Error {
  constructor(executablePath: string, cause: unknown) {
    const report = cause instanceof Error ? cause.message : String(cause);
    super(`Chromium (${executablePath}) did not start: ${report.split('\n')[0] ?? ''}`, { cause });
    this.name = 'ChromiumLaunchError';
  }
}

export interface AppWindowLaunch {
  readonly executablePath?: string;
  readonly headless: boolean;
  readonly device: DeviceScreen;
  /** Chromium's DevTools port on 127.0.0.1; 0 lets the browser pick one (see `AppWindow.devtoolsPort`). */
  readonly remoteDebuggingPort?: number;
  /**
   * The page the window opens on, loading while the browser starts; an empty document unless
   * given. It loads before the caller is attached: its first document runs no script the caller
   * installs (`Page.addScriptToEvaluateOnNewDocument`) unless the caller runs it there itself.
   */
  readonly url?: string;
}

export type TargetInfo = CdpPayload<'Target.attachedToTarget'>['targetInfo'];

export interface AppWindow {
  readonly connection: CdpConnection;
  /** The session of the window's one page, which opened on `AppWindowLaunch.url` (an empty document unless given). */
  readonly page: PipeSession;
  readonly targetId: string;
  /** The DevTools port, when one was asked for (its number once the browser listens on it). */
  devtoolsPort(): Promise<number | undefined>;
  /**
   * Hears every other page the browser opens (a popup), attached and held before its first
   * request: the listener runs it or closes it.
   */
  onOtherPage(listener: (session: PipeSession, target: TargetInfo) => void): void;
  /** Hears the window's end that the app did not ask for: the page closed or the browser went away. */
  onClosed(listener: () => void): void;
  /** Closes the browser and deletes its profile. */
  close(): Promise<void>;
}

/**
 * The page the window opens on, before the caller loads its own: an empty document. (about:blank
 * would open a tabbed window with a toolbar instead of an app window.)
 */
const BLANK_APP_PAGE = 'data:text/html,';

/** At most this much of the browser's error output is kept, to say why it did not start. */
const STDERR_KEPT = 8192;
const CLOSE_TIMEOUT_MS = 5000;

function spawnBrowser(executablePath: string, args: string[]): { child: ChildProcess; stderr: () => string; failed: Promise<never> } {
  // A process group of its own: a Ctrl-C in the terminal reaches the app, which closes the browser
  // after its screens and servers, not the browser first.
  const child = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true });
  let stderr = '';
  const keep = (chunk: Buffer): void => {
    stderr += chunk.toString('utf8');
    if (stderr.length >= STDERR_KEPT) child.stderr?.off('data', keep).resume();
  };
  child.stderr?.on('data', keep);
  const failed = new Promise<never>((_, reject) => {
    child.once('error', (error) => reject(error));
    child.once('exit', (code, signal) => {
      const said = stderr.split('\n').find((line) => line.trim() !== '');
      reject(new Error(said ?? `the browser exited (${signal ?? `code ${code}`}) before its window opened`));
    });
  });
  failed.catch(() => undefined);
  return { child, stderr: () => stderr, failed };
}

async function readDevtoolsPort(profile: string, failed: Promise<never>): Promise<number> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const text = await readFile(join(profile, 'DevToolsActivePort'), 'utf8').catch(() => '');
    const port = Number(text.split('\n')[0]);
    if (Number.isInteger(port) && port > 0) return port;
    if (Date.now() > deadline) throw new Error('the browser did not open its DevTools port');
    await Promise.race([new Promise((resolve) => setTimeout(resolve, 20)), failed]);
  }
}

/**
 * Gives the page the device's pixel ratio, and the window the size that leaves the page exactly the
 * device's width and height in CSS pixels (a window manager's frame may take some of
 * --window-size). The emulation lasts as long as the page's session.
 */
async function fitWindow(connection: CdpConnection, page: PipeSession, targetId: string, device: DeviceScreen, headless: boolean): Promise<void> {
  await page.send('Emulation.setDeviceMetricsOverride', { width: 0, height: 0, deviceScaleFactor: device.pixelRatio, mobile: false });
  // A headless window has no frame: --window-size is the page's size.
  if (headless) return;
  const { result } = await page.send('Runtime.evaluate', { expression: '[window.innerWidth, window.innerHeight]', returnByValue: true });
  const [innerWidth, innerHeight] = result.value as [number, number];
  if (innerWidth === device.width && innerHeight === device.height) return;
  const { windowId, bounds } = await connection.browser.send('Browser.getWindowForTarget', { targetId });
  await connection.browser.send('Browser.setWindowBounds', {
    windowId,
    bounds: { width: (bounds.width ?? device.width) + device.width - innerWidth, height: (bounds.height ?? device.height) + device.height - innerHeight },
  });
}

/**
 * Launches Chromium with its one window in app mode on `options.url` (an empty page unless given),
 * the page emulating the device's screen. The profile is a fresh temporary
 * folder, as a fresh install's web view starts empty.
 */
export async function launchAppWindow(options: AppWindowLaunch): Promise<AppWindow> {
  const { window, fitted } = await startAppWindow(options);
  await fitted;
  return window;
}

/**
 * `launchAppWindow` answered as soon as the window's page is attached, while the window is being
 * fitted to the device: what the caller sends the page then reaches it after the fitting's first
 * command (the browser runs a session's commands in order). `fitted` settles once the window is
 * fitted; when it fails, the browser is closed and it rejects with a `ChromiumLaunchError`.
 */
export async function startAppWindow(options: AppWindowLaunch): Promise<{ window: AppWindow; fitted: Promise<void> }> {
  const executablePath = findChromium(options.executablePath);
  const profile = await mkdtemp(join(tmpdir(), 'harbo-chromium-'));
  const args = appBrowserArgs({ headless: options.headless, profile, url: options.url ?? BLANK_APP_PAGE, device: options.device, remoteDebuggingPort: options.remoteDebuggingPort });
  const { child, failed } = spawnBrowser(executablePath, [...args, '--remote-debugging-pipe']);
  // The browser goes with the app, however the app ends (a usage error, a signal, a close that
  // never came), and its profile with it, as a close would remove it.
  const endWithApp = (): void => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // Left in the temporary folder.
    }
  };
  process.once('exit', endWithApp);
  const removeProfile = async (): Promise<void> => {
    process.off('exit', endWithApp);
    await rm(profile, { recursive: true, force: true, maxRetries: 3 });
  };
  const exited = new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));
  const kill = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  try {
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const otherPages: { listener: ((session: PipeSession, target: TargetInfo) => void) | undefined; held: [PipeSession, TargetInfo][] } = { listener: undefined, held: [] };
    let windowPage: ((found: { sessionId: string; targetId: string; waiting: boolean }) => void) | undefined;
    const firstPage = new Promise<{ sessionId: string; targetId: string; waiting: boolean }>((resolve) => (windowPage = resolve));
    connection.browser.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      const session = connection.session(sessionId);
      if (windowPage !== undefined) {
        windowPage({ sessionId, targetId: targetInfo.targetId, waiting: waitingForDebugger });
        windowPage = undefined;
      } else if (otherPages.listener !== undefined) otherPages.listener(session, targetInfo);
      else otherPages.held.push([session, targetInfo]);
    });
    // Pages only: the window's page (there already, attached as it is) and every page opened later,
    // held before its first request.
    const attaching = connection.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
    const found = await Promise.race([attaching.then(() => firstPage), failed]);
    const page = connection.session(found.sessionId);
    // A page held before its first request is fitted before it goes on.
    const fitting = Promise.race([fitWindow(connection, page, found.targetId, options.device, options.headless), failed]);
    fitting.catch(() => undefined);
    if (found.waiting) {
      await fitting;
      await page.send('Runtime.runIfWaitingForDebugger');
    }
    const fitted = fitting.catch(async (error: unknown) => {
      await kill();
      await removeProfile().catch(() => undefined);
      throw new ChromiumLaunchError(executablePath, error);
    });
    fitted.catch(() => undefined);

    const closedListeners: (() => void)[] = [];
    let closing = false;
    const windowClosed = (): void => {
      if (closing) return;
      closing = true;
      for (const listener of closedListeners.splice(0)) listener();
    };
    connection.onClose(windowClosed);
    connection.browser.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (sessionId === found.sessionId) windowClosed();
    });
    let port: Promise<number | undefined> | undefined;
    const window: AppWindow = {
      connection,
      page,
      targetId: found.targetId,
      devtoolsPort: () =>
        (port ??=
          options.remoteDebuggingPort === undefined ? Promise.resolve(undefined)
          : options.remoteDebuggingPort !== 0 ? Promise.resolve(options.remoteDebuggingPort)
          : readDevtoolsPort(profile, failed)),
      onOtherPage: (listener) => {
        otherPages.listener = listener;
        for (const [session, target] of otherPages.held.splice(0)) listener(session, target);
      },
      onClosed: (listener) => void closedListeners.push(listener),
      close: async () => {
        closing = true;
        const timer = setTimeout(() => void kill(), CLOSE_TIMEOUT_MS);
        connection.browser.send('Browser.close').catch(() => undefined);
        await exited;
        clearTimeout(timer);
        await removeProfile().catch(() => undefined);
      },
    };
    return { window, fitted };
  } catch (error) {
    await kill();
    await removeProfile().catch(() => undefined);
    throw new ChromiumLaunchError(executablePath, error);
  }
}
