// Which web package the local server serves, as the page learns it through `getPackageInfo`.
import type { PackageInfo, RolledBackPackage } from '../bridge/bridge-contract.ts';

interface PackageRecord {
  readonly name: string;
  readonly version: string;
  readonly shasum: string;
}

/**
 * A downloaded package when the server serves one; else the built-in copy, described by its
 * record in the built-in list (empty version and shasum when the list has none of that name).
 */
export function servedPackageInfo(
  served: PackageRecord | undefined,
  builtInList: readonly PackageRecord[],
  homePackageName: string,
  launch: LaunchInfo = NO_LAUNCH_INFO,
): PackageInfo {
  const { trial, lastRollback } = launch;
  if (served !== undefined) return { name: served.name, version: served.version, shasum: served.shasum, builtIn: false, trial, lastRollback };
  const record = builtInList.find((candidate) => candidate.name === homePackageName);
  return { name: homePackageName, version: record?.version ?? '', shasum: record?.shasum ?? '', builtIn: true, trial, lastRollback };
}

/** What the page learns of its launch beside its package. */
export interface LaunchInfo {
  readonly trial: PackageInfo['trial'];
  readonly lastRollback: RolledBackPackage | null;
}

export const NO_LAUNCH_INFO: LaunchInfo = { trial: null, lastRollback: null };

/** The last rollback of `name` among the failed packages (oldest first), if any. */
export function lastRollbackOf(failed: readonly { name: string; version: string; reason: string }[], name: string): RolledBackPackage | null {
  const last = [...failed].reverse().find((f) => f.name === name);
  return last === undefined ? null : { version: last.version, reason: last.reason };
}
