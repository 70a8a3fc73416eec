// The offline store as the app builds it, on the test ports in a temporary data directory (real
// files, zips and loopback HTTP), with its log lines, console lines and "toUpdate" events
// collected, and helpers to build package zips.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FolderPackagedAssets } from '../../hosts/desktop/folder-packaged-assets.ts';
import { NodeFileSystem } from '../../hosts/desktop/node-file-system.ts';
import { SystemClock } from '../../hosts/desktop/system-clock.ts';
import { UndiciHttpClient } from '../../hosts/desktop/undici-http-client.ts';
import { YauzlZipReader } from '../../hosts/desktop/yauzl-zip-reader.ts';
import { createOfflineStore, type OfflineStoreOptions } from '../../src/offline/offline-store.ts';
import type { InstallOutcome } from '../../src/offline/install/install-outcome.ts';
import type { OfflinePackage } from '../../src/offline/model/offline-package.ts';
import type { OfflineStorePorts } from '../../src/platform/platform-ports.ts';
import { OnlinePackage } from '../../src/offline/model/online-package.ts';
import type { OfflineConfig } from '../../src/offline/offline-config.ts';
import type { JsonMap } from '../../src/shared/json-map.ts';
import { buildZip, type ZipEntrySpec } from './offline-kit.ts';
import { testPorts } from './test-ports.ts';

export interface ServicesKitOptions {
  /** The built-in list written to the app's assets/h5/packages.json (an empty list unless given). */
  builtIn?: OnlinePackage[];
  /** Raw text of packages.json instead of `builtIn`; null for no such asset. */
  builtInText?: string | null;
  /** What each remote fetch gives; change `kit.remote.config` between fetches. */
  remote?: JsonMap | undefined;
  store?: OfflineStoreOptions;
  /** Ports to use instead of the test ones (a file system or zip reader that shows a fault). */
  ports?: Partial<Pick<OfflineStorePorts, 'fileSystem' | 'zipReader'>>;
}

export function md5(bytes: Buffer): string {
  return createHash('md5').update(bytes).digest('hex');
}

/** The remote configuration offering these packages. */
export function offering(...packages: OnlinePackage[]): JsonMap {
  return { packages: packages.map((p) => p.toJson()) };
}

/** A package zip: the top directory "dist/" and the files given (path below it → content). */
export async function packageZip(files: Record<string, string | Buffer>, extra: ZipEntrySpec[] = []): Promise<Buffer> {
  return buildZip([{ name: 'dist/' }, ...Object.entries(files).map(([name, data]) => ({ name: `dist/${name}`, data })), ...extra]);
}

/** Every file under `dir` (relative path → content), without the flag file. */
export function filesIn(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || entry.name === '.offline_valid.flag') continue;
    const path = join(entry.parentPath, entry.name);
    out[path.slice(dir.length + 1)] = readFileSync(path, 'utf8');
  }
  return out;
}

export function buildServicesKit(dataDir: string, options: ServicesKitOptions = {}) {
  const lines: string[] = [];
  const printed: string[] = [];
  const events: boolean[] = [];
  const appRoot = join(dataDir, 'app');
  mkdirSync(join(appRoot, 'assets', 'h5'), { recursive: true });
  const builtInText = options.builtInText === undefined ? JSON.stringify(offering(...(options.builtIn ?? []))) : options.builtInText;
  if (builtInText !== null) writeFileSync(join(appRoot, 'assets', 'h5', 'packages.json'), builtInText);
  const remote = { config: options.remote, fetches: 0 };
  const config: OfflineConfig = {
    environmentName: () => 'release',
    fetchRemote: async () => {
      remote.fetches += 1;
      return remote.config;
    },
    log: (_tag, { message }) => lines.push(message),
    flag: true,
  };
  const http = new UndiciHttpClient();
  const ports = testPorts(dataDir, {
    console: { log: ({ message }) => void printed.push(message) },
    clock: new SystemClock(),
    http,
    packagedAssets: new FolderPackagedAssets(appRoot),
    fileSystem: options.ports?.fileSystem ?? new NodeFileSystem(dataDir),
    zipReader: options.ports?.zipReader ?? new YauzlZipReader(),
  });
  const documents = join(dataDir, 'documents');
  mkdirSync(documents, { recursive: true });
  /** Events that a package's way did not allow: faults of the code, which fail the test at `close`. */
  const wayFaults: string[] = [];
  const services = createOfflineStore(ports, config, documents, { downloadStartSpacingMs: 0, onWayFault: (fault) => void wayFaults.push(fault), ...options.store });
  services.eventBus.on('toUpdate', events, (value) => events.push(value));
  /** Every install's outcome, in the order they ended. */
  const outcomes: InstallOutcome[] = [];
  services.onInstallEnded((_pkg, outcome) => outcomes.push(outcome));
  const baseDir = join(documents, 'offline', 'release');
  /** An unpacked, valid package on disk (directory, files and flag), before the store starts. */
  const install = (pkg: OfflinePackage | OnlinePackage, files: Record<string, string> = { 'index.html': pkg.toString() }): string => {
    const dir = join(baseDir, 'packages', pkg.name, pkg.versionShasumName);
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    writeFileSync(join(dir, '.offline_valid.flag'), '');
    return dir;
  };
  /** Writes active.json holding these packages; gives its text. */
  const writeRegistry = (...packages: Array<OfflinePackage | OnlinePackage>): string => {
    mkdirSync(baseDir, { recursive: true });
    const text = JSON.stringify({ active_packages: packages.map((p) => (p instanceof OnlinePackage ? p.toOfflinePkg() : p).toJson()) });
    writeFileSync(join(baseDir, 'active.json'), text);
    return text;
  };
  const registryText = (): string => readFileSync(join(baseDir, 'active.json'), 'utf8');
  /** Starts the store (init, built-in list, remote fetch and sync) and waits until everything has settled. */
  const start = async (): Promise<void> => {
    await services.offline.init();
    await services.whenSettled();
  };
  /** Fetches again and waits until everything has settled. */
  const refetch = async (): Promise<void> => {
    await services.onlinePackageManager.fetchFromRemote();
    await services.whenSettled();
  };
  const active = (): string[] => services.activePackageManager.activePackages.map((p) => p.toString());
  return { services, config, lines, printed, events, outcomes, remote, documents, baseDir, install, writeRegistry, registryText, start, refetch, active, wayFaults, close: async () => {
    await http.close();
    if (wayFaults.length > 0) throw new Error(`a package went a way its table does not allow: ${wayFaults.join('; ')}`);
  } };
}

export type ServicesKit = ReturnType<typeof buildServicesKit>;

/** An offered package for a zip served at `url`, with the zip's MD5 unless `shasum` is given. */
export function offer(name: string, version: string, url: string, zip: Buffer, extra: Partial<{ shasum: string; mustBeUpdated: boolean }> = {}): OnlinePackage {
  return new OnlinePackage(name, version, url, extra.shasum ?? md5(zip), 1, extra.mustBeUpdated ?? false);
}
