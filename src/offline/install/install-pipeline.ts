import type { FileSystem } from '../../platform/file-system.ts';
import type { ZipArchiveReader } from '../../platform/zip-archive.ts';
import { baseName, parentPath } from '../../shared/posix-path.ts';
import { DownloadStatus, type DownloadResult } from '../download/download-task.ts';
import type { FilePath } from '../file-path.ts';
import type { OfflinePackage } from '../model/offline-package.ts';
import type { OnlinePackage } from '../model/online-package.ts';
import { replacedFolderPrefix, scratchFolderPrefix, type FolderClaims, type ReleaseClaim } from '../util/folder-claims.ts';
import type { FileUtils, UnpackedFiles } from '../util/file-utils.ts';
import { errorText, type OfflineLogger } from '../util/logger.ts';
import { buildAsDelta, type DeltaInstallContext } from '../delta/delta-install.ts';
import type { SigningKey } from '../manifest/manifest-signature.ts';
import type { PackageCheck } from '../manifest/package-check.ts';
import type { PackageManifest } from '../manifest/package-manifest.ts';
import { checkArchive } from './archive-check.ts';
import { recordOfFolder, serializeInstallRecord } from './install-record.ts';
import type { PackageLimits } from './install-limits.ts';
import { logOutcome, type InstallFailure, type InstallOutcome } from './install-outcome.ts';

/** What an install needs; one instance of each, handed in by the composition root. */
export interface InstallContext {
  fileSystem: FileSystem;
  filePath: FilePath;
  downloads: { download(url: string, path: string): Promise<DownloadResult> };
  fileUtils: Pick<FileUtils, 'unzip'>;
  zipReader: ZipArchiveReader;
  /** Keeps the cleaner out of the package folder while it is being replaced. */
  claims: FolderClaims;
  limits: PackageLimits;
  log: OfflineLogger;
  /** The delta path, when the platform offers what it needs; without it every update is a full zip. */
  delta?: DeltaInstallContext;
  /** The checks of the unpacked files before the move into place, and the record of what passed. */
  packageChecks?: PackageChecks;
}

/** The safe-update checks as the install uses them (`SafeUpdates`). */
export interface PackageChecks {
  /** Every check of an unpacked package (in `dir`; `unpacked`: what the unpacking wrote there) before it may become active. */
  checkBeforeActivation(pkg: OfflinePackage, dir: string, unpacked?: UnpackedFiles): Promise<PackageCheck>;
  /** Whether every package must carry a signed manifest (without keys, a package's manifest is optional). */
  readonly enforcesSignatures: boolean;
  /** The file the record of accepted packages is kept in. */
  readonly recordFile: string;
  /**
   * Records a package that passed, before it is activated (its sequence, its trial launch).
   * Resolves false when a package that goes on trial could not be recorded: it is not activated then.
   */
  accepted(pkg: OfflinePackage, manifest: PackageManifest | undefined, signedBy?: SigningKey): Promise<boolean>;
}

/** One install under way: the package, where its files go, and what it holds. */
export interface InstallJob {
  readonly offered: OnlinePackage;
  readonly pkg: OfflinePackage;
  /** The zip in the download folder. */
  readonly zip: string;
  /** The package folder the files end up in. */
  readonly target: string;
  /**
   * The folder beside the target that the install deletes when it ends: the scratch folder
   * holding the unpacked files until they are moved into place (a check of those files reads
   * them here), and after the move the folder holding the package folder it replaced, if any.
   */
  scratch?: string;
  /** The claims the install holds (its scratch folder; the target from the move into place on), given back at its end. */
  readonly claims: ReleaseClaim[];
  /** What the checks before activation passed: the package's manifest, if it has one. */
  manifest?: PackageManifest;
  /** The configured key that signed it, when keys are set. */
  signedBy?: SigningKey;
  /** What the unpacking of the zip wrote into the scratch folder, with the digests taken while writing. */
  unpacked?: UnpackedFiles;
  /** The archive's top directory holds a manifest (its files are then hashed while they are unpacked). */
  holdsManifest?: boolean;
  /** The scratch folder was filled as a delta of the active package: there is no zip to check or unpack. */
  builtAsDelta?: boolean;
  /** A delta was built and refused by the checks: the install goes on with the zip. */
  deltaRefused?: boolean;
}

/** One step of an install: undefined to go on, or the failure that ends the install. */
export type InstallStep = (job: InstallJob) => Promise<InstallFailure | undefined>;

/**
 * An install whose steps have run: its files in place, flagged and accepted (no `failure`), or
 * stopped by a step. It holds its claims and its zip until `end`, so that nobody deletes in its
 * folder while its activation is decided.
 */
export interface PreparedInstall {
  readonly offered: OnlinePackage;
  /** Unset when the package's parts could not name its folders. */
  readonly job: InstallJob | undefined;
  /** The outcome of the step that stopped the install; unset when only its activation is left. */
  readonly failure: InstallFailure | undefined;
}

/**
 * Takes one offered package from its zip to the edge of activation, as a sequence of steps, each
 * of which may end the install with a failure: the download, the MD5 check against the offered
 * shasum, the check of the archive's directory (unsafe names, size limits), the unpacking into a
 * fresh scratch folder beside the package folder, the checks of the unpacked files, the move of
 * that folder into place in one rename, the validity flag, and the record of the accepted package.
 * The activation is not its own: the store's owner of the ways decides it between `prepare` and
 * `end`. The scratch folder is claimed while the install unpacks there, and the package folder
 * from the move into place until `end`, so the cleaner never deletes in either meanwhile; a failed
 * unpacking is removed at the end. The log lines are written from the outcome.
 */
export class InstallPipeline {
  /** The steps in their order; a step that checks the unpacked files goes after `unpack`. */
  readonly steps: readonly InstallStep[] = [
    (job) => this.fetchZip(job),
    (job) => this.checkDigest(job),
    (job) => this.checkArchive(job),
    (job) => this.unpack(job),
    (job) => this.checkUnpacked(job),
    (job) => this.moveIntoPlace(job),
    (job) => this.writeFlag(job),
    (job) => this.recordAccepted(job),
  ];

  /** The zips of the installs under way: their files in the download folder are theirs. */
  private readonly zipsUnderWay = new Set<string>();

  constructor(private readonly context: InstallContext) {}

  /** Runs the steps of an install up to its activation. Never rejects; `end` must follow. */
  async prepare(offered: OnlinePackage): Promise<PreparedInstall> {
    let job: InstallJob;
    try {
      const pkg = offered.toOfflinePkg();
      // FilePath refuses a package whose parts would lead out of its folders.
      job = { offered, pkg, zip: this.context.filePath.zipPath(offered), target: this.context.filePath.pkgDir(pkg), claims: [] };
    } catch (error) {
      return { offered, job: undefined, failure: { kind: 'downloadFailed', status: DownloadStatus.failed, reason: errorText(error) } };
    }
    this.zipsUnderWay.add(job.zip);
    try {
      for (const step of this.steps) {
        const outcome = await step(job);
        if (outcome !== undefined) return { offered, job, failure: outcome };
      }
      return { offered, job, failure: undefined };
    } catch (error) {
      return { offered, job, failure: { kind: 'unpackFailed', reason: errorText(error) } };
    }
  }

  /** The outcome of an activation that did not write active.json: the package is not active. */
  notActive(): InstallFailure {
    return { kind: 'registryWriteFailed', reason: `${this.context.filePath.activePkgFile} could not be written` };
  }

  /**
   * Ends an install with `outcome`: deletes what it left beside the package folder, gives its
   * claims back, tidies the download folder and writes the outcome's log line. Never rejects.
   */
  async end(prepared: PreparedInstall, outcome: InstallOutcome): Promise<InstallOutcome> {
    const job = prepared.job;
    if (job !== undefined) {
      try {
        await this.removeScratch(job);
      } finally {
        for (const release of job.claims) release();
        this.zipsUnderWay.delete(job.zip);
      }
      await this.tidyDownloads(job, outcome);
    }
    logOutcome(this.context.log, prepared.offered, outcome);
    return outcome;
  }

  /**
   * Keeps the download folder to what a later install can use. A zip that failed or was refused
   * is deleted at once; a download that broke off keeps the partial file it resumes from. Once a
   * package is installed, its zip is the one kept: the other files of the folder (older zips,
   * partial files of offers that were passed over) go, but for those of installs under way.
   */
  private async tidyDownloads(job: InstallJob, outcome: InstallOutcome): Promise<void> {
    if (outcome.kind === 'downloadFailed') return;
    const fs = this.context.fileSystem;
    if (outcome.kind !== 'installed') {
      await this.deleteDownload(job.zip);
      return;
    }
    const folder = parentPath(job.zip);
    const names = await fs.list(folder).catch(() => [] as string[]);
    for (const name of names) {
      const path = `${folder}/${name}`;
      if (path === job.zip || [...this.zipsUnderWay].some((zip) => path === zip || path.startsWith(`${zip}.`))) continue;
      await this.deleteDownload(path);
    }
  }

  private async deleteDownload(path: string): Promise<void> {
    const fs = this.context.fileSystem;
    try {
      if ((await fs.exists(path)) && (await fs.stat(path)).isFile) await fs.delete(path);
    } catch (error) {
      this.context.log({ level: 'warn', event: 'offline.deleteFailed', message: () => `failed to delete ${path}, ${errorText(error)}` });
    }
  }

  /**
   * Uses the zip already downloaded; or fills the scratch folder as a delta of the active package
   * when the record allows (the later steps then move it into place, flag and activate it as an
   * unpacked zip); or downloads the zip (resuming a partial download).
   */
  private async fetchZip(job: InstallJob): Promise<InstallFailure | undefined> {
    const { fileSystem: fs, downloads, log, delta } = this.context;
    if (await fs.exists(job.zip)) return undefined;
    if (delta !== undefined && job.offered.manifestUrl !== '' && job.deltaRefused !== true) {
      const scratch = await this.newScratch(job);
      // The blobs in transit wait beside it, where a start after a kill finds and removes them.
      const staging = await this.newScratch(job);
      const built = await buildAsDelta(delta, job.offered, scratch, staging);
      await fs.deleteRecursively(staging).catch((error: unknown) => log({ level: 'warn', event: 'offline.deleteFailed', message: () => `failed to delete ${staging}, ${errorText(error)}` }));
      if (built) {
        job.scratch = scratch;
        job.builtAsDelta = true;
        return undefined;
      }
      await fs.deleteRecursively(scratch).catch((error: unknown) => log({ level: 'warn', event: 'offline.deleteFailed', message: () => `failed to delete ${scratch}, ${errorText(error)}` }));
    }
    await fs.createDirectory(parentPath(job.zip));
    log({ level: 'info', event: 'offline.downloadStarted', message: () => `开始下载 ${job.offered.url}` });
    const result = await downloads.download(job.offered.url, job.zip);
    if (result.status === DownloadStatus.completed) {
      log({ level: 'info', event: 'offline.downloaded', message: () => `${job.offered.url} 下载完成` });
      return undefined;
    }
    return { kind: 'downloadFailed', status: result.status, reason: result.error ?? result.status };
  }

  /** The zip's MD5 must be exactly the offered shasum (a digest in other letter case does not match). */
  private async checkDigest(job: InstallJob): Promise<InstallFailure | undefined> {
    if (job.builtAsDelta === true) return undefined;
    const { fileSystem: fs, log } = this.context;
    let digest = '';
    try {
      digest = await fs.md5(job.zip);
    } catch (error) {
      log({ level: 'warn', event: 'offline.md5Failed', message: () => `获取md5失败, ${errorText(error)}` });
    }
    if (digest === job.pkg.shasum) return undefined;
    // Waited for, so that the install (and its task id) ends only once the bad zip is gone.
    await fs.delete(job.zip).catch((error: unknown) => log({ level: 'warn', event: 'offline.deleteFailed', message: () => `failed to delete ${job.zip}, ${errorText(error)}` }));
    return { kind: 'md5Mismatch', digest, zip: job.zip };
  }

  /** Refuses, from the archive's directory alone, what must not be unpacked. */
  private async checkArchive(job: InstallJob): Promise<InstallFailure | undefined> {
    if (job.builtAsDelta === true) return undefined;
    const facts = { holdsManifest: false };
    const refusal = await checkArchive(this.context.zipReader, job.zip, this.context.limits, facts);
    job.holdsManifest = facts.holdsManifest;
    if (refusal === undefined) return undefined;
    if (refusal.kind === 'unsafeEntry') return { kind: 'unsafeEntry', entry: refusal.entry, zip: job.zip };
    if (refusal.kind === 'unpackFailed') return { kind: 'unpackFailed', reason: errorText(new Error(`${job.zip}: ${refusal.reason}`)) };
    return refusal;
  }

  /** Unpacks the zip into a fresh scratch folder beside the package folder, held so that nobody else deletes in it. */
  private async unpack(job: InstallJob): Promise<InstallFailure | undefined> {
    if (job.builtAsDelta === true) return undefined;
    const { fileUtils, log, packageChecks } = this.context;
    job.scratch = await this.newScratch(job);
    log({ level: 'info', event: 'offline.unpackStarted', message: () => `开始解压 ${job.target}` });
    try {
      // The checks compare every file of a package with a manifest: hashed as written, none is read again.
      job.unpacked = await fileUtils.unzip(job.zip, job.scratch, { digests: packageChecks !== undefined && job.holdsManifest === true });
    } catch (error) {
      return { kind: 'unpackFailed', reason: errorText(error) };
    }
    return undefined;
  }

  /** The safe-update checks, on the files in the scratch folder: a refused package never reaches its folder. */
  private async checkUnpacked(job: InstallJob): Promise<InstallFailure | undefined> {
    const checks = this.context.packageChecks;
    if (checks === undefined || job.scratch === undefined) return undefined;
    const check = await checks.checkBeforeActivation(job.pkg, job.scratch, job.builtAsDelta === true ? undefined : job.unpacked);
    if (!check.ok && job.builtAsDelta === true) return this.zipAfterRefusedDelta(job, check.reason);
    if (!check.ok) return { kind: 'refused', reason: check.reason };
    if (check.manifest !== undefined) job.manifest = check.manifest;
    if (check.signedBy !== undefined) job.signedBy = check.signedBy;
    return undefined;
  }

  /**
   * A package built as a delta that the checks refuse (a kept file damaged on disk, a signature or
   * sequence the delta path could not see) is no reason to give up: the install takes the zip, as
   * for any other failure of the delta path, and the zip then meets the same checks.
   */
  private async zipAfterRefusedDelta(job: InstallJob, reason: string): Promise<InstallFailure | undefined> {
    this.context.log({
      level: 'warn',
      event: 'offline.deltaNotPossible',
      message: () => `${job.offered.name} delta update not possible, downloading the full zip: the built package is refused: ${reason}`,
    });
    await this.removeScratch(job);
    job.builtAsDelta = false;
    job.deltaRefused = true;
    for (const step of [this.fetchZip, this.checkDigest, this.checkArchive, this.unpack, this.checkUnpacked]) {
      const outcome = await step.call(this, job);
      if (outcome !== undefined) return outcome;
    }
    return undefined;
  }

  private async recordAccepted(job: InstallJob): Promise<InstallFailure | undefined> {
    const checks = this.context.packageChecks;
    if (checks === undefined || (await checks.accepted(job.pkg, job.manifest, job.signedBy))) return undefined;
    // Without its trial on record, a package that fails at launch could never be rolled back.
    return { kind: 'registryWriteFailed', reason: `${checks.recordFile} could not be written` };
  }

  /**
   * Claims the package folder (waiting for a deletion under way there) and puts the unpacked
   * folder in its place in one rename. A folder already there (left by an interrupted install, or
   * an older copy of the same package) is moved aside first and deleted after.
   */
  private async moveIntoPlace(job: InstallJob): Promise<InstallFailure | undefined> {
    const { fileSystem: fs, claims } = this.context;
    const scratch = job.scratch;
    if (scratch === undefined) throw new Error('nothing was unpacked');
    job.claims.push(await claims.claim(job.target));
    let aside: string | undefined;
    if (await fs.exists(job.target)) {
      aside = await fs.createTemporaryDirectory(parentPath(job.target), baseName(replacedFolderPrefix(job.target)));
      this.hold(job, aside);
      await fs.rename(job.target, `${aside}/${baseName(job.target)}`);
    }
    await fs.rename(scratch, job.target);
    job.scratch = aside;
    return undefined;
  }

  /** A fresh scratch folder beside the package folder, held so that nobody else deletes in it. */
  private async newScratch(job: InstallJob): Promise<string> {
    const fs = this.context.fileSystem;
    const parent = parentPath(job.target);
    await fs.createDirectory(parent);
    const scratch = await fs.createTemporaryDirectory(parent, baseName(scratchFolderPrefix(job.target)));
    this.hold(job, scratch);
    return scratch;
  }

  /** Holds a folder the install has just made, so that no deleting task touches it. */
  private hold(job: InstallJob, folder: string): void {
    const release = this.context.claims.tryClaim(folder);
    if (release !== undefined) job.claims.push(release);
  }

  /**
   * Marks the package folder as whole: every entry of the archive was written into it. Its files,
   * folders and its move into place are flushed to storage first (where the platform can flush),
   * so that no flag, and no registry written after it, names files that a power loss could take.
   * The flag holds the record a start trusts instead of reading the package again.
   */
  private async writeFlag(job: InstallJob): Promise<InstallFailure | undefined> {
    const fs = this.context.fileSystem;
    const flag = this.context.filePath.unzipSuccessFlagFile(job.pkg);
    await fs.flushTree?.(job.target);
    await fs.touch(flag);
    // Taken once the flag is in the folder: the record is of the folder as a start finds it.
    await fs.writeTextDurably(flag, serializeInstallRecord(await recordOfFolder(fs, job.target, fs.flushTree !== undefined)));
    return undefined;
  }

  /** Deletes what the install left beside the package folder: a failed unpacking, or the folder it replaced. */
  private async removeScratch(job: InstallJob): Promise<void> {
    const scratch = job.scratch;
    if (scratch === undefined) return;
    job.scratch = undefined;
    await this.context.fileSystem
      .deleteRecursively(scratch)
      .catch((error: unknown) => this.context.log({ level: 'warn', event: 'offline.deleteFailed', message: () => `failed to delete ${scratch}, ${errorText(error)}` }));
  }
}

/** Hears how each install ended. */
export type InstallListener = (pkg: OnlinePackage, outcome: InstallOutcome) => void;
