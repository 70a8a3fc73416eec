import type { FileSystem } from '../../platform/file-system.ts';
import type { ZipArchiveReader } from '../../platform/zip-archive.ts';
import { parentPath } from '../../shared/posix-path.ts';
import { DownloadStatus } from '../download/download-status.ts';
import type { DownloadTask } from '../download/download-task.ts';
import type { FilePath } from '../file-path.ts';
import type { OfflinePackage } from '../model/offline-package.ts';
import type { OnlinePackage } from '../model/online-package.ts';
import type { PackageCheck } from '../manifest/package-check.ts';
import type { PackageManifest } from '../manifest/package-manifest.ts';
import type { FileUtils } from '../util/file-utils.ts';
import { errorText, type OfflineLogger } from '../util/logger.ts';
import { findUnsafeZipEntry } from '../util/zip-entry-check.ts';
import type { DistinctTask } from './distinct-task.ts';
import { installAsDelta, type DeltaInstallContext } from '../delta/delta-install.ts';

/** The part of the download manager a package download uses. */
export interface PackageDownloads {
  addDownload(url: string, target: string): Promise<DownloadTask | undefined>;
  getDownload(url: string): DownloadTask | undefined;
}

/** What a package download needs; one instance of each, handed in by the composition root. */
export interface DownloadPackageTaskContext {
  fileSystem: FileSystem;
  filePath: FilePath;
  downloads: PackageDownloads;
  fileUtils: Pick<FileUtils, 'unzip'>;
  /** Reads the archive's directory to refuse links and escaping names before anything is written. */
  zipReader: ZipArchiveReader;
  /** The checks of the unpacked files before the flag and the activation, and the record of what passed. */
  packageChecks?: {
    checkBeforeActivation(pkg: OfflinePackage, dir: string): Promise<PackageCheck>;
    accepted(pkg: OfflinePackage, manifest: PackageManifest | undefined): Promise<void>;
  };
  /** The registry that makes an unpacked package active. */
  registry: { activePkg(packages: readonly OfflinePackage[]): Promise<void> };
  log: OfflineLogger;
  /** The delta path, when the platform offers what it needs; without it every update is a full zip. */
  delta?: DeltaInstallContext;
}

/**
 * Takes one offered package from its zip to activation: download (resumed from a partial file
 * when an earlier attempt broke off), MD5 check against the offered shasum, unpacking, the
 * validity flag, and activation. A failure at any step leaves the package inactive and is
 * logged; the next sync tries again.
 */
export class OnlinePkgDownloadTask implements DistinctTask {
  constructor(
    readonly pkg: OnlinePackage,
    private readonly context: DownloadPackageTaskContext,
  ) {}

  /** The package's URL: one download per URL at a time. */
  get taskId(): string {
    return this.pkg.url;
  }

  /**
   * Downloads (or finds already downloaded) the zip, then verifies and unpacks it. Waits for the
   * unpacking too, so that the task's id stays taken until the package is in place and a second
   * sync meanwhile cannot unpack the same files again. Never rejects.
   */
  async run(): Promise<void> {
    const { fileSystem: fs, filePath, downloads, log } = this.context;
    const { name, url } = this.pkg;
    try {
      // FilePath refuses a package whose parts would lead out of the download folder.
      const zip = filePath.zipPath(this.pkg);
      if (await fs.exists(zip)) {
        await this._unZipFile(zip);
        return;
      }
      // A release channel's record: only the changed files, else (one log line) the full zip.
      if (this.context.delta !== undefined && (await installAsDelta(this.context.delta, this.pkg))) return;
      await fs.createDirectory(parentPath(zip));
      log(() => `开始下载 ${url}`);
      await downloads.addDownload(url, zip);
      const status = await downloads.getDownload(url)?.whenDownloadComplete();
      log(() => `${url} 下载完成`);
      if (status === DownloadStatus.completed) await this._unZipFile(zip);
    } catch (error) {
      log(() => `${name} 下载失败 ${url}, ${errorText(error)}`);
    }
  }

  /**
   * Unpacks the zip when its MD5 is exactly the offered shasum (a digest in other letter case
   * does not match); a zip that does not match is deleted so that the next sync downloads it
   * anew. The flag file is written only after every file is in place, and activation follows it.
   */
  async _unZipFile(zip: string): Promise<void> {
    const { fileSystem: fs, filePath, fileUtils, zipReader, registry, log } = this.context;
    let digest = '';
    try {
      digest = await fs.md5(zip);
    } catch (error) {
      log(() => `获取md5失败, ${errorText(error)}`);
    }
    if (digest !== this.pkg.shasum) {
      log(() => `md5不一致, ${zip}`);
      // Waited for, so that the task (and its id) ends only once the bad zip is gone.
      await fs.delete(zip).catch((error: unknown) => log(() => `failed to delete ${zip}, ${errorText(error)}`));
      return;
    }
    const pkg = this.pkg.toOfflinePkg();
    try {
      const directory = filePath.pkgDir(pkg);
      const flagFile = filePath.unzipSuccessFlagFile(pkg);
      // A flag left by an earlier unpacking must not vouch for files that are being rewritten.
      if (await fs.exists(flagFile)) await fs.delete(flagFile);
      await fs.createDirectory(directory);
      log(() => `开始解压 ${directory}`);
      const unsafe = await findUnsafeZipEntry(zipReader, zip);
      if (unsafe !== undefined) {
        throw new Error(`${zip}: entry ${JSON.stringify(unsafe)} is a link or leads outside the package, the package is refused`);
      }
      await fileUtils.unzip(zip, directory);
      const checks = this.context.packageChecks;
      const check = checks === undefined ? undefined : await checks.checkBeforeActivation(pkg, directory);
      if (check !== undefined && !check.ok) {
        log(() => `${this.pkg.name} ${pkg.versionShasumName} refused: ${check.reason}`);
        await fs.deleteRecursively(directory);
        return;
      }
      await fs.touch(flagFile);
      if (check !== undefined) await checks?.accepted(pkg, check.manifest);
      await registry.activePkg([pkg]);
    } catch (error) {
      log(() => `${this.pkg.name} 解压失败 ${errorText(error)}`);
    }
  }
}
