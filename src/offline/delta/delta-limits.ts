// The package limits as the delta path meets them. A delta brings no archive to judge, yet it may
// build no package that the zip of the same release could not bring: a manifest can list any
// number of copies of a file the active package holds, and a small gzip blob can stand for a
// large file. What is past a limit here is left to the zip, which meets the archive checks.
import { EXPANSION_CHECK_MIN_BYTES, type PackageLimits } from '../install/install-limits.ts';
import { parentPath } from '../../shared/posix-path.ts';
import type { ManifestFile, PackageManifest } from '../manifest/package-manifest.ts';

export interface DeltaPackage {
  readonly manifest: PackageManifest;
  /** Bytes of the manifest file, and of the signature file when there is one. */
  readonly ownFileBytes: number;
  readonly ownFiles: number;
  /** The files whose blobs would be fetched, and the travelled size of those stored compressed. */
  readonly needed: readonly ManifestFile[];
  readonly gzip: Readonly<Record<string, number>>;
}

/** The first limit the built package would pass, as a reason; undefined within them all. */
export function deltaPastLimits(pkg: DeltaPackage, limits: PackageLimits): string | undefined {
  const { files } = pkg.manifest;
  // As the zip holds them: its top directory, each folder, each file with the manifest's own.
  const folders = new Set(files.map((f) => parentPath(`/${f.path}`)).filter((dir) => dir !== '/'));
  for (const dir of [...folders]) for (let up = parentPath(dir); up !== '/'; up = parentPath(up)) folders.add(up);
  const entries = 1 + folders.size + files.length + pkg.ownFiles;
  if (entries > limits.maxPackageEntries) return `the package holds more than ${limits.maxPackageEntries} entries`;
  const bytes = files.reduce((sum, f) => sum + f.size, pkg.ownFileBytes);
  if (bytes > limits.maxUnpackedBytes) return `the package unpacks to more than ${limits.maxUnpackedBytes} bytes`;
  for (const file of pkg.needed) {
    const travelled = pkg.gzip[file.sha256];
    if (travelled === undefined || file.size < EXPANSION_CHECK_MIN_BYTES) continue;
    const ratio = file.size / Math.max(1, travelled);
    if (ratio > limits.maxEntryExpansionRatio) {
      return `blob ${file.sha256} of ${file.path} expands ${Math.round(ratio)} times, more than ${limits.maxEntryExpansionRatio}`;
    }
  }
  return undefined;
}
