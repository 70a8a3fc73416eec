// What the shell remembers about updates between runs, in baseDir/safe-updates.json: the highest
// sequence accepted per name, the packages that failed (never tried again), and the packages on
// trial with the package that served before each.
import { hasSafePathParts } from '../file-path.ts';
import { isReadyTimeout, READY_MODES, type ReadyMode } from '../manifest/package-manifest.ts';
import { OfflinePackage } from '../model/offline-package.ts';
import { isJsonMap, type JsonMap } from '../../shared/json-map.ts';

/** The record's file name in the environment's folder, beside active.json. */
export const UPDATE_RECORD_FILE = 'safe-updates.json';
/** Failed packages kept; the oldest is forgotten beyond this. */
export const MAX_FAILED_PACKAGES = 32;

/** A package whose trial or integrity failed: that version-shasum of that name is never taken again. */
export interface FailedPackage {
  readonly name: string;
  readonly version: string;
  readonly versionShasumName: string;
  readonly reason: string;
}

/** A newly activated package that has not yet served a successful launch. */
export interface TrialRecord {
  readonly pkg: OfflinePackage;
  readonly ready: ReadyMode;
  /** The manifest's wait for the page to be ready, when it names one. */
  readonly readyTimeoutMs?: number;
  /** What served before it (kept on disk until the trial succeeds); undefined: the built-in copy. */
  readonly previous: OfflinePackage | undefined;
  /** Launches that began on it without reaching a verdict. */
  readonly starts: number;
}

/** Per package name, per signing key (its Base64 text): the highest sequence that key signed and was accepted. */
export type SequenceFloors = Readonly<Record<string, Readonly<Record<string, number>>>>;

export interface UpdateRecord {
  /** The highest sequence accepted per name, whoever signed it (what `harbo status` shows). */
  readonly highestSequence: Readonly<Record<string, number>>;
  /**
   * The floors that are kept to: a package signed by a key is refused below what that key signed
   * before, so rotating keys after a fast-forward starts the new key from its own floor. An
   * unsigned manifest sets none.
   */
  readonly sequenceFloors?: SequenceFloors;
  /** Per list signing key (its Base64 text): the highest list version accepted from it. */
  readonly listVersions?: Readonly<Record<string, number>>;
  readonly failed: readonly FailedPackage[];
  readonly trials: readonly TrialRecord[];
}

export const EMPTY_UPDATE_RECORD: UpdateRecord = { highestSequence: {}, failed: [], trials: [] };

function readPackage(value: unknown): OfflinePackage | undefined {
  if (!isJsonMap(value)) return undefined;
  const pkg = OfflinePackage.fromJson(value);
  return pkg.name !== '' && hasSafePathParts(pkg) ? pkg : undefined;
}

function readFailed(value: unknown): FailedPackage | undefined {
  if (!isJsonMap(value)) return undefined;
  const { name, version, versionShasumName, reason } = value;
  if (typeof name !== 'string' || typeof version !== 'string' || typeof versionShasumName !== 'string' || typeof reason !== 'string') return undefined;
  return { name, version, versionShasumName, reason };
}

function readTrial(value: unknown): TrialRecord | undefined {
  if (!isJsonMap(value)) return undefined;
  const pkg = readPackage(value['package']);
  const previous = value['previous'] === null ? undefined : readPackage(value['previous']);
  const { ready, starts, readyTimeoutMs } = value;
  if (pkg === undefined || (value['previous'] !== null && previous === undefined)) return undefined;
  if (typeof ready !== 'string' || !READY_MODES.includes(ready as ReadyMode)) return undefined;
  if (typeof starts !== 'number' || !Number.isSafeInteger(starts) || starts < 0) return undefined;
  if (readyTimeoutMs !== undefined && !isReadyTimeout(readyTimeoutMs)) return undefined;
  return { pkg, ready: ready as ReadyMode, ...(readyTimeoutMs === undefined ? {} : { readyTimeoutMs }), previous, starts };
}

function list<T>(map: JsonMap, key: string, read: (value: unknown) => T | undefined, dropped: (what: string) => void): T[] {
  const value = map[key];
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    dropped(`"${key}" is not a list`);
    return [];
  }
  const out: T[] = [];
  for (const item of value) {
    const read_ = read(item);
    if (read_ === undefined) dropped(`a record of "${key}": ${String(JSON.stringify(item)).slice(0, 200)}`);
    else out.push(read_);
  }
  return out;
}

/**
 * The record from its text; "" (no file yet) is the empty record. Entries that do not read are
 * dropped one by one and told to `dropped`, so one damaged entry does not lose the rest.
 */
export function parseUpdateRecord(text: string, dropped: (what: string) => void): UpdateRecord {
  if (text.trim() === '') return EMPTY_UPDATE_RECORD;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    dropped('the whole record: it is not JSON');
    return EMPTY_UPDATE_RECORD;
  }
  if (!isJsonMap(decoded)) {
    dropped('the whole record: it is not a JSON object');
    return EMPTY_UPDATE_RECORD;
  }
  const highestSequence: Record<string, number> = {};
  const sequences = decoded['highestSequence'];
  if (isJsonMap(sequences)) {
    for (const [name, sequence] of Object.entries(sequences)) {
      if (typeof sequence === 'number' && Number.isSafeInteger(sequence) && sequence >= 0) highestSequence[name] = sequence;
      else dropped(`the sequence of ${name}`);
    }
  } else if (sequences !== undefined) {
    dropped('"highestSequence" is not an object');
  }
  const floors = readFloors(decoded['sequenceFloors'], dropped);
  const listVersions = readListVersions(decoded['listVersions'], dropped);
  return {
    highestSequence,
    ...(floors === undefined ? {} : { sequenceFloors: floors }),
    ...(listVersions === undefined ? {} : { listVersions }),
    failed: list(decoded, 'failed', readFailed, dropped).slice(-MAX_FAILED_PACKAGES),
    trials: list(decoded, 'trials', readTrial, dropped),
  };
}

function isSequence(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function readFloors(value: unknown, dropped: (what: string) => void): SequenceFloors | undefined {
  if (value === undefined) return undefined;
  if (!isJsonMap(value)) {
    dropped('"sequenceFloors" is not an object');
    return undefined;
  }
  const floors: Record<string, Record<string, number>> = {};
  for (const [name, byKey] of Object.entries(value)) {
    if (!isJsonMap(byKey)) {
      dropped(`the sequence floors of ${name}`);
      continue;
    }
    const kept: Record<string, number> = {};
    for (const [key, sequence] of Object.entries(byKey)) {
      if (isSequence(sequence)) kept[key] = sequence;
      else dropped(`the sequence floor of ${name} for key ${key}`);
    }
    floors[name] = kept;
  }
  return floors;
}

function readListVersions(value: unknown, dropped: (what: string) => void): Record<string, number> | undefined {
  if (value === undefined) return undefined;
  if (!isJsonMap(value)) {
    dropped('"listVersions" is not an object');
    return undefined;
  }
  const versions: Record<string, number> = {};
  for (const [key, version] of Object.entries(value)) {
    if (isSequence(version)) versions[key] = version;
    else dropped(`the list version of key ${key}`);
  }
  return versions;
}

/** The record with list `version` accepted from `key`: that key's list floor raised to it. */
export function withListVersion(record: UpdateRecord, key: string, version: number): UpdateRecord {
  const versions = record.listVersions ?? {};
  return { ...record, listVersions: { ...versions, [key]: Math.max(version, versions[key] ?? 0) } };
}

/** The record with `sequence` accepted for `name` under `key`: that key's floor raised to it. */
export function withFloor(record: UpdateRecord, name: string, key: string, sequence: number): UpdateRecord {
  const floors = record.sequenceFloors ?? {};
  const ofName = floors[name] ?? {};
  return { ...record, sequenceFloors: { ...floors, [name]: { ...ofName, [key]: Math.max(sequence, ofName[key] ?? 0) } } };
}

export function serializeUpdateRecord(record: UpdateRecord): string {
  return JSON.stringify({
    highestSequence: record.highestSequence,
    ...(record.sequenceFloors === undefined ? {} : { sequenceFloors: record.sequenceFloors }),
    ...(record.listVersions === undefined ? {} : { listVersions: record.listVersions }),
    failed: record.failed,
    trials: record.trials.map((t) => ({
      package: t.pkg.toJson(),
      previous: t.previous?.toJson() ?? null,
      ready: t.ready,
      ...(t.readyTimeoutMs === undefined ? {} : { readyTimeoutMs: t.readyTimeoutMs }),
      starts: t.starts,
    })),
  });
}

/** The record with one more failed package (once per version-shasum), the oldest beyond the bound forgotten. */
export function withFailed(record: UpdateRecord, failed: FailedPackage): UpdateRecord {
  const others = record.failed.filter((f) => !(f.name === failed.name && f.versionShasumName === failed.versionShasumName));
  return { ...record, failed: [...others, failed].slice(-MAX_FAILED_PACKAGES) };
}
