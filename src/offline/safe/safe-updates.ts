// The shell's guard over updates: checks an unpacked package before it is activated, and keeps the
// update record: what was accepted and what failed, the trials with their launches, and the package
// each trial goes back to. Whether a launch is a trial or a rollback, and when a rollback happens,
// the store's owner of the ways decides; it runs the record's parts of them here.
import type { DigestsAndSignatures } from '../../platform/digests-and-signatures.ts';
import type { FileSystem } from '../../platform/file-system.ts';
import type { FilePath } from '../file-path.ts';
import { parseSigningKeys, verifyManifestSignature, type SigningKey } from '../manifest/manifest-signature.ts';
import { checkUnpackedPackage, readManifest, type PackageCheck } from '../manifest/package-check.ts';
import { refused, SIGNATURE_FILE, type Checked, type PackageManifest, type ReadyMode } from '../manifest/package-manifest.ts';
import type { OfflinePackage } from '../model/offline-package.ts';
import type { UnpackedFiles } from '../util/file-utils.ts';
import type { GuardedFileWriter } from '../util/guarded-write.ts';
import { errorText, type OfflineLogger } from '../util/logger.ts';
import { Valid } from '../valid.ts';
import type { LaunchFacts } from '../way/launch-decision.ts';
import {
  EMPTY_UPDATE_RECORD,
  parseUpdateRecord,
  serializeUpdateRecord,
  UPDATE_RECORD_FILE,
  withFailed,
  withFloor,
  withListVersion,
  type TrialRecord,
  type UpdateRecord,
} from './update-record.ts';

/** The registry as the record reads it: the packages serving now. */
export interface ActiveList {
  readonly activePackages: readonly OfflinePackage[];
}

/** One rollback, as it is reported (analytics, crash reports). */
export interface RollbackReport {
  readonly name: string;
  readonly version: string;
  readonly reason: string;
}

export interface SafeUpdatesDeps {
  readonly fileSystem: FileSystem;
  readonly crypto: DigestsAndSignatures;
  readonly filePath: FilePath;
  readonly writer: GuardedFileWriter;
  readonly registry: ActiveList;
  readonly log: OfflineLogger;
  /** The setting `packageSigningKeys`: comma-separated Base64 Ed25519 public keys; "" checks no signature. */
  readonly signingKeys: string;
  /** Tells analytics and the crash reports of a rollback. */
  readonly reportRollback?: (report: RollbackReport) => void;
  /**
   * Whether the lists the app acts on are signed (`listSigningKeys` is set). While they are not, a
   * list cannot bring in a package of a lower sequence than the active one of its name.
   */
  readonly listsSigned?: () => boolean;
}

/** How the launch of a package goes. */
export type LaunchPlan =
  | { readonly kind: 'normal' }
  | { readonly kind: 'trial'; readonly ready: ReadyMode; readonly readyTimeoutMs: number | undefined }
  | { readonly kind: 'rollback'; readonly reason: string };

export class SafeUpdates {
  private record: UpdateRecord = EMPTY_UPDATE_RECORD;
  private readonly keys: Checked<readonly SigningKey[]>;
  private readonly valid: Valid;
  private loaded: Promise<void> | undefined;

  constructor(private readonly deps: SafeUpdatesDeps) {
    this.keys = parseSigningKeys(deps.signingKeys);
    if (!this.keys.ok) {
      const reason = this.keys.reason;
      deps.log({ level: 'error', event: 'offline.updatesRefused', message: () => `${reason}; every package is refused until it is mended` });
    }
    this.valid = new Valid(deps.fileSystem, deps.filePath);
  }

  get recordFile(): string {
    return `${this.deps.filePath.baseDir}/${UPDATE_RECORD_FILE}`;
  }

  /** The trusted keys (none while the setting is malformed: every package is refused then). */
  get signingKeys(): readonly SigningKey[] {
    return this.keys.ok ? this.keys.value : [];
  }

  /** Whether packages must be signed (a malformed setting counts as set: it refuses everything). */
  get enforcesSignatures(): boolean {
    return !this.keys.ok || this.keys.value.length > 0;
  }

  /** Reads the record once (later calls share the first read). Never rejects. */
  load(): Promise<void> {
    this.loaded ??= this.read();
    return this.loaded;
  }

  private async read(): Promise<void> {
    const file = this.recordFile;
    let text = '';
    try {
      if (await this.deps.fileSystem.exists(file)) text = await this.deps.fileSystem.readText(file);
    } catch (error) {
      this.deps.log({ level: 'warn', event: 'offline.updateRecordUnreadable', message: () => `读取 ${file}失败 ${errorText(error)}` });
    }
    const record = parseUpdateRecord(text, (what) => this.deps.log({ level: 'warn', event: 'offline.recordDropped', message: () => `drop invalid record of ${file}: ${what}` }));
    this.record = await this.withActiveSequences(record);
  }

  /**
   * The record with, for each active package whose name it has no sequence (or no floor) for (the
   * record was lost, damaged, or written before floors were kept per key), the sequence of that
   * package's manifest, as the floor of the configured key that signed it: it was accepted, so
   * nothing older from that key may follow it.
   */
  private async withActiveSequences(record: UpdateRecord): Promise<UpdateRecord> {
    const highestSequence = { ...record.highestSequence };
    let rebuilt: UpdateRecord = record;
    for (const pkg of this.deps.registry.activePackages) {
      const noFloor = record.sequenceFloors?.[pkg.name] === undefined && this.signingKeys.length > 0;
      if (highestSequence[pkg.name] !== undefined && !noFloor) continue;
      const dir = this.deps.filePath.pkgDir(pkg);
      const read = await readManifest(this.deps.fileSystem, dir).catch(() => undefined);
      if (read?.ok !== true) continue;
      const { manifest, bytes } = read.value;
      highestSequence[pkg.name] ??= manifest.sequence;
      if (!noFloor) continue;
      const signature = await this.deps.fileSystem.readText(`${dir}/${SIGNATURE_FILE}`).catch(() => undefined);
      const signer = signature === undefined ? undefined : verifyManifestSignature(bytes, signature, this.signingKeys, this.deps.crypto);
      if (signer?.ok === true) rebuilt = withFloor(rebuilt, pkg.name, signer.value.text, manifest.sequence);
    }
    return { ...rebuilt, highestSequence };
  }

  /** The highest list version accepted from the list key `key`, if any. */
  listFloor(key: string): number | undefined {
    return this.record.listVersions?.[key];
  }

  /** Records list `version` as accepted from `key` before the list is acted on; resolves whether it is on disk. */
  async acceptList(key: string, version: number): Promise<boolean> {
    await this.load();
    if ((this.record.listVersions?.[key] ?? -1) >= version) return true;
    const before = this.record;
    const saved = await this.save(withListVersion(before, key, version));
    if (!saved) this.record = before;
    return saved;
  }

  /** The sequence of the active package of `name`, read from its manifest; undefined without one. */
  private async activeSequence(name: string): Promise<number | undefined> {
    const active = this.deps.registry.activePackages.find((p) => p.name === name);
    if (active === undefined) return undefined;
    const read = await readManifest(this.deps.fileSystem, this.deps.filePath.pkgDir(active)).catch(() => undefined);
    return read?.ok === true ? read.value.manifest.sequence : undefined;
  }

  /** The floor of `key` for `name`: the highest sequence it signed that was accepted. */
  keyFloor(name: string, key: SigningKey): number | undefined {
    return this.record.sequenceFloors?.[name]?.[key.text];
  }

  /** A snapshot of the record (for `harbo status`). */
  get snapshot(): UpdateRecord {
    return this.record;
  }

  /** The reason a package once failed, or undefined: such a package is never downloaded or activated again. */
  failedReason(pkg: { name: string; versionShasumName: string }): string | undefined {
    return this.record.failed.find((f) => f.name === pkg.name && f.versionShasumName === pkg.versionShasumName)?.reason;
  }

  /** True for a package whose files must stay on disk: one that a trial may roll back to. */
  keeps(name: string, versionShasumName: string): boolean {
    return this.record.trials.some((t) => t.previous?.name === name && t.previous.versionShasumName === versionShasumName);
  }

  /** Every check of an unpacked package before its flag and its activation (`unpacked`: what the unpacking wrote, if it filled `dir`). */
  async checkBeforeActivation(pkg: OfflinePackage, dir: string, unpacked?: UnpackedFiles): Promise<PackageCheck> {
    await this.load();
    const failed = this.failedReason(pkg);
    if (failed !== undefined) return refused(`it was rolled back before (${failed})`);
    if (!this.keys.ok) return refused(this.keys.reason);
    // Only a signed list may send a device to an older publication than the one it serves.
    const unsignedList = this.keys.value.length > 0 && this.deps.listsSigned?.() !== true;
    const activeSequence = unsignedList ? await this.activeSequence(pkg.name) : undefined;
    return checkUnpackedPackage(
      { fileSystem: this.deps.fileSystem, crypto: this.deps.crypto },
      {
        dir,
        name: pkg.name,
        version: pkg.version,
        signingKeys: this.keys.value,
        // The floor belongs to the key that signed; an unsigned manifest (no keys set) has none.
        highestSequence: activeSequence,
        keyFloor: (key) => this.keyFloor(pkg.name, key),
        unpacked,
      },
    );
  }

  /**
   * Records a package that passed its checks, before it is activated: its sequence (as the floor
   * of `signedBy`, the key that signed it, when keys are set), and (when it has a manifest) its trial with the package now serving under its name. When a package of that
   * name is still on trial, the one before that stays the package to go back to. Resolves false
   * when a package that goes on trial could not be written down.
   */
  async accepted(pkg: OfflinePackage, manifest: PackageManifest | undefined, signedBy?: SigningKey): Promise<boolean> {
    await this.load();
    if (manifest === undefined) {
      // A package without a manifest is never on trial; a trial of its name is over (and ends
      // at the next launch anyway, once the package is no longer active).
      await this.save({ ...this.record, trials: this.record.trials.filter((t) => t.pkg.name !== pkg.name) });
      return true;
    }
    const earlier = this.record.trials.find((t) => t.pkg.name === pkg.name);
    const serving = this.deps.registry.activePackages.find((p) => p.name === pkg.name);
    const previous = earlier !== undefined ? earlier.previous : serving;
    const trial: TrialRecord = {
      pkg,
      ready: manifest.ready,
      ...(manifest.readyTimeoutMs === undefined ? {} : { readyTimeoutMs: manifest.readyTimeoutMs }),
      previous: previous?.isSamePackage(pkg) ? undefined : previous,
      starts: 0,
    };
    const highest = Math.max(manifest.sequence, this.record.highestSequence[pkg.name] ?? 0);
    const before = this.record;
    const floored = signedBy === undefined ? before : withFloor(before, pkg.name, signedBy.text, manifest.sequence);
    const saved = await this.save({
      ...floored,
      highestSequence: { ...before.highestSequence, [pkg.name]: highest },
      trials: [...before.trials.filter((t) => t.pkg.name !== pkg.name), trial],
    });
    // A package that is not activated raises no sequence and goes on no trial.
    if (!saved) this.record = before;
    return saved;
  }

  /** The trials of packages still active: the others (replaced, or the built-in copy won) are over. */
  private liveTrials(): readonly TrialRecord[] {
    const active = this.deps.registry.activePackages;
    return this.record.trials.filter((t) => active.some((a) => a.isSamePackage(t.pkg)));
  }

  /** What the record says of `pkg` (undefined: the built-in copy) as a launch is about to serve it. */
  async launchFacts(pkg: OfflinePackage | undefined): Promise<LaunchFacts> {
    await this.load();
    if (pkg === undefined) return { failedReason: undefined, trial: undefined };
    return { failedReason: this.failedReason(pkg), trial: this.liveTrials().find((t) => t.pkg.isSamePackage(pkg)) };
  }

  /** Drops the trials that are over, when there are any. */
  async dropEndedTrials(): Promise<void> {
    const trials = this.liveTrials();
    if (trials.length !== this.record.trials.length) await this.save({ ...this.record, trials });
  }

  /**
   * Counts a trial launch of `pkg` durably before the home web view loads it, so a crash or a kill
   * during the launch is seen at the next start (and drops the trials that are over).
   */
  async countTrialStart(pkg: OfflinePackage): Promise<void> {
    await this.save({ ...this.record, trials: this.liveTrials().map((t) => (t.pkg.isSamePackage(pkg) ? { ...t, starts: t.starts + 1 } : t)) });
  }

  /** Whether `pkg` is on trial. */
  async isOnTrial(pkg: OfflinePackage): Promise<boolean> {
    await this.load();
    return this.record.trials.some((t) => t.pkg.isSamePackage(pkg));
  }

  /** The trial of `pkg` succeeded: it is no longer on trial, and the package before it may be cleaned. */
  async endTrial(pkg: OfflinePackage): Promise<void> {
    this.deps.log({ level: 'info', event: 'offline.trialSucceeded', message: () => `trial of ${pkg.name} ${pkg.versionShasumName} succeeded` });
    await this.save({ ...this.record, trials: this.record.trials.filter((t) => !t.pkg.isSamePackage(pkg)) });
  }

  /**
   * The first half of a rollback: records `pkg` as failed for good, and gives the package to put
   * back, the one that served before it when its files are still whole, else nothing (the
   * built-in copy). Its trial, with that package, stays on record until `rollbackEnded`, so a
   * start cut off before the registry no longer names `pkg` rolls it back again, to the same one.
   */
  async recordFailed(pkg: OfflinePackage, reason: string): Promise<OfflinePackage | undefined> {
    await this.load();
    const trial = this.record.trials.find((t) => t.pkg.isSamePackage(pkg));
    let replacement = trial?.previous;
    if (replacement !== undefined && !(await this.valid.validPkgValid(replacement).catch(() => false))) replacement = undefined;
    await this.save(withFailed(this.record, { name: pkg.name, version: pkg.version, versionShasumName: pkg.versionShasumName, reason }));
    return replacement;
  }

  /** The second half of a rollback, once the registry serves `replacement`: drops the trial, logs and reports it. */
  async rollbackEnded(pkg: OfflinePackage, replacement: OfflinePackage | undefined, reason: string): Promise<void> {
    await this.save({ ...this.record, trials: this.record.trials.filter((t) => !t.pkg.isSamePackage(pkg)) });
    const target = replacement === undefined ? 'the built-in copy' : `${replacement.name} ${replacement.versionShasumName}`;
    this.deps.log({ level: 'warn', event: 'offline.rolledBack', message: () => `rollback ${pkg.name} ${pkg.versionShasumName} to ${target}: ${reason}` });
    this.deps.reportRollback?.({ name: pkg.name, version: pkg.version, reason });
  }

  /** Keeps the record and writes it; resolves whether it is on disk. */
  private async save(record: UpdateRecord): Promise<boolean> {
    this.record = record;
    return this.deps.writer.writeToFileGuard(this.recordFile, serializeUpdateRecord(record));
  }
}
