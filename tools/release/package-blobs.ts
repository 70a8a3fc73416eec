// Puts a package's files into the channel's blob store and writes its release record: each file
// once, named by its SHA-256, stored gzip-compressed where that is smaller.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzip as gzipCallback } from 'node:zlib';
import { blobPathInFolder, RELEASE_RECORD_FORMAT, type ReleaseRecord } from '../../src/offline/delta/release-record.ts';
import { isManifestOwnFile, MANIFEST_FILE, parseManifest, SIGNATURE_FILE, type PackageManifest } from '../../src/offline/manifest/package-manifest.ts';
import { BLOBS_DIR, RECORD_TO_ROOT, releaseRecordPath, zipPath } from '../../hosts/desktop/dev-backend/channel-layout.ts';
import { urlPathOf, writeFileAtomically, writeGzipSibling } from './channel-file.ts';

const gzip = promisify(gzipCallback);

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The manifest read from its bytes, or an error saying what is wrong with it. */
export function manifestOf(bytes: Uint8Array): PackageManifest {
  const parsed = parseManifest(bytes);
  if (!parsed.ok) throw new Error(`${MANIFEST_FILE}: ${parsed.reason}`);
  return parsed.value;
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

export interface StoredPackage {
  /** The release record, relative to the channel folder. */
  readonly record: string;
  readonly sequence: number;
  /** Bytes of the blobs this release added to the store (already stored ones not counted). */
  readonly newBlobBytes: number;
}

/**
 * Stores the files of the unpacked package in `unpacked` (the zip's files without its top
 * directory) as blobs of the channel in `dir`, and writes the release record. Refuses a package
 * whose files are not exactly those its manifest lists, with their sizes and hashes: the channel
 * would otherwise hand out blobs that no install accepts.
 */
export async function storePackageBlobs(
  dir: string,
  unpacked: string,
  release: { readonly name: string; readonly version: string; readonly shasum: string; readonly zipSize: number },
  presentFiles: readonly string[],
): Promise<StoredPackage> {
  const manifestBytes = await readFile(join(unpacked, MANIFEST_FILE));
  const manifest = manifestOf(manifestBytes);
  if (manifest.name !== release.name || manifest.version !== release.version) {
    throw new Error(`the manifest is of ${manifest.name} ${manifest.version}, not of ${release.name} ${release.version}`);
  }
  const listed = new Set(manifest.files.map((f) => f.path));
  const unlisted = presentFiles.filter((p) => !isManifestOwnFile(p) && !listed.has(p));
  if (unlisted.length > 0) throw new Error(`the package holds ${unlisted[0]}, which its manifest does not list`);
  const signature = await readFile(join(unpacked, SIGNATURE_FILE), 'utf8').then(
    (text) => text.trim(),
    () => undefined,
  );

  const gzipped: Record<string, number> = {};
  let newBlobBytes = 0;
  for (const file of manifest.files) {
    const bytes = await readFile(join(unpacked, file.path)).catch(() => {
      throw new Error(`the manifest lists ${file.path}, which the package does not hold`);
    });
    if (bytes.length !== file.size || sha256Hex(bytes) !== file.sha256) {
      throw new Error(`${file.path} does not match its size and SHA-256 in the manifest`);
    }
    const packed = await gzip(bytes, { level: 9 });
    const stored = packed.length < bytes.length ? packed : bytes;
    if (stored === packed) gzipped[file.sha256] = packed.length;
    const target = join(dir, BLOBS_DIR, blobPathInFolder(file.sha256));
    if (!(await exists(target))) {
      await writeFileAtomically(target, stored);
      newBlobBytes += stored.length;
    }
  }

  const record: ReleaseRecord = {
    format: RELEASE_RECORD_FORMAT,
    name: release.name,
    version: release.version,
    shasum: release.shasum,
    zip: `${RECORD_TO_ROOT}${urlPathOf(zipPath(release.name, release.version, release.shasum))}`,
    manifest: manifestBytes.toString('base64'),
    ...(signature === undefined || signature === '' ? {} : { signature }),
    blobs: `${RECORD_TO_ROOT}${BLOBS_DIR}/`,
    gzip: Object.fromEntries(Object.entries(gzipped).sort(([a], [b]) => (a < b ? -1 : 1))),
    zipSize: release.zipSize,
  };
  const recordBytes = Buffer.from(`${JSON.stringify(record)}\n`, 'utf8');
  const recordPath = releaseRecordPath(release.name, release.version, sha256Hex(recordBytes));
  if (!(await exists(join(dir, recordPath)))) {
    await writeGzipSibling(join(dir, recordPath), recordBytes);
    await writeFileAtomically(join(dir, recordPath), recordBytes);
  }
  return { record: recordPath, sequence: manifest.sequence, newBlobBytes };
}
