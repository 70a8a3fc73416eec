import type { PackagedAssets } from '../../platform/packaged-assets.ts';
import type { FilePath } from '../file-path.ts';
import type { OfflinePackage } from '../model/offline-package.ts';
import { OnlinePackage } from '../model/online-package.ts';
import type { GuardedFileWriter } from '../util/guarded-write.ts';
import { errorText, type OfflineLogger } from '../util/logger.ts';
import { getList, isJsonMap, type JsonMap } from '../../shared/json-map.ts';
import { configForInstall } from '../delta/staged-rollout.ts';
import { configForApp } from './records-for-app.ts';
import type { PackageWays } from '../way/package-ways.ts';

/** The asset that lists the packages shipped inside the app. */
export const BUILT_IN_PACKAGES_ASSET = './assets/h5/packages.json';

/** What the package lists need; one instance of each, handed in by the composition root. */
export interface OnlinePackageManagerContext {
  assets: PackagedAssets;
  /** The remote fetch of the configuration (`OfflineConfig.fetchRemote`, read when a fetch starts). */
  fetchRemote: () => Promise<JsonMap | undefined>;
  /** The URL of the remote list, against which its records' relative URLs resolve. */
  remoteListUrl?: string;
  writer: GuardedFileWriter;
  filePath: FilePath;
  /** The sync of the active packages with a remote list (`PackageSync.sync`). */
  sync: (remote: readonly OnlinePackage[]) => Promise<void>;
  /** The owner of the packages' ways, which keeps both lists. */
  ways: Pick<PackageWays, 'builtInList' | 'remoteList' | 'builtInRead' | 'remoteFetched'>;
  log: OfflineLogger;
  /** The install's id, for the staged rollouts of a release channel; without it every record counts as it is. */
  installId?: () => Promise<string>;
  /** The app's version, for releases that need a newer app; without it every record counts as it is. */
  appVersion?: () => Promise<string>;
  /** Whether a fetched list may be acted on (`ListTrust`); without it, every list is. */
  listTrust?: { readonly enforced: boolean; check(config: JsonMap): Promise<string | undefined> };
  /** Told of every fetched list that was refused (nothing else happens with it). */
  onListRefused?: (reason: string) => void;
  /** The backend's base URL: the root-relative URLs of a signed list are on its origin. */
  listBaseUrl?: string;
}

/**
 * The two lists of offered packages: the built-in list shipped in the app's assets, and the
 * remote list of the latest successful fetch. Each fetch is cached to latest.json and followed by
 * a sync.
 */
export class OnlinePackageManager {
  private lastFetch: Promise<void> = Promise.resolve();

  constructor(private readonly context: OnlinePackageManagerContext) {}

  /** The packages shipped in the app (a copy). */
  get builtInList(): OnlinePackage[] {
    return this.context.ways.builtInList;
  }

  /** The packages of the latest successful remote fetch (a copy); empty before the first. */
  get remoteList(): OnlinePackage[] {
    return this.context.ways.remoteList;
  }

  /**
   * Reads the built-in list, then starts the remote fetch and its sync without waiting for them.
   * A failure of the fetch, its parsing or the sync is logged there, so nothing reaches the app.
   */
  async init(): Promise<void> {
    this.context.ways.builtInRead(await this.readBuiltInList());
    this.lastFetch = this.fetchFromRemote().catch((error: unknown) => {
      this.context.log({ level: 'warn', event: 'offline.fetchFailed', message: () => `fetchFromRemote failed ${errorText(error)}` });
    });
  }

  /** Resolves when the fetch started by `init` (with its sync, not its downloads) has ended. */
  whenRemoteFetched(): Promise<void> {
    return this.lastFetch;
  }

  /**
   * Fetches the remote configuration. A result is cached to latest.json as received (not waited
   * for) and replaces the remote list; no result keeps the list as it was. Either way the sync
   * follows. Rejects when the fetch, the parsing (an element of "packages" that is not an object)
   * or the sync fails; the remote list then stays as it was.
   */
  async fetchFromRemote(): Promise<void> {
    const { fetchRemote, writer, filePath, sync } = this.context;
    let config = await fetchRemote();
    if (config === undefined) {
      this.context.log({ level: 'warn', event: 'offline.noRemoteConfig', message: () => 'the remote fetch gave no configuration, the previous package list is kept' });
    } else {
      const trust = this.context.listTrust;
      const refusal = await trust?.check(config);
      if (refusal !== undefined) {
        // A refused list changes nothing: no download, no deactivation, not even the cached copy.
        this.context.log({ level: 'error', event: 'offline.listRefused', message: () => `the package list is refused, nothing is changed: ${refusal}` });
        this.context.onListRefused?.(refusal);
        return;
      }
      if (trust?.enforced === true && this.context.listBaseUrl !== undefined) config = withAbsoluteUrls(config, this.context.listBaseUrl);
      void writer.writeToFileGuard(filePath.remotePkgConfigFile, JSON.stringify(config));
      if (!isJsonMap(config) || !('packages' in config)) this.context.log({ level: 'warn', event: 'offline.noPackagesKey', message: () => 'the remote configuration holds no "packages", no package is offered' });
      // A record rolling out counts only for the installs that take part; the others keep its "previous".
      const installId = this.context.installId;
      const rolledOut = installId !== undefined && isJsonMap(config) ? configForInstall(config, await installId()) : config;
      // A record that needs a newer app than this one gives way to its "previous", or to nothing.
      const appVersion = this.context.appVersion;
      const offered = appVersion !== undefined && isJsonMap(rolledOut) ? configForApp(rolledOut, await appVersion(), this.context.log) : rolledOut;
      this.context.ways.remoteFetched(this._parsePackages(offered, this.context.remoteListUrl));
    }
    await sync(this.remoteList);
  }

  /**
   * The "packages" of a configuration, each read by `OnlinePackage.fromJson`, in order: empty
   * when the value is not an object or "packages" is not a list. Throws for an element that is
   * not an object.
   */
  private _parsePackages(value: unknown, listUrl?: string): OnlinePackage[] {
    if (!isJsonMap(value)) return [];
    if (value['packages'] !== undefined && !Array.isArray(value['packages'])) {
      this.context.log({ level: 'warn', event: 'offline.packagesNotList', message: () => '"packages" is not a list, no package is offered' });
    }
    return getList(value, 'packages').map((element, index) => {
      if (!isJsonMap(element)) throw new TypeError(`package ${index} of the configuration is not an object: ${String(JSON.stringify(element)).slice(0, 200)}`);
      return OnlinePackage.fromJson(element, listUrl);
    });
  }

  /** The built-in list; empty, with a log line, when the asset is missing, broken or malformed. */
  private async readBuiltInList(): Promise<OnlinePackage[]> {
    try {
      const text = await this.context.assets.loadText(BUILT_IN_PACKAGES_ASSET);
      if (text === undefined) {
        this.context.log({ level: 'warn', event: 'offline.builtInListMissing', message: () => `built-in package list ${BUILT_IN_PACKAGES_ASSET} is missing` });
        return [];
      }
      if (text === '') return [];
      return this._parsePackages(JSON.parse(text));
    } catch (error) {
      this.context.log({ level: 'warn', event: 'offline.builtInListUnreadable', message: () => `failed to read the built-in package list ${BUILT_IN_PACKAGES_ASSET}: ${errorText(error)}` });
      return [];
    }
  }
}

/** Keys of a list record that hold URLs. */
const URL_KEYS = ['url', 'manifestUrl'];

/**
 * The configuration with the root-relative URLs of its records (and of their "previous") made
 * absolute on `base`'s origin. A signed list is served as it was signed, so it cannot carry the
 * origin of a host it does not know (the dev backend's port); the app knows its backend.
 */
export function withAbsoluteUrls(config: JsonMap, base: string): JsonMap {
  const packages = config['packages'];
  if (!Array.isArray(packages)) return config;
  const own = (record: unknown): unknown => {
    if (!isJsonMap(record)) return record;
    const out: Record<string, unknown> = { ...record };
    for (const key of URL_KEYS) {
      const value = out[key];
      if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//')) continue;
      try {
        out[key] = new URL(value, base).toString();
      } catch {
        // Not resolvable: left as it is, and refused as no URL when downloaded.
      }
    }
    if (out['previous'] !== undefined) out['previous'] = own(out['previous']);
    return out;
  };
  return { ...config, packages: packages.map(own) };
}

/** The registry's activation, as the offered activation uses it. */
export interface ActivatingRegistry {
  readonly activePackages: readonly OfflinePackage[];
  activePkg(packages: readonly OfflinePackage[], alsoReplacing?: readonly OfflinePackage[]): Promise<boolean>;
}

/**
 * Activation of installed packages, kept to what the current remote list offers: a package
 * that is the same package as an entry of `remoteList()` becomes active; one that is no longer
 * offered only takes its name's active package away, unless the list offers that one. This is the registry as the installs see
 * it (the full zip and the delta path), so that the registry itself stays a plain list.
 */
export function offeredActivation(registry: ActivatingRegistry, remoteList: () => readonly OnlinePackage[]): ActivatingRegistry {
  return {
    get activePackages() {
      return registry.activePackages;
    },
    activePkg: (packages) => {
      const remote = remoteList();
      // An install the list moved on from while it ran must not take away what the list offers now.
      const offeredActive = (name: string): boolean => registry.activePackages.some((active) => active.name === name && isOffered(active, remote));
      return registry.activePkg(
        packages.filter((pkg) => isOffered(pkg, remote)),
        packages.filter((pkg) => !isOffered(pkg, remote) && !offeredActive(pkg.name)),
      );
    },
  };
}

/** Whether the offered activation makes `pkg` active against the remote list `remote`. */
export function isOffered(pkg: OfflinePackage, remote: readonly OnlinePackage[]): boolean {
  return remote.some((candidate) => pkg.isSamePackage(candidate));
}
