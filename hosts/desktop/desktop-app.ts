/**
 * The desktop host: builds the desktop's ports (Chromium, the dev backend, the adapters and the
 * simulators of the vendor SDKs) and runs the app on them. `harbo start` (and `npm start`) runs it.
 */
import { openDevMode, type DevMode, type DevSource } from './dev-mode.ts';
import { Routes } from '../../src/screens/routes.ts';
import type { HomePage } from '../../src/screens/home-page.ts';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { redactConfig, type AppConfig } from '../../src/shared/app-config.ts';
import { createApp, type HarboApp } from '../../src/app/create-app.ts';
import type { Console } from '../../src/platform/console.ts';
import type { LaunchTrialOptions } from '../../src/screens/launch-trial.ts';
import type { Screens } from '../../src/screens/create-screens.ts';
import type { ChromiumShell } from './chromium/chromium-shell.ts';
import { launchDesktopShell } from './chromium/launch-desktop-shell.ts';
import { DesktopAppExit } from './desktop-app-exit.ts';
import { loadDesktopConfig } from './desktop-config.ts';
import { DesktopAppLifecycle } from './desktop-lifecycle.ts';
import { DataDirectoryLock } from './data-directory-lock.ts';
import { desktopPorts } from './desktop-ports.ts';
import { StdoutConsole } from './stdout-console.ts';
import { SystemClock } from './system-clock.ts';
import { UndiciHttpClient } from './undici-http-client.ts';
import { DevBackend } from './dev-backend/dev-backend.ts';

export interface DesktopAppOptions {
  /** The app's data directory: settings box, documents (offline packages), simulators' files. */
  readonly dataDir: string;
  /** `name=value` settings over the production defaults (after HARBO_* environment variables). */
  readonly settings?: readonly string[];
  /**
   * The backend: undefined runs the dev backend on loopback with its data under `dataDir`/backend
   * and points every backend setting at it; a URL uses that backend for the API and the rich API.
   */
  readonly backendUrl?: string;
  /** Run the browser headless; by default headed where there is a display. */
  readonly headless?: boolean;
  /** Chromium's DevTools port (127.0.0.1). */
  readonly inspectPort?: number;
  /** The deep link that started the app. */
  readonly link?: string;
  /** The install channel written into the package ("" or absent: none). */
  readonly channel?: string;
  /** App schemes that count as installed apps, e.g. "weixin". */
  readonly installedSchemes?: readonly string[];
  /**
   * Hears the app's crash capture as soon as it exists, before start-up runs, so that an error
   * nobody catches during the start (an event sent without waiting) is reported too.
   */
  readonly armCrashCapture?: (report: (error: unknown) => void) => void;
  /** How long a splash ad plays before it closes by itself (3 s unless given). */
  readonly splashAdSeconds?: number;
  readonly executablePath?: string;
  readonly console?: Console;
  /** Ends the process when the app closes itself; `process.exit` unless given. */
  readonly exit?: (code: number) => void;
  /**
   * A shell already being launched (`launchDesktopShell`), so that Chromium starts while the rest
   * of the app loads; launched here when absent.
   */
  readonly shell?: Promise<ChromiumShell>;
  /** Attaches the automation library to the window (tests and tools read `shell.page`); never for the app itself. */
  readonly automation?: boolean;
  /** Timings of a package's trial launch (15 s to be ready, 10 s without a crash after load, unless given). */
  readonly trialOptions?: LaunchTrialOptions;
  /** Dev mode: the home screen's web app from a dev server (through the local server) or a watched build folder. */
  readonly dev?: DevSource;
  /** The lock of `dataDir`, already taken (`harbo start` takes it before Chromium starts); taken here when absent, given up at close. */
  readonly dataDirectoryLock?: DataDirectoryLock;
}

/** Reloads the home screen's web view (a file of the dev folder changed). */
async function reloadHome(app: HarboApp | undefined): Promise<void> {
  const home = app?.screens.lastPages.get(Routes.home) as HomePage | undefined;
  await home?.container?.controller?.reload().catch(() => undefined);
}

function isHome(app: HarboApp, controller: unknown): boolean {
  return controller !== undefined && app.screens.lastPages.get(Routes.home) === controller;
}

function closeFailuresText(failures: number): string {
  return failures === 1 ? 'a part of the app failed to close' : `${failures} parts of the app failed to close`;
}

/** The running desktop app. */
export class DesktopApp {
  private closing: Promise<void> | undefined;

  private constructor(
    /** The app itself, as `createApp` built it. */
    readonly app: HarboApp,
    readonly shell: ChromiumShell,
    readonly backend: DevBackend | undefined,
    readonly lifecycle: DesktopAppLifecycle,
    private readonly closeHost: () => Promise<number>,
    private readonly console: Console,
  ) {}

  get config(): AppConfig {
    return this.app.config;
  }

  get screens(): Screens {
    return this.app.screens;
  }

  /** An uncaught error of the process: reported to the crash-report SDK. */
  reportCrash(error: unknown): void {
    this.app.reportCrash(error);
  }

  static async start(options: DesktopAppOptions): Promise<DesktopApp> {
    const console = options.console ?? new StdoutConsole();
    const closers: (() => Promise<void>)[] = [];
    let hostClosing: Promise<number> | undefined;
    // What the host opened, closed in the reverse order of opening, once; each failure is a line
    // and the rest is closed all the same. Resolves with the number of failures.
    const closeHost = (): Promise<number> =>
      (hostClosing ??= (async () => {
        let failures = 0;
        for (const closer of closers.splice(0).reverse()) {
          await closer().catch((error: unknown) => {
            failures++;
            console.log({ level: 'error', event: 'desktop.closeFailed', message: `closing: ${String(error)}` });
          });
        }
        return failures;
      })());
    let app: HarboApp | undefined;
    try {
      // One process per data directory: given up last, once everything that uses it is closed.
      const lock = options.dataDirectoryLock ?? (await DataDirectoryLock.acquire(options.dataDir));
      closers.push(() => lock.release());
      const host = await DesktopApp.openHost(options, console, closers);
      // The app's own exit has stopped the app (and said a failure of it) before it ends the process.
      const appExit = new DesktopAppExit({
        beforeExit: async () => {
          const stopFailures = await (app?.stop() ?? Promise.resolve()).then(
            () => 0,
            () => 1,
          );
          const failures = stopFailures + (await closeHost());
          if (failures > 0) throw new Error(closeFailuresText(failures));
        },
        exit: options.exit,
        log: (entry) => console.log(entry),
      });
      const ports = desktopPorts({ ...options, ...host, console, appExit });
      let devMode: DevMode | undefined;
      if (options.dev !== undefined) {
        const opened = await openDevMode(options.dev, { port: host.config.localServerPort, console, onChange: () => void reloadHome(app) });
        devMode = opened;
        closers.push(() => opened.close());
        console.log({ level: 'info', event: 'devMode.started', message: `dev mode: the web app comes from ${opened.description}` });
      }
      app = await createApp(ports, host.config, {
        ...(options.trialOptions === undefined ? {} : { trial: options.trialOptions }),
        ...(devMode === undefined ? {} : { dev: { server: () => devMode.server() } }),
      });
      const created = app;
      // The home screen has no refresh of its own; in dev mode the refresh key reloads it.
      if (devMode !== undefined) {
        host.shell.setRefreshKeyHandler((controller) => {
          if (!isHome(created, controller)) return false;
          void reloadHome(created);
          return true;
        });
      }
      options.armCrashCapture?.((error) => created.reportCrash(error));
      await app.start();
      await host.titled;
      return new DesktopApp(app, host.shell, host.backend, host.lifecycle, closeHost, console);
    } catch (error) {
      await app?.stop().catch(() => undefined);
      await closeHost();
      throw error;
    }
  }

  /** Chromium with the shell page, the dev backend (unless a backend is given), the settings, the HTTP clients and the window's lifecycle. */
  private static async openHost(options: DesktopAppOptions, console: Console, closers: (() => Promise<void>)[]) {
    const dataDir = options.dataDir;
    const clock = new SystemClock();
    // Chromium starts first: it takes longest, and nothing below needs it until the ports.
    const shellLaunch =
      options.shell ??
      launchDesktopShell({ ...options, bridgeObjectName: loadDesktopConfig(options.settings ?? []).bridgeObjectName, console });
    closers.push(async () => (await shellLaunch).close());
    // Awaited below; a failure before then must not count as unhandled.
    shellLaunch.catch(() => undefined);
    await mkdir(dataDir, { recursive: true });

    let backend: DevBackend | undefined;
    let backendOrigin = options.backendUrl?.replace(/\/+$/, '');
    if (backendOrigin === undefined) {
      const dev = new DevBackend({ dataDir: join(dataDir, 'backend'), log: (line) => console.log({ level: 'info', event: 'devBackend.line', message: `dev backend: ${line}` }) });
      backend = dev;
      await dev.start(0);
      closers.push(() => dev.close());
      backendOrigin = dev.origin;
      console.log({ level: 'info', event: 'devBackend.started', message: `dev backend at ${backendOrigin}` });
    }
    const config = loadDesktopConfig(options.settings ?? [], process.env, {
      apiBaseUrl: backendOrigin,
      richBaseUrlProduction: backendOrigin,
      richBaseUrlTest: backendOrigin,
      uploadUrl: `${backendOrigin}/x-upload`,
      ...(backend === undefined
        ? {}
        : {
            userAgreementUrl: `${backendOrigin}/static/app/brightvale/agreement_user.html`,
            privacyPolicyUrl: `${backendOrigin}/static/app/brightvale/agreement_privacy.html`,
          }),
    });
    console.log({ level: 'info', event: 'desktop.settings', message: `settings ${JSON.stringify(redactConfig(config))}` });

    const http = new UndiciHttpClient();
    closers.push(() => http.close());
    const healthHttp = new UndiciHttpClient();
    closers.push(() => healthHttp.close());

    const shell = await shellLaunch;
    if (shell.bridgeObjectName !== config.bridgeObjectName) {
      throw new Error(`the shell's bridge object "${shell.bridgeObjectName}" is not the setting "${config.bridgeObjectName}"`);
    }
    // The shell page may still be loading: the app starts meanwhile, and its drawing waits for the page.
    const titled = shell.setTitle(config.appName);
    titled.catch(() => undefined);
    if (options.inspectPort !== undefined) console.log({ level: 'info', event: 'desktop.devTools', message: `DevTools on http://127.0.0.1:${options.inspectPort}` });
    const lifecycle = new DesktopAppLifecycle();
    lifecycle.attach(shell);
    closers.push(async () => lifecycle.detach());
    return { dataDir, clock, config, backend, http, healthHttp, shell, lifecycle, titled };
  }

  /**
   * Closes the screens and the settings box, then the browser, the shell and local servers, the HTTP
   * clients and the backend. Rejects once all is done when a part failed to close (each said in a line).
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      let failures = await this.app.stop().then(
        () => 0,
        (error: unknown) => {
          this.console.log({ level: 'error', event: 'desktop.closeFailed', message: `closing: ${String(error)}` });
          return 1;
        },
      );
      failures += await this.closeHost();
      if (failures > 0) throw new Error(closeFailuresText(failures));
    })();
    return this.closing;
  }
}
