// `harbo sync`: runs the offline store headless against a backend: start, remote fetch, sync,
// downloads, verification, unpacking and activation; then prints the active packages.
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { InvalidArgumentError, type Command } from 'commander';
import { collect, parseHttpUrl } from './cli-options.ts';
import { reportFailure } from './cli-errors.ts';
import { ProgressLine, progressText, type ProgressStream } from './progress-line.ts';
import { loadDesktopConfig } from '../hosts/desktop/desktop-config.ts';
import { DesktopPackageInfo } from '../hosts/desktop/desktop-package-info.ts';
import { DataDirectoryLock } from '../hosts/desktop/data-directory-lock.ts';
import { desktopOfflineStorePorts } from '../hosts/desktop/desktop-ports.ts';
import { SqliteKeyValueStore } from '../hosts/desktop/sqlite-key-value-store.ts';
import { SystemClock } from '../hosts/desktop/system-clock.ts';
import { UndiciHttpClient } from '../hosts/desktop/undici-http-client.ts';
import { backendAnswerLimits, offlineStoreLimits, productionConfig, richBaseUrl, type AppConfig } from '../src/shared/app-config.ts';
import { fetchResourceConfig, resourceConfigUrl } from '../src/api/resource-config.ts';
import { VqClient, type Decoder, type VqResponse } from '../src/api/vq-client.ts';
import { isFinalStatus, type DownloadTask } from '../src/offline/download/download-task.ts';
import { openOfflineStore } from '../src/offline/offline-store.ts';
import { failureReason } from '../src/offline/install/install-outcome.ts';
import type { OfflinePackage } from '../src/offline/model/offline-package.ts';
import type { Console } from '../src/platform/console.ts';
import { VqCache } from '../src/platform/vq-cache.ts';
import { VqDataManager } from '../src/platform/vq-data-manager.ts';

/** The longest delay a timer takes (2^31 - 1 ms, about 24.8 days); a longer one fires at once. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** How long `harbo sync` waits for the store to settle unless told otherwise. */
export const DEFAULT_SYNC_TIMEOUT_SECONDS = 1800;

export interface SyncRunOptions {
  /** The app's data directory (the store lives under its documents/offline). */
  readonly dataDir: string;
  /** Base URL of the backend API and of the banner API that serves the package list. */
  readonly backend: string;
  /** The environment name of the store's folder. */
  readonly environmentName: string;
  readonly timeoutMs: number;
  /** The install id staged rollouts draw from; the data directory's own unless given. */
  readonly installId?: string;
  /** The app settings: the bounds of backend answers, packages and downloads (the production defaults unless given). */
  readonly settings?: AppConfig;
  /** Receives the JSON report: the active packages and the offered packages that failed to install. */
  readonly out: NodeJS.WritableStream;
  /** Receives log lines, progress and complaints. */
  readonly err: NodeJS.WriteStream | NodeJS.WritableStream;
}

/** An offered package whose install failed, as `harbo sync` reports it. */
export interface FailedInstall {
  readonly name: string;
  readonly version: string;
  readonly reason: string;
}

/**
 * What `harbo sync` prints: one object of named lists, so that more lists can join without
 * changing the ones already there.
 */
export interface SyncReport {
  readonly active: ReturnType<OfflinePackage['toJson']>[];
  readonly failed: FailedInstall[];
  /** Offered packages that the checks before activation refused, or that were rolled back before. */
  readonly refused: FailedInstall[];
  /** Why the fetched package list was refused (then it changed nothing); only when it was. */
  readonly refusedList?: string;
}

/** A backend client that remembers its latest answer, to tell an unreachable backend from an empty list. */
class ObservedVqClient extends VqClient {
  latest: VqResponse<unknown> | undefined;

  override async get<T>(baseUrl: string | undefined, params: Readonly<Record<string, string>>, decoder: Decoder<T>): Promise<VqResponse<T>> {
    const response = await super.get(baseUrl, params, decoder);
    this.latest = response;
    return response;
  }
}

/**
 * Progress of each download on `stream`: the package file, bytes and total, redrawn at most ten
 * times a second within 80 columns on a terminal, one line at the end elsewhere.
 */
export function downloadProgressPrinter(stream: NodeJS.WriteStream | NodeJS.WritableStream, now?: () => number): (task: DownloadTask) => void {
  return (task) => {
    const url = task.request.url;
    const name = url.slice(url.lastIndexOf('/') + 1) || url;
    const line = new ProgressLine(stream as ProgressStream, now, 'end');
    const stopBytes = task.bytes.subscribe(({ received, total }) => {
      line.update(progressText(`downloading ${name}`, received, total < 0 ? undefined : total), total <= 0 ? 0 : received / total, total > 0 && received >= total);
    });
    const stopStatus = task.status.subscribe((status) => {
      if (!isFinalStatus(status)) return;
      stopBytes();
      stopStatus();
      line.finish();
      stream.write(`download ${status}: ${url}\n`);
    });
  };
}

function parseSeconds(text: string): number {
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds <= 0) throw new InvalidArgumentError('a time-out is a positive number of seconds');
  return seconds;
}

/**
 * Runs the store once and gives the exit code: 0 once the sync and its installs have settled and
 * every offered package that was tried is installed; 1 when an install failed (the report, with
 * the active packages and the failed installs, is printed as JSON all the same), when the package
 * list could not be read from the backend, or when the store did not settle in time. Rejects with
 * `DataDirectoryInUseError` when another process holds the data directory.
 */
export async function runSync(options: SyncRunOptions): Promise<number> {
  // Another process on this directory (an app, a second sync) would clean away what this one installs.
  const lock = await DataDirectoryLock.acquire(resolve(options.dataDir));
  try {
    return await syncHoldingLock(options);
  } finally {
    await lock.release();
  }
}

/**
 * The install id of the data directory, as the app keeps it in its settings box: a sync takes part
 * in a staged rollout exactly as the app on that directory would. Made and stored when neither the
 * app nor an earlier sync has made one.
 */
export async function dataDirectoryInstallId(dataDir: string): Promise<string> {
  const cache = new VqCache(new SqliteKeyValueStore(dataDir));
  await cache.init();
  try {
    return await new VqDataManager(cache).ensureInstallId(() => randomUUID());
  } finally {
    await cache.close();
  }
}

async function syncHoldingLock(options: SyncRunOptions): Promise<number> {
  const { err } = options;
  const console: Console = { log: ({ message }) => void err.write(`${message}\n`) };
  const http = new UndiciHttpClient();
  const settings = options.settings ?? productionConfig;
  const client = new ObservedVqClient({
    http,
    clock: new SystemClock(),
    console,
    uploadUrl: `${options.backend.replace(/\/+$/, '')}/x-upload`,
    ...backendAnswerLimits(settings),
  });
  const version = await new DesktopPackageInfo(undefined).versionName();
  client.init({ baseUrl: options.backend, token: () => '', deviceId: () => 'harbo-sync', version: () => version, clientCode: () => 'shop-user', channel: () => 'harbo-sync' });

  const installId = options.installId ?? (await dataDirectoryInstallId(resolve(options.dataDir)));
  let timer: NodeJS.Timeout | undefined;
  const failed: FailedInstall[] = [];
  const refused: FailedInstall[] = [];
  let refusedList: string | undefined;
  try {
    const store = await openOfflineStore(
      desktopOfflineStorePorts({ dataDir: resolve(options.dataDir), http, console }),
      {
        environmentName: () => options.environmentName,
        fetchRemote: () => fetchResourceConfig(client, options.backend, console),
        remoteListUrl: resourceConfigUrl(options.backend),
        log: (tag, entry) => console.log({ ...entry, message: `${tag}: ${entry.message}` }),
        flag: true,
      },
      {
        installId: () => Promise.resolve(installId),
        ...offlineStoreLimits(settings),
        packageSigningKeys: settings.packageSigningKeys,
        listSigningKeys: settings.listSigningKeys,
        packageHosts: settings.packageHosts,
        listBaseUrl: options.backend,
        onListRefused: (reason) => void (refusedList = reason),
        onRefusedBeforeInstall: (pkg, reason) => void refused.push({ name: pkg.name, version: pkg.version, reason }),
      },
    );
    store.onDownloadStarted(downloadProgressPrinter(err));
    store.onInstallEnded((pkg, outcome) => {
      if (outcome.kind === 'refused') refused.push({ name: pkg.name, version: pkg.version, reason: outcome.reason });
      else if (outcome.kind !== 'installed') failed.push({ name: pkg.name, version: pkg.version, reason: failureReason(outcome) });
    });
    const settled = (async () => {
      await store.offline.init();
      await store.whenSettled();
      return true;
    })();
    // A timer longer than setTimeout can hold would fire at once; so long a wait is no limit at all.
    const timedOut = new Promise<false>((done) => (timer = setTimeout(() => done(false), Math.min(options.timeoutMs, LONGEST_TIMER_MS))));
    if (!(await Promise.race([settled, timedOut]))) {
      console.log({ level: 'error', event: 'sync.timedOut', message: `harbo sync: the store did not settle within ${options.timeoutMs / 1000} s` });
      return 1;
    }
    const answer = client.latest;
    if (answer === undefined || !answer.success) {
      console.log({ level: 'error', event: 'sync.noPackageList', message: `harbo sync: cannot read the package list from ${options.backend} (code ${answer?.code ?? 'none'}); nothing was changed` });
      return 1;
    }
    const report: SyncReport = {
      active: store.activePackageManager.activePackages.map((pkg) => pkg.toJson()),
      failed,
      refused,
      ...(refusedList === undefined ? {} : { refusedList }),
    };
    options.out.write(`${JSON.stringify(report, null, 2)}\n`);
    for (const failure of failed) console.log({ level: 'error', event: 'sync.notInstalled', message: `harbo sync: ${failure.name} ${failure.version} was not installed: ${failure.reason}` });
    for (const refusal of refused) console.log({ level: 'error', event: 'sync.refused', message: `harbo sync: ${refusal.name} ${refusal.version} was refused: ${refusal.reason}` });
    if (refusedList !== undefined) console.log({ level: 'error', event: 'sync.listRefused', message: `harbo sync: the package list was refused, nothing was changed: ${refusedList}` });
    return failed.length === 0 && refused.length === 0 && refusedList === undefined ? 0 : 1;
  } finally {
    clearTimeout(timer);
    await http.close();
  }
}

interface SyncFlags {
  dataDir: string;
  backend?: string;
  timeout: number;
  set: string[];
  installId?: string;
}

function parseInstallId(text: string): string {
  if (!/^[\x21-\x7e]{1,200}$/.test(text)) throw new InvalidArgumentError('an install id is 1 to 200 printable characters without spaces');
  return text;
}

export function register(program: Command): void {
  program
    .command('sync')
    .description(
      'run the offline store headless: fetch the package list, download, verify, unpack and activate, then print the active packages, the failed installs and the refused packages (exit 1 when one failed or was refused)',
    )
    .requiredOption('--data-dir <dir>', "the app's data directory (the store lives under documents/offline)")
    .option('--backend <url>', 'base URL of the backend API and the banner API (default: the app settings, HARBO_* variables)', parseHttpUrl)
    .option('--timeout <seconds>', 'give up when the store has not settled by then', parseSeconds, DEFAULT_SYNC_TIMEOUT_SECONDS)
    .option('--set <name=value>', 'override a setting, e.g. packageSigningKeys=<key> (repeatable; also HARBO_<NAME> variables)', collect, [])
    .option('--install-id <id>', "the install id that staged rollouts draw from (default: the data directory's own, as the app keeps it)", parseInstallId)
    .option('--json', 'print the active packages as JSON on stdout (the default)')
    .action(async (flags: SyncFlags) => {
      let code: number;
      try {
        const config = loadDesktopConfig(flags.set);
        code = await runSync({
          dataDir: flags.dataDir,
          backend: flags.backend ?? richBaseUrl(config),
          environmentName: config.environmentName,
          timeoutMs: flags.timeout * 1000,
          ...(flags.installId === undefined ? {} : { installId: flags.installId }),
          settings: config,
          out: process.stdout,
          err: process.stderr,
        });
      } catch (error) {
        reportFailure('sync', error);
        code = 1;
      }
      // A download that is still running (after a time-out) must not keep the process alive.
      if (code !== 0) process.exit(code);
    });
}
