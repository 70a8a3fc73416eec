// `harbo start` (also `npm start`): runs the whole app on the desktop host.
import { resolve } from 'node:path';
import { InvalidArgumentError, type Command } from 'commander';
import { DEFAULT_DEVICE, DEVICE_PRESETS, parseDevice, type DeviceScreen } from '../hosts/desktop/chromium/app-window.ts';
import { collect, parseFixedPort, parseHttpUrl } from './cli-options.ts';
import { ensurePortFree, reportFailure } from './cli-errors.ts';
import { defaultDataDirectory } from '../hosts/desktop/data-directory.ts';
import { ProcessCrashGuard } from '../hosts/desktop/process-crash-guard.ts';
import type { DataDirectoryLock } from '../hosts/desktop/data-directory-lock.ts';
import type { DesktopApp } from '../hosts/desktop/desktop-app.ts';
import type { DevSource } from '../hosts/desktop/dev-mode.ts';
import type { StdoutConsole } from '../hosts/desktop/stdout-console.ts';
import type { ShellWindow } from '../hosts/desktop/chromium/shell-window.ts';

/** How long Ctrl-C waits for the app to close before the process ends anyway. */
const CLOSE_TIMEOUT_MS = 15_000;

interface StartFlags {
  dataDir: string;
  headless?: boolean;
  inspectPort?: number;
  link?: string;
  channel?: string;
  backend?: string;
  set: string[];
  appScheme: string[];
  chromium?: string;
  device: DeviceScreen;
  verbose?: boolean;
}

function deviceOption(text: string): DeviceScreen {
  try {
    return parseDevice(text);
  } catch (error) {
    throw new InvalidArgumentError((error as Error).message);
  }
}

/** The options of `harbo start`, shared by `harbo dev`. */
function appOptions(command: Command): Command {
  return command
    .option('--data-dir <dir>', 'the app data directory', defaultDataDirectory())
    .option('--headless', 'run Chromium headless even where there is a display')
    .option('--inspect-port <port>', "open Chromium's DevTools port on 127.0.0.1", parseFixedPort)
    .option('--link <url>', 'the deep link that started the app (its "qs" query reaches the home page)')
    .option('--channel <name>', 'the install channel of this install')
    .option('--backend <url>', 'use this backend instead of the embedded dev backend', parseHttpUrl)
    .option('--set <name=value>', 'override a setting (repeatable; also HARBO_<NAME> variables)', collect, [])
    .option('--app-scheme <scheme>', 'an app scheme that counts as installed, e.g. weixin (repeatable)', collect, [])
    .option('--chromium <path>', 'the Chromium executable (default: chromium on PATH)')
    .option('--verbose', 'also print the whole settings at start')
    .option('--device <name|WxH@R>', `the phone screen of the app window: ${Object.keys(DEVICE_PRESETS).join(', ')}, or e.g. 375x667@2`, deviceOption, DEFAULT_DEVICE);
}

/** How long a failed start waits for the browser it started to open and close again before it exits (which kills it). */
const EARLY_WINDOW_CLOSE_MS = 5_000;

/** Closes the browser a start opened before it failed; a browser that never opens is left to the exit. */
async function closeEarlyWindow(window: Promise<ShellWindow>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const givenUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, EARLY_WINDOW_CLOSE_MS)));
  await Promise.race([window.then((opened) => opened.close()).catch(() => undefined), givenUp]);
  clearTimeout(timer);
}

/** Runs the whole app until Ctrl-C or the window closes; exits 1 with one line when it cannot start. */
async function runApp(flags: StartFlags, dev?: DevSource): Promise<void> {
  let app: DesktopApp | undefined;
  let lock: DataDirectoryLock | undefined;
  let started = false;
  let stopping = false;
  let stdoutConsole: StdoutConsole | undefined;
  /** The browser started before the checks; closed here until the shell takes it over. */
  let earlyWindow: Promise<ShellWindow> | undefined;
  // A close that fails, or never ends, still ends the process: with one line and code 1.
  const closeAndExit = (): void => {
    stdoutConsole?.closing();
    const stuck = setTimeout(() => {
      console.error(`Harbo did not close within ${CLOSE_TIMEOUT_MS / 1000} s; it stops anyway.`);
      process.exit(1);
    }, CLOSE_TIMEOUT_MS);
    stuck.unref();
    (app?.close() ?? Promise.resolve()).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Harbo did not close cleanly: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  // Ctrl-C while the app starts lets the start end first, so that what it opened (Chromium, the
  // servers, the settings box) is closed; the handlers are there before anything is opened.
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    if (started) closeAndExit();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // The process runs under the crash capture from here on: an error nobody caught is printed
  // and reported (those raised while the app starts, once its crash capture exists), and the
  // app goes on.
  const crashGuard = new ProcessCrashGuard((line) => console.error(line)).install();
  try {
    // The browser takes longest to start: `bin/harbo.mjs` starts it before the command line loads
    // when it can read the options it takes from the arguments (`startEarlyShellWindow`); it is
    // started here otherwise, before the settings are read and the checks below are done. Either
    // way it is closed again when one of them fails. The shell's drawing is compiled meanwhile.
    const windowModules = Promise.all([import('../hosts/desktop/chromium/shell-window.ts'), import('../hosts/desktop/chromium/early-shell-window.ts')]);
    const launchModules = Promise.all([import('../hosts/desktop/chromium/launch-desktop-shell.ts'), import('../hosts/desktop/stdout-console.ts')]);
    launchModules.catch(() => undefined);
    const [{ defaultHeadless, openShellWindow }, { takeEarlyShellWindow }] = await windowModules;
    const windowOptions = {
      headless: flags.headless ?? defaultHeadless(),
      device: flags.device,
      ...(flags.chromium === undefined ? {} : { executablePath: flags.chromium }),
      ...(flags.inspectPort === undefined ? {} : { remoteDebuggingPort: flags.inspectPort }),
    };
    earlyWindow = takeEarlyShellWindow(windowOptions);
    // A build folder that is not there is said before the dev backend or the data directory come
    // into being (and before the browser, unless it was started early).
    if (dev !== undefined && 'dir' in dev) await (await import('../hosts/desktop/dev-mode.ts')).devFolder(dev.dir);
    if (earlyWindow === undefined) {
      // A port held by another program would show that program's page, or leave DevTools
      // unreachable, with the app looking alive: refuse to start instead. The DevTools port is
      // looked at before the browser opens it (the early start looked already).
      if (flags.inspectPort !== undefined) await ensurePortFree(flags.inspectPort, 'the DevTools port; choose another with --inspect-port');
      // Nor is a browser opened for a data directory another Harbo process holds: the lock below refuses it.
      const { heldByAnotherProcess } = await import('../hosts/desktop/data-directory-lock.ts');
      if (!heldByAnotherProcess(resolve(flags.dataDir))) earlyWindow = openShellWindow(windowOptions);
    }
    // A browser that did not start is said once the checks below are done, as the shell launches on it.
    earlyWindow?.catch(() => undefined);
    const { loadDesktopConfig } = await import('../hosts/desktop/desktop-config.ts');
    const config = loadDesktopConfig(flags.set);
    // Another Harbo process on this data directory is said first: its server holds the port too.
    const { DataDirectoryLock } = await import('../hosts/desktop/data-directory-lock.ts');
    lock = await DataDirectoryLock.acquire(resolve(flags.dataDir));
    await ensurePortFree(config.localServerPort, 'the local server of the web app; choose another with --set localServerPort=N');
    const [{ launchDesktopShell }, { StdoutConsole }] = await launchModules;
    const appConsole = new StdoutConsole({ verbose: flags.verbose === true });
    stdoutConsole = appConsole;
    const shell = launchDesktopShell({
      headless: flags.headless,
      executablePath: flags.chromium,
      inspectPort: flags.inspectPort,
      bridgeObjectName: config.bridgeObjectName,
      console: appConsole,
      device: flags.device,
      window: earlyWindow,
    });
    earlyWindow = undefined;
    shell.catch(() => undefined);
    const { DesktopApp } = await import('../hosts/desktop/desktop-app.ts');
    app = await DesktopApp.start({
      shell,
      console: appConsole,
      ...(dev === undefined ? {} : { dev }),
      dataDir: resolve(flags.dataDir),
      dataDirectoryLock: lock,
      settings: flags.set,
      backendUrl: flags.backend,
      headless: flags.headless,
      inspectPort: flags.inspectPort,
      link: flags.link,
      channel: flags.channel,
      installedSchemes: flags.appScheme,
      executablePath: flags.chromium,
      armCrashCapture: (report) => crashGuard.arm(report),
    });
  } catch (error) {
    reportFailure(dev !== undefined && 'dir' in dev ? 'dev' : 'start', error);
    if (earlyWindow !== undefined) await closeEarlyWindow(earlyWindow);
    await app?.close().catch(() => undefined);
    await lock?.release();
    process.exit(1);
  }
  started = true;
  if (stopping) {
    closeAndExit();
    return;
  }
  console.log(`Harbo is running (data in ${resolve(flags.dataDir)}); Ctrl-C to stop.`);
  // Closing the app window quits the app as Ctrl-C does.
  app?.shell.onWindowClosed(() => {
    console.log('The app window was closed; Harbo stops.');
    stop();
  });
}

export function register(program: Command): void {
  appOptions(
    program
      .command('start')
      .description('run the app: the dev backend on loopback, the local server and the web app in Chromium')
      .option('--dev-url <url>', "dev mode: the home screen's web app from this dev server (e.g. Vite's), through the local server, with hot reload; no splash ad", parseHttpUrl),
  ).action((flags: StartFlags & { devUrl?: string }) => runApp(flags, flags.devUrl === undefined ? undefined : { url: flags.devUrl }));
  appOptions(
    program
      .command('dev')
      .description('dev mode on a build folder: the app serves it as its web app and reloads the page when a file in it changes; no splash ad')
      .argument('[dir]', 'the folder of the built web app (index.html at its top)', 'dist'),
  ).action((dir: string, flags: StartFlags) => runApp(flags, { dir }));
}
