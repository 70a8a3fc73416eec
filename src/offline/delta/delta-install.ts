// The delta path of a package install: when the list's record names a release record and the
// active package of that name has a manifest, the new package folder is built from the active
// one and the changed files, checked as an unpacked zip is, and activated. Whatever fails, the
// caller goes on with the full zip.
import type { FileSystem } from '../../platform/file-system.ts';
import { checkUnpackedPackage } from '../manifest/package-check.ts';
import type { SigningKey } from '../manifest/manifest-signature.ts';
import type { OfflinePackage } from '../model/offline-package.ts';
import type { OnlinePackage } from '../model/online-package.ts';
import type { FilePath } from '../file-path.ts';
import type { OfflineLogger } from '../util/logger.ts';
import { buildDeltaPackage, type DeltaDeps, type DeltaStats } from './delta-builder.ts';

export interface DeltaInstallContext {
  readonly deps: DeltaDeps;
  readonly filePath: FilePath;
  readonly registry: {
    readonly activePackages: readonly OfflinePackage[];
    activePkg(packages: readonly OfflinePackage[]): Promise<unknown>;
  };
  /** The setting `packageSigningKeys`, parsed; none: no signature is required. */
  readonly signingKeys: () => readonly SigningKey[];
  /** The highest sequence accepted for a name, if any. */
  readonly highestSequence: (name: string) => number | undefined;
  readonly log: OfflineLogger;
  /** Told of every delta install (for tools and benchmarks). */
  readonly onInstalled?: (pkg: OnlinePackage, stats: DeltaStats) => void;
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
 * Installs the offered package as a delta of the active package of its name. Resolves true once
 * it is flagged and activated; false (with one log line, and nothing of it left) when the full
 * zip must be downloaded instead. Never rejects.
 */
export async function installAsDelta(context: DeltaInstallContext, offered: OnlinePackage): Promise<boolean> {
  const { deps, filePath, registry, log } = context;
  const fs = deps.fileSystem;
  if (deltaNotApplicable(offered, registry.activePackages) !== undefined) return false;
  const active = registry.activePackages.find((a) => a.name === offered.name) as OfflinePackage;
  const pkg = offered.toOfflinePkg();
  const target = filePath.pkgDir(pkg);
  const staging = `${filePath.zipPath(offered)}.blobs`;
  let reason: string | undefined;
  try {
    await removeQuietly(fs, target);
    await removeQuietly(fs, staging);
    await fs.createDirectory(target);
    await fs.createDirectory(staging);
    const signingKeys = context.signingKeys();
    const highestSequence = context.highestSequence(offered.name);
    const built = await buildDeltaPackage(deps, { offered, activeDir: filePath.pkgDir(active), target, staging, signingKeys, highestSequence });
    if (!built.ok) {
      reason = built.reason;
    } else {
      // The same checks as an unpacked zip: signature, name, version, sequence, every file exactly.
      const check = await checkUnpackedPackage(
        { fileSystem: fs, crypto: deps.digests },
        { dir: target, name: offered.name, version: offered.version, signingKeys, highestSequence },
      );
      if (!check.ok) {
        reason = `the built package is refused: ${check.reason}`;
      } else {
        await fs.touch(filePath.unzipSuccessFlagFile(pkg));
        await registry.activePkg([pkg]);
        log(() => `${offered.name} delta update ${offered.versionShasumName}: ${built.stats.blobs} files downloaded (${built.stats.blobBytes} bytes), ${built.stats.reused} kept`);
        context.onInstalled?.(offered, built.stats);
        return true;
      }
    }
  } catch (error) {
    reason = String(error);
  } finally {
    await removeQuietly(fs, staging);
  }
  log(() => `${offered.name} delta update not possible, downloading the full zip: ${reason}`);
  await removeQuietly(fs, target);
  return false;
}
