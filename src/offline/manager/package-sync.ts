import { hasSafePathParts } from '../file-path.ts';
import type { OfflinePackage } from '../model/offline-package.ts';
import type { OnlinePackage } from '../model/online-package.ts';
import type { PackageWays } from '../way/package-ways.ts';
import { listText, type OfflineLogger } from '../util/logger.ts';

/** A remote package that is the built-in copy itself. */
export interface BuiltInMatch {
  readonly remote: OnlinePackage;
  readonly builtIn: OnlinePackage;
}

/** What a sync does, decided from the three lists alone. */
export interface SyncPlan {
  /** Remote packages equal to a built-in one (same name and version-shasum), in remote order. */
  readonly builtInMatches: readonly BuiltInMatch[];
  /** Remote packages equal to the active package of their name, in remote order. */
  readonly unchanged: readonly OnlinePackage[];
  /** Remote packages to install: no active package of their name, or another version or shasum. */
  readonly newPackages: readonly OnlinePackage[];
}

/**
 * Compares the remote list with the built-in and the active packages. A remote package equal to
 * a built-in one takes its name out of the comparison with the active packages (the built-in
 * copy wins); every other remote package is new unless the first active package of its name is
 * the same package. Versions are never ordered: any difference is an update, a step back too.
 */
export function planSync(
  remote: readonly OnlinePackage[],
  builtIn: readonly OnlinePackage[],
  active: readonly OfflinePackage[],
): SyncPlan {
  const builtInMatches: BuiltInMatch[] = [];
  for (const candidate of remote) {
    const match = builtIn.find((b) => b.name === candidate.name && b.versionShasumName === candidate.versionShasumName);
    if (match !== undefined) builtInMatches.push({ remote: candidate, builtIn: match });
  }
  const builtInNames = new Set(builtInMatches.map((m) => m.remote.name));
  const unchanged: OnlinePackage[] = [];
  const newPackages: OnlinePackage[] = [];
  for (const candidate of remote) {
    if (builtInNames.has(candidate.name)) continue;
    const current = active.find((a) => a.name === candidate.name);
    if (current !== undefined && current.versionShasumName === candidate.versionShasumName) unchanged.push(candidate);
    else newPackages.push(candidate);
  }
  return { builtInMatches, unchanged, newPackages };
}

/**
 * Why a remote package must not be downloaded, or undefined when it may be: its name, version
 * or shasum would change where its files go (a separator, "..", an empty name), or its URL is
 * not an http or https URL.
 */
export function downloadRefusal(pkg: OnlinePackage): string | undefined {
  if (!hasSafePathParts(pkg)) return 'its name, version or shasum cannot name a folder';
  let protocol: string;
  try {
    protocol = new URL(pkg.url).protocol;
  } catch {
    return 'its url is not a URL';
  }
  if (protocol !== 'http:' && protocol !== 'https:') return 'its url is not an http or https URL';
  return undefined;
}

/** The part of the registry the sync works on. */
export interface SyncRegistry {
  readonly activePackages: OfflinePackage[];
  whenInitialized(): Promise<void>;
  ensurePkgValid(): Promise<void>;
  deActivePkg(packages: readonly OfflinePackage[]): void;
}

/** What the sync needs; one instance of each, handed in by the composition root. */
export interface PackageSyncContext {
  registry: SyncRegistry;
  /** The owner of the packages' ways: the built-in list, and the first package of the latest sync. */
  ways: Pick<PackageWays, 'builtInList' | 'firstOffered'>;
  /**
   * While true, a list that offers the built-in copy does not take the active package of that
   * name away (packages are signed and the list is not).
   */
  keepsSignedPackages?: () => boolean;
  log: OfflineLogger;
}

/**
 * The sync of the active packages with a freshly fetched remote list: drops downloaded packages
 * whose built-in copy is offered again, and finds the packages that are new. What happens to each
 * new package (its download, or its refusal) the store's owner of the ways decides. The sync
 * never activates anything: activation follows a verified download and unpacking.
 */
export class PackageSync {
  constructor(private readonly context: PackageSyncContext) {}

  /** The first package of the remote list of the latest sync; unset before the first (kept by the ways). */
  get currentGetOnlinePackage(): OnlinePackage | undefined {
    return this.context.ways.firstOffered;
  }

  set currentGetOnlinePackage(pkg: OnlinePackage | undefined) {
    this.context.ways.firstOffered = pkg;
  }

  /**
   * Runs one sync, once the registry is read and the ways know the list's first package; resolves
   * with the new packages that have a URL, in list order, for the owner of the ways to take on.
   */
  async sync(remote: readonly OnlinePackage[]): Promise<readonly OnlinePackage[]> {
    const { registry, ways, log } = this.context;
    await registry.whenInitialized();
    if (remote.length === 0) return [];
    await registry.ensurePkgValid();

    const plan = planSync(remote, ways.builtInList, registry.activePackages);
    const keepsSigned = this.context.keepsSignedPackages?.() === true;
    for (const { builtIn } of plan.builtInMatches) {
      if (keepsSigned && registry.activePackages.some((a) => a.name === builtIn.name)) {
        log({ level: 'warn', event: 'offline.builtInRefused', message: () => `the list offers the built-in copy of ${builtIn.name}, but is not signed: the signed package stays` });
        continue;
      }
      log({ level: 'info', event: 'offline.builtInCurrent', message: () => `内置包跟线上包一致 ${builtIn.name}` });
      registry.deActivePkg([builtIn.toOfflinePkg()]);
    }
    for (const pkg of plan.unchanged) log({ level: 'info', event: 'offline.localCurrent', message: () => `本地包跟线上包一致 ${pkg.name}` });
    if (plan.newPackages.length === 0) return [];

    log({ level: 'info', event: 'offline.newPackages', message: () => `检测到新包 ${listText(plan.newPackages)}` });
    return plan.newPackages.filter((pkg) => pkg.url !== '');
  }
}
