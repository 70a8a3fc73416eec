// Builds a new package folder from the active package of its name and the files that changed:
// the release record and its manifest from the list's "manifestUrl", the blobs of the files whose
// SHA-256 the active package does not hold, and links (or copies) of every unchanged file. The
// folder it fills then goes through the same checks and activation as an unpacked zip.
import type { DigestsAndSignatures } from '../../platform/digests-and-signatures.ts';
import type { FileSystem } from '../../platform/file-system.ts';
import type { GzipFiles } from '../../platform/gzip-files.ts';
import type { HttpClient } from '../../platform/http-client.ts';
import { decodeBase64 } from '../../shared/base64.ts';
import { errorMessage } from '../../shared/error-message.ts';
import { parentPath } from '../../shared/posix-path.ts';
import { readManifest } from '../manifest/package-check.ts';
import { verifyManifestSignature, type SigningKey } from '../manifest/manifest-signature.ts';
import { MANIFEST_FILE, parseManifest, SIGNATURE_FILE, type ManifestFile, type PackageManifest } from '../manifest/package-manifest.ts';
import type { OnlinePackage } from '../model/online-package.ts';
import type { PackageLimits } from '../install/install-limits.ts';
import { deltaPastLimits } from './delta-limits.ts';
import { blobUrl, parseReleaseRecord, type ReleaseRecord } from './release-record.ts';

/**
 * What one request costs beyond its bytes, counted in bytes of the link: about a round trip of a
 * phone's connection (50 ms at 2.5 MB/s). A delta pays one per round of blobs, the zip one.
 */
export const REQUEST_COST_BYTES = 128 * 1024;

/**
 * The largest release record read: one of a package at the entry limit, with long paths, is a few
 * MB; a longer answer is not a record, and is not held in memory.
 */
export const MAX_RELEASE_RECORD_BYTES = 16 * 1024 * 1024;

/** Blobs fetched at once: the connections a web view opens to one host. */
export const PARALLEL_BLOBS = 6;

export interface DeltaDeps {
  readonly fileSystem: FileSystem;
  readonly http: HttpClient;
  readonly digests: DigestsAndSignatures;
  readonly gzip: GzipFiles;
}

export interface DeltaRequest {
  /** The list's record; its `manifestUrl` names the release record. */
  readonly offered: OnlinePackage;
  /** The folder of the active package of that name. */
  readonly activeDir: string;
  /** An empty folder that receives the new package's files. */
  readonly target: string;
  /** An empty folder for blobs in transit (the caller removes it). */
  readonly staging: string;
  /** Trusted keys; with none, no signature is required. */
  readonly signingKeys: readonly SigningKey[];
  /** A floor the sequence is held to whoever signed it, if any. */
  readonly highestSequence?: number | undefined;
  /** The floor of the key that signed the manifest (what it signed before), if any; no floor without keys. */
  readonly keyFloor?: (key: SigningKey) => number | undefined;
  /** The bounds of a package, as an archive is held to them. */
  readonly limits: PackageLimits;
}

export interface DeltaStats {
  /** Blobs downloaded, and their bytes as they travelled (compressed where stored so). */
  readonly blobs: number;
  readonly blobBytes: number;
  /** Files taken from the active package. */
  readonly reused: number;
}

export type DeltaResult =
  | {
      readonly ok: true;
      readonly stats: DeltaStats;
      readonly manifest: PackageManifest;
    }
  | { readonly ok: false; readonly reason: string };

class DeltaUnavailable extends Error {}

function unavailable(reason: string): never {
  throw new DeltaUnavailable(reason);
}

/**
 * Fills `target` with the offered package built as a delta of the active one, or says why it
 * cannot (then `target` holds a part of it, which the caller removes). Never rejects.
 */
export async function buildDeltaPackage(deps: DeltaDeps, request: DeltaRequest): Promise<DeltaResult> {
  try {
    return await build(deps, request);
  } catch (error) {
    return { ok: false, reason: error instanceof DeltaUnavailable ? error.message : errorMessage(error) };
  }
}

async function build(deps: DeltaDeps, request: DeltaRequest): Promise<DeltaResult> {
  const { fileSystem: fs } = deps;
  const { offered } = request;
  const active = await readManifest(fs, request.activeDir);
  if (active === undefined) unavailable('the active package has no manifest');
  if (!active.ok) unavailable(`the active package's manifest is refused: ${active.reason}`);

  const record = await fetchRecord(deps, offered);
  const manifestBytes = decodeBase64(record.manifest) ?? unavailable('the release record holds no base64 manifest');
  const parsed = parseManifest(manifestBytes);
  if (!parsed.ok) unavailable(`the manifest is refused: ${parsed.reason}`);
  const manifest = parsed.value;
  if (manifest.name !== offered.name || manifest.version !== offered.version) {
    unavailable(`the manifest is of ${manifest.name} ${manifest.version}, not of ${offered.name} ${offered.version}`);
  }
  if (request.signingKeys.length > 0) {
    if (record.signature === undefined) unavailable('the manifest is not signed');
    const verified = verifyManifestSignature(manifestBytes, record.signature, request.signingKeys, deps.digests);
    if (!verified.ok) unavailable(verified.reason);
    const floor = request.keyFloor?.(verified.value);
    if (floor !== undefined && manifest.sequence < floor) {
      unavailable(`the manifest's sequence ${manifest.sequence} is below ${floor}, already accepted from the key that signed it`);
    }
  }

  if (request.highestSequence !== undefined && manifest.sequence < request.highestSequence) {
    unavailable(`the manifest's sequence ${manifest.sequence} is below ${request.highestSequence}, already accepted`);
  }

  const held = new Map<string, string>();
  for (const file of active.value.manifest.files) held.set(file.sha256, `${request.activeDir}/${file.path}`);
  const needed = new Map<string, ManifestFile>();
  for (const file of manifest.files) if (!held.has(file.sha256) && !needed.has(file.sha256)) needed.set(file.sha256, file);

  const pastLimits = deltaPastLimits(
    {
      manifest,
      ownFiles: record.signature === undefined ? 1 : 2,
      ownFileBytes: manifestBytes.length + (record.signature?.length ?? 0),
      needed: [...needed.values()],
      gzip: record.gzip,
    },
    request.limits,
  );
  if (pastLimits !== undefined) unavailable(pastLimits);

  // The way that moves fewer bytes, each request counted as the bytes a round trip could have
  // carried, wins: when most of the package changed the zip is one request, and resumable.
  const blobBytes = [...needed.values()].reduce((sum, f) => sum + (record.gzip[f.sha256] ?? f.size), 0);
  const deltaCost = blobBytes + Math.ceil(needed.size / PARALLEL_BLOBS) * REQUEST_COST_BYTES;
  const zipCost = record.zipSize + REQUEST_COST_BYTES;
  if (deltaCost >= zipCost) {
    unavailable(`the changed files (${blobBytes} bytes in ${needed.size} requests) cost more than the zip (${record.zipSize} bytes in one)`);
  }
  const fetched = await fetchBlobs(deps, request, record, [...needed.values()]);
  const reused = await placeFiles(fs, request, manifest, held, fetched.files);
  await fs.writeTextDurably(`${request.target}/${MANIFEST_FILE}`, new TextDecoder().decode(manifestBytes));
  if (record.signature !== undefined) await fs.writeTextDurably(`${request.target}/${SIGNATURE_FILE}`, record.signature);
  return { ok: true, manifest, stats: { blobs: needed.size, blobBytes: fetched.bytes, reused } };
}

/** Files placed at once: enough to keep storage busy, few enough to leave descriptors free. */
const PARALLEL_PLACEMENTS = 8;

/**
 * Puts every file of the manifest into the target: a downloaded blob by a move to its first path,
 * every other path of the same content and every unchanged file by a link (or copy). Gives the
 * number of files taken from the active package.
 */
async function placeFiles(
  fs: FileSystem,
  request: DeltaRequest,
  manifest: PackageManifest,
  held: ReadonlyMap<string, string>,
  fetched: ReadonlyMap<string, string>,
): Promise<number> {
  const directories = new Set(manifest.files.map((f) => parentPath(`${request.target}/${f.path}`)));
  for (const dir of [...directories].sort()) await fs.createDirectory(dir);
  // A blob moves to the first path of its content; the other paths of that content follow it.
  const firstPath = new Map<string, string>();
  const later: ManifestFile[] = [];
  const jobs: Array<() => Promise<void>> = [];
  let reused = 0;
  for (const file of manifest.files) {
    const path = `${request.target}/${file.path}`;
    if (firstPath.has(file.sha256)) {
      later.push(file);
      continue;
    }
    firstPath.set(file.sha256, path);
    const blob = fetched.get(file.sha256);
    if (blob !== undefined) jobs.push(() => fs.rename(blob, path));
    else {
      reused += 1;
      jobs.push(() => fs.linkOrCopy(held.get(file.sha256) as string, path));
    }
  }
  await runLimited(jobs, PARALLEL_PLACEMENTS);
  await runLimited(
    later.map((file) => () => fs.linkOrCopy(firstPath.get(file.sha256) as string, `${request.target}/${file.path}`)),
    PARALLEL_PLACEMENTS,
  );
  return reused + later.length;
}

/** Runs the jobs, at most `limit` at a time; rejects with the first failure once the running ones have ended. */
async function runLimited(jobs: ReadonlyArray<() => Promise<void>>, limit: number): Promise<void> {
  let next = 0;
  let failure: unknown;
  const worker = async (): Promise<void> => {
    while (failure === undefined && next < jobs.length) {
      const job = jobs[next++] as () => Promise<void>;
      await job().catch((error: unknown) => (failure ??= error));
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
  if (failure !== undefined) throw failure;
}

/** The release record the list names, checked to be of exactly the listed package. */
async function fetchRecord(deps: DeltaDeps, offered: OnlinePackage): Promise<ReleaseRecord> {
  let body: string;
  try {
    body = (await deps.http.request({ method: 'GET', url: offered.manifestUrl, maxBodyBytes: MAX_RELEASE_RECORD_BYTES, acceptCompressed: true })).body;
  } catch (error) {
    unavailable(`the release record cannot be fetched: ${errorMessage(error)}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    unavailable('the release record is not JSON');
  }
  const record = parseReleaseRecord(value);
  if (typeof record === 'string') unavailable(record);
  // The list names one content by its MD5: the record must be of that zip.
  if (record.name !== offered.name || record.version !== offered.version || record.shasum !== offered.shasum) {
    unavailable(`the release record is of ${record.name} ${record.version}-${record.shasum}, not of the listed ${offered.name} ${offered.versionShasumName}`);
  }
  return record;
}

/** Downloads the blobs, six at a time, each checked against its size and SHA-256 once it is whole. */
async function fetchBlobs(
  deps: DeltaDeps,
  request: DeltaRequest,
  record: ReleaseRecord,
  files: readonly ManifestFile[],
): Promise<{ files: Map<string, string>; bytes: number }> {
  const { fileSystem: fs, http, digests, gzip } = deps;
  const gzipped = new Set(Object.keys(record.gzip));
  const result = new Map<string, string>();
  let bytes = 0;
  let next = 0;
  let failure: unknown;
  const worker = async (): Promise<void> => {
    while (failure === undefined && next < files.length) {
      const file = files[next++] as ManifestFile;
      try {
        const url = blobUrl(record, request.offered.manifestUrl, file.sha256);
        const raw = `${request.staging}/${file.sha256}`;
        const travelled = gzipped.has(file.sha256) ? `${raw}.gz` : raw;
        // A blob is never longer than the channel says: a longer answer is cut off at once.
        const expected = gzipped.has(file.sha256) ? (record.gzip[file.sha256] as number) : file.size;
        const cutOff = new AbortController();
        let status: number;
        try {
          status = await http.download(url, travelled, {
            signal: cutOff.signal,
            onProgress: (received, total) => {
              if (received > expected || total > expected) cutOff.abort();
            },
          });
        } catch (error) {
          unavailable(`blob ${file.sha256} of ${file.path} cannot be fetched: ${cutOff.signal.aborted ? `it is longer than ${expected} bytes` : errorMessage(error)}`);
        }
        if (status !== 200) unavailable(`blob ${file.sha256} of ${file.path} was answered with status ${status}`);
        // Read first, then add: `bytes += await ...` would add to the count as it was before the
        // await, losing what the other workers added meanwhile.
        const travelledBytes = (await fs.stat(travelled)).size;
        bytes += travelledBytes;
        if (travelled !== raw) {
          try {
            await gzip.gunzipFile(travelled, raw, file.size);
          } catch (error) {
            unavailable(`blob ${file.sha256} of ${file.path} is no whole gzip stream: ${errorMessage(error)}`);
          }
          await fs.delete(travelled);
        }
        const size = (await fs.stat(raw)).size;
        if (size !== file.size || (await digests.sha256OfFile(raw)) !== file.sha256) {
          unavailable(`blob ${file.sha256} of ${file.path} does not match its size and SHA-256`);
        }
        result.set(file.sha256, raw);
      } catch (error) {
        failure ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_BLOBS, files.length) }, worker));
  if (failure !== undefined) throw failure;
  return { files: result, bytes };
}
