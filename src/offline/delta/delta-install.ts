// The delta path of a package install: when the list's record names a release record and the
// active package of that name has a manifest, the install's scratch folder is filled from the
// active package and the changed files instead of from the zip; the install then goes on with the
// same steps as for an unpacked zip. Whatever fails, the install downloads the full zip.
import type { FileSystem } from '../../platform/file-system.ts';
import type { SigningKey } from '../manifest/manifest-signature.ts';
import type { OfflinePackage } from '../model/offline-package.ts';
import type { OnlinePackage } from '../model/online-package.ts';
import type { FilePath } from '../file-path.ts';
import type { OfflineLogger } from '../util/logger.ts';
import type { PackageLimits } from '../install/install-limits.ts';
import { buildDeltaPackage, type DeltaDeps, type DeltaStats } from './delta-builder.ts';

export interface DeltaInstallContext {
  readonly deps: DeltaDeps;
  readonly filePath: FilePath;
  readonly registry: { readonly activePackages: readonly OfflinePackage[] };
  /** The setting `packageSigningKeys`, parsed; none: no signature is required. */
  readonly signingKeys: () => readonly SigningKey[];
  /** The floor of a key for a name: the highest sequence it signed that was accepted, if any. */
  readonly keyFloor: (name: string, key: SigningKey) => number | undefined;
  /** The bounds of a package, as the install holds an archive to them. */
  readonly limits: PackageLimits;
  readonly log: OfflineLogger;
  /** Told of every package built as a delta (for tools and benchmarks). */
  readonly onBuilt?: (pkg: OnlinePackage, stats: DeltaStats) => void;
}

/** Why the delta path does not apply at all (then no line is logged), or undefined when it does. */
export function deltaNotApplicable(offered: OnlinePackage, active: readonly OfflinePackage[]): string | undefined {
  if (offered.manifestUrl === '') return 'the record names no release record';
  if (!/^https?:\/\//i.test(offered.manifestUrl)) return 'the release record is not at an http or https URL';
  if (!active.some((a) => a.name === offered.name)) return 'no package of that name is active';
  return undefined;
}

async function removeQuietly(fs: FileSystem, path: string): Promise<void> {
  await fs.deleteRecursively(path).catch(() => undefined);
}

/**
 * Builds the offered package as a delta of the active package of its name into `target` (an
 * empty scratch folder that the install holds), the blobs in transit waiting in `staging` (another
 * one, which the install removes): the changed files downloaded, the unchanged ones
 * linked from the active package. Resolves true when `target` holds the whole package, for the
 * install to check, move into place, flag and activate as it does an unpacked zip;
 * false (with one log line, and `target` emptied) when the full zip must be downloaded instead.
 * Never rejects.
 */
export async function buildAsDelta(context: DeltaInstallContext, offered: OnlinePackage, target: string, staging: string): Promise<boolean> {
  const { deps, filePath, registry, log } = context;
  const fs = deps.fileSystem;
  if (deltaNotApplicable(offered, registry.activePackages) !== undefined) return false;
  const active = registry.activePackages.find((a) => a.name === offered.name) as OfflinePackage;
  let reason: string | undefined;
  try {
    const signingKeys = context.signingKeys();
    const keyFloor = (key: SigningKey): number | undefined => context.keyFloor(offered.name, key);
    const built = await buildDeltaPackage(deps, { offered, activeDir: filePath.pkgDir(active), target, staging, signingKeys, keyFloor, limits: context.limits });
    if (built.ok) {
      log({ level: 'info', event: 'offline.deltaInstalled', message: () => `${offered.name} delta update ${offered.versionShasumName}: ${built.stats.blobs} files downloaded (${built.stats.blobBytes} bytes), ${built.stats.reused} kept` });
      context.onBuilt?.(offered, built.stats);
      return true;
    }
    reason = built.reason;
  } catch (error) {
    reason = String(error);
  }
  log({ level: 'warn', event: 'offline.deltaNotPossible', message: () => `${offered.name} delta update not possible, downloading the full zip: ${reason}` });
  await emptyFolder(fs, target);
  return false;
}

/** Deletes what is in `dir`, keeping `dir` (held by the install) itself. */
async function emptyFolder(fs: FileSystem, dir: string): Promise<void> {
  const names = await fs.list(dir).catch(() => []);
  for (const name of names) await removeQuietly(fs, `${dir}/${name}`);
}
