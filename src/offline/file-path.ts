import { isSafePathSegment } from '../shared/posix-path.ts';
import type { OfflinePackage } from './model/offline-package.ts';

/** The name of the validity flag in a package folder. */
export const UNZIP_SUCCESS_FLAG = '.offline_valid.flag';

/** A package record whose name, version or shasum would change where its paths lead. */
export class UnsafePackagePathError extends Error {
  constructor(readonly packageText: string) {
    super(`package ${packageText} has a name, version or shasum that is not a safe path segment`);
    this.name = 'UnsafePackagePathError';
  }
}

/** The parts of a package that its paths are made of. */
export interface PackagePathParts {
  readonly name: string;
  readonly version: string;
  readonly shasum: string;
}

/** True when the package's name, version and shasum keep its paths inside the packages and download folders. */
export function hasSafePathParts(pkg: PackagePathParts): boolean {
  return isSafePathSegment(pkg.name) && isSafePathSegment(`${pkg.version}-${pkg.shasum}`);
}

/**
 * The one place that derives every directory and file path of the offline store, from the
 * app documents directory (looked up once, before the store is built) and the environment
 * name. Paths are plain "/" concatenations. Paths of a package whose parts are not safe path
 * segments are refused with `UnsafePackagePathError`, so no record can make a path leave the
 * offline root.
 */
export class FilePath {
  private readonly documentsDirectory: string;

  /** `documentsDirectory` is absolute; a trailing "/" is dropped. */
  constructor(
    documentsDirectory: string,
    private readonly environmentName: () => string,
  ) {
    this.documentsDirectory = documentsDirectory.endsWith('/') ? documentsDirectory.slice(0, -1) : documentsDirectory;
  }

  get rootDir(): string {
    return `${this.documentsDirectory}/offline`;
  }

  get environment(): string {
    return this.environmentName();
  }

  get baseDir(): string {
    return `${this.rootDir}/${this.environmentName()}`;
  }

  get packagesDir(): string {
    return `${this.baseDir}/packages`;
  }

  get downloadDir(): string {
    return `${this.baseDir}/download`;
  }

  get activePkgFile(): string {
    return `${this.baseDir}/active.json`;
  }

  get remotePkgConfigFile(): string {
    return `${this.baseDir}/latest.json`;
  }

  pkgDir(pkg: OfflinePackage): string {
    this.assertSafe(pkg);
    return `${this.packagesDir}/${pkg.name}/${pkg.versionShasumName}`;
  }

  unzipSuccessFlagFile(pkg: OfflinePackage): string {
    return `${this.pkgDir(pkg)}/${UNZIP_SUCCESS_FLAG}`;
  }

  /** Where the zip of a package is downloaded to: name-version-shasum.zip. */
  zipPath(pkg: PackagePathParts): string {
    this.assertSafe(pkg);
    return `${this.downloadDir}/${pkg.name}-${pkg.version}-${pkg.shasum}.zip`;
  }

  private assertSafe(pkg: PackagePathParts): void {
    if (!hasSafePathParts(pkg)) throw new UnsafePackagePathError(`${pkg.name}:${pkg.version}-${pkg.shasum}`);
  }
}
