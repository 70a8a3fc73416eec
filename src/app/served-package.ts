// Which web package the local server serves, as the page learns it through `getPackageInfo`.
import type { PackageInfo } from '../bridge/bridge-contract.ts';

interface PackageRecord {
  readonly name: string;
  readonly version: string;
  readonly shasum: string;
}

/**
 * A downloaded package when the server serves one; else the built-in copy, described by its
 * record in the built-in list (empty version and shasum when the list has none of that name).
 */
export function servedPackageInfo(served: PackageRecord | undefined, builtInList: readonly PackageRecord[], homePackageName: string): PackageInfo {
  if (served !== undefined) return { name: served.name, version: served.version, shasum: served.shasum, builtIn: false };
  const record = builtInList.find((candidate) => candidate.name === homePackageName);
  return { name: homePackageName, version: record?.version ?? '', shasum: record?.shasum ?? '', builtIn: true };
}
