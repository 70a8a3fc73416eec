/**
 * `harbo start` and `harbo dev` start the browser from the command line's first lines, before the
 * command line and the app are loaded: the browser takes longest to start, and nothing waits for
 * it meanwhile. The few options its launch takes are read here from the arguments; the start
 * command takes the window over when its own options (after harbo.config.json) are the same, and
 * closes it otherwise. Arguments this does not understand start nothing early: the command then
 * says what is wrong with them, with no browser started.
 */
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { heldByAnotherProcess } from '../data-directory-lock.ts';
import { defaultDataDirectory } from '../data-directory.ts';
import { constants } from 'node:os';
import { DEFAULT_DEVICE, parseDevice, type DeviceScreen } from './app-window.ts';
import { defaultAutomation, defaultHeadless, openShellWindow, type ShellWindow, type ShellWindowOptions } from './shell-window.ts';

/** The start and dev options that take a value (`--dev-url` is start's alone). */
const VALUE_OPTIONS = new Set(['--data-dir', '--inspect-port', '--link', '--channel', '--backend', '--set', '--app-scheme', '--chromium', '--device', '--dev-url']);
const START_ONLY_OPTIONS = new Set(['--dev-url']);
const FLAG_OPTIONS = new Set(['--headless', '--verbose']);

/** The browser's options as the launch resolves them: what the two starts must agree on. */
interface LaunchKey {
  readonly headless: boolean;
  readonly device: DeviceScreen;
  readonly executablePath: string | undefined;
  readonly remoteDebuggingPort: number | undefined;
  readonly automation: boolean;
}

let early: { readonly key: LaunchKey; readonly window: Promise<ShellWindow> } | undefined;

function keyOf(options: ShellWindowOptions): LaunchKey {
  return {
    headless: options.headless,
    device: options.device,
    executablePath: options.executablePath,
    remoteDebuggingPort: options.remoteDebuggingPort,
    automation: options.automation ?? defaultAutomation(),
  };
}

function sameKey(a: LaunchKey, b: LaunchKey): boolean {
  return (
    a.headless === b.headless &&
    a.device.width === b.device.width &&
    a.device.height === b.device.height &&
    a.device.pixelRatio === b.device.pixelRatio &&
    a.executablePath === b.executablePath &&
    a.remoteDebuggingPort === b.remoteDebuggingPort &&
    a.automation === b.automation
  );
}

/** The launch's options in the arguments after the command's name; undefined when any is not understood. */
export function earlyLaunchOptions(args: readonly string[], command: string): ShellWindowOptions | undefined {
  let headless: boolean | undefined;
  let device: DeviceScreen = DEFAULT_DEVICE;
  let executablePath: string | undefined;
  let remoteDebuggingPort: number | undefined;
  let positionals = 0;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const equals = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = equals > 0 ? arg.slice(0, equals) : arg;
    if (FLAG_OPTIONS.has(name) && equals < 0) {
      if (name === '--headless') headless = true;
      continue;
    }
    if (VALUE_OPTIONS.has(name) && (command === 'start' || !START_ONLY_OPTIONS.has(name))) {
      const value = equals > 0 ? arg.slice(equals + 1) : args[++i];
      if (value === undefined) return undefined;
      if (name === '--chromium') executablePath = value;
      if (name === '--inspect-port') {
        if (!/^[0-9]+$/.test(value) || Number(value) < 1 || Number(value) > 65535) return undefined;
        remoteDebuggingPort = Number(value);
      }
      if (name === '--device') {
        try {
          device = parseDevice(value);
        } catch {
          return undefined;
        }
      }
      if ((name === '--backend' || name === '--dev-url') && !isHttpUrl(value)) return undefined;
      continue;
    }
    // `harbo dev [dir]` takes one folder; anything else (help, an unknown option) is the command's to say.
    if (command === 'dev' && !arg.startsWith('-') && positionals++ === 0) continue;
    return undefined;
  }
  return {
    headless: headless ?? defaultHeadless(),
    device,
    ...(executablePath === undefined ? {} : { executablePath }),
    ...(remoteDebuggingPort === undefined ? {} : { remoteDebuggingPort }),
  };
}

/** The folder `--data-dir` names in the arguments, when it does. */
function dataDirOf(args: readonly string[]): string | undefined {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg.startsWith('--data-dir=')) return resolve(arg.slice('--data-dir='.length));
    if (arg === '--data-dir' && args[i + 1] !== undefined) return resolve(args[i + 1]!);
  }
  return undefined;
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** True when nothing listens on the port on 127.0.0.1 (a browser given a port in use would show no DevTools). */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * Starts the browser on the shell page for `harbo <command> <args>` when the arguments are
 * understood (and a DevTools port asked for is free); does nothing otherwise.
 */
export async function startEarlyShellWindow(command: string, args: readonly string[]): Promise<void> {
  if (command !== 'start' && command !== 'dev') return;
  const options = earlyLaunchOptions(args, command);
  if (options === undefined) return;
  // A data directory another Harbo process holds: the command refuses to start, with no window.
  if (heldByAnotherProcess(dataDirOf(args) ?? defaultDataDirectory())) return;
  if (options.remoteDebuggingPort !== undefined && !(await portFree(options.remoteDebuggingPort))) return;
  const window = openShellWindow(options);
  // Said by the start command, which launches the shell on it.
  window.catch(() => undefined);
  early = { key: keyOf(options), window };
  process.on('SIGINT', endOnSignal);
  process.on('SIGTERM', endOnSignal);
}

/**
 * Ctrl-C before the start command has its own handlers (while the command line loads) ends the
 * process through its exit, which closes the browser and removes its profile; a signal's default
 * end would leave the profile behind. Once the command listens, the signal is its to handle.
 */
function endOnSignal(signal: NodeJS.Signals): void {
  if (process.listenerCount(signal) > 1) return;
  process.exit(128 + constants.signals[signal]);
}

function stopEndingOnSignal(): void {
  process.off('SIGINT', endOnSignal);
  process.off('SIGTERM', endOnSignal);
}

/**
 * The browser started early, when it was started with these options; undefined when none was
 * (one started with other options is closed).
 */
export function takeEarlyShellWindow(options: ShellWindowOptions): Promise<ShellWindow> | undefined {
  const taken = early;
  early = undefined;
  stopEndingOnSignal();
  if (taken === undefined) return undefined;
  if (sameKey(taken.key, keyOf(options))) return taken.window;
  void taken.window.then((opened) => opened.close()).catch(() => undefined);
  return undefined;
}
