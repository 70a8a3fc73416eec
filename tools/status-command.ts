// `harbo status [--data-dir D]`: what an app's offline store holds, read without changing anything:
// the active packages, the package on trial, the failed packages, the highest sequence per name,
// and the last installs that were refused or failed, with their reasons.
import { readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Command } from 'commander';
import { loadDesktopConfig } from '../hosts/desktop/desktop-config.ts';
import { OfflinePackage, type OfflinePackageJson } from '../src/offline/model/offline-package.ts';
import { parseUpdateRecord, UPDATE_RECORD_FILE, type FailedPackage } from '../src/offline/safe/update-record.ts';
import { isJsonMap } from '../src/shared/json-map.ts';
import { INSTALL_JOURNAL_FILE, parseInstallJournal } from '../src/offline/safe/install-journal.ts';
import { SETTINGS_BOX_NAME } from '../src/platform/vq-cache.ts';
import { defaultDataDirectory } from '../hosts/desktop/data-directory.ts';
import { collect } from './cli-options.ts';
import { reportFailure } from './cli-errors.ts';

export interface StoreStatus {
  readonly active: OfflinePackageJson[];
  /** Packages activated but not yet through a successful launch, with the package each goes back to (null: the built-in copy). */
  readonly trial: { package: OfflinePackageJson; ready: string; readyTimeoutMs: number | null; starts: number; previous: OfflinePackageJson | null }[];
  readonly failed: FailedPackage[];
  readonly highestSequence: Readonly<Record<string, number>>;
  /** The last packages the checks before activation refused, newest first, with the reason and when (ISO 8601). */
  readonly refused: InstallNote[];
  /** The last installs that failed (download, MD5, unpacking, registry write), newest first. */
  readonly installFailures: InstallNote[];
  /** Per name, per signing key: the floor a package signed by that key is held to. */
  readonly sequenceFloors: Readonly<Record<string, Readonly<Record<string, number>>>>;
  /** Per list signing key: the highest list version accepted. */
  readonly listVersions: Readonly<Record<string, number>>;
  /** What could not be read (a damaged file), one line each. */
  readonly problems: string[];
}

export interface InstallNote {
  readonly name: string;
  readonly version: string;
  readonly reason: string;
  readonly at: string;
}

/** Refuses a folder that holds neither the settings box nor an offline store: a wrong --data-dir. */
async function checkAppData(dataDir: string): Promise<void> {
  const has = (path: string) => stat(join(dataDir, path)).then(() => true, () => false);
  const folder = await stat(dataDir).catch(() => undefined);
  if (folder === undefined) throw new Error(`${dataDir} does not exist: give the data directory of harbo start (--data-dir)`);
  if (!folder.isDirectory()) throw new Error(`${dataDir} is not a folder: give the data directory of harbo start (--data-dir)`);
  if (!(await has(`${SETTINGS_BOX_NAME}.db`)) && !(await has(join('documents', 'offline')))) {
    throw new Error(`${dataDir} holds no app data (no settings box and no offline store): give the data directory of harbo start (--data-dir)`);
  }
}

async function readText(path: string): Promise<string> {
  return readFile(path, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return '';
    throw error;
  });
}

/** The status of the store of environment `environmentName` in the app data directory `dataDir`. */
export async function storeStatus(dataDir: string, environmentName: string): Promise<StoreStatus> {
  await checkAppData(resolve(dataDir));
  const baseDir = join(resolve(dataDir), 'documents', 'offline', environmentName);
  const problems: string[] = [];
  const active: OfflinePackageJson[] = [];
  const registryText = await readText(join(baseDir, 'active.json'));
  if (registryText.trim() !== '') {
    try {
      const registry: unknown = JSON.parse(registryText);
      const list = isJsonMap(registry) ? registry['active_packages'] : undefined;
      if (!Array.isArray(list)) problems.push('active.json holds no "active_packages" list');
      else for (const record of list) if (isJsonMap(record)) active.push(OfflinePackage.fromJson(record).toJson());
    } catch {
      problems.push('active.json is not JSON');
    }
  }
  const journal = parseInstallJournal(await readText(join(baseDir, INSTALL_JOURNAL_FILE))).reverse();
  const notes = (outcome: 'refused' | 'failed'): InstallNote[] =>
    journal.filter((e) => e.outcome === outcome).map((e) => ({ name: e.name, version: e.version, reason: e.reason, at: new Date(e.at).toISOString() }));
  const record = parseUpdateRecord(await readText(join(baseDir, UPDATE_RECORD_FILE)), (what) => problems.push(`${UPDATE_RECORD_FILE}: dropped ${what}`));
  return {
    active,
    trial: record.trials.map((t) => ({ package: t.pkg.toJson(), ready: t.ready, readyTimeoutMs: t.readyTimeoutMs ?? null, starts: t.starts, previous: t.previous?.toJson() ?? null })),
    failed: [...record.failed],
    highestSequence: record.highestSequence,
    refused: notes('refused'),
    installFailures: notes('failed'),
    sequenceFloors: record.sequenceFloors ?? {},
    listVersions: record.listVersions ?? {},
    problems,
  };
}

export function register(program: Command): void {
  program
    .command('status')
    .description('print what an app data directory holds: active packages, the one on trial, failed packages, the highest sequence per name, the last refusals and failed installs')
    .option('--data-dir <dir>', "the app's data directory, as harbo start takes it (the store lives under documents/offline)", defaultDataDirectory())
    .option('--set <name=value>', 'override a setting, e.g. environmentName=test (repeatable; also HARBO_<NAME> variables)', collect, [])
    .option('--json', 'print the status as JSON on stdout (the default)')
    .action(async (flags: { dataDir: string; set: string[] }) => {
      try {
        const status = await storeStatus(flags.dataDir, loadDesktopConfig(flags.set).environmentName);
        process.stdout.write(`${JSON.stringify(status, null, 2)}\n`);
      } catch (error) {
        reportFailure('status', error);
      }
    });
}
