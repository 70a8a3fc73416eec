import type { ZipArchiveReader, ZipEntry } from '../../platform/zip-archive.ts';
import { MANIFEST_FILE } from '../manifest/package-manifest.ts';
import { isWithin, joinPath } from '../../shared/posix-path.ts';
import { EXPANSION_CHECK_MIN_BYTES, type PackageLimits } from './install-limits.ts';

/** Stands for the destination when names are judged on their own, before anything is written. */
const DESTINATION = '/destination';

/** Why an archive must not be unpacked, found from its directory alone. */
export type ArchiveRefusal =
  | { readonly kind: 'unsafeEntry'; readonly entry: string }
  | { readonly kind: 'tooLarge'; readonly reason: string }
  | { readonly kind: 'unpackFailed'; readonly reason: string };

/** What the archive's directory showed, beyond the reasons to refuse it. */
export interface ArchiveFacts {
  /** The top directory holds the package's manifest. */
  holdsManifest: boolean;
}

/**
 * Reads the archive's directory (no entry is inflated) and gives the first reason not to unpack
 * it, or undefined when it may be unpacked: its first entry is not the package's top directory;
 * an entry is a symbolic link or has a name that climbs out of the top directory ("dist/../x"),
 * judged the way `FileUtils.unzip` places it; it holds more entries than `maxPackageEntries`;
 * its files declare more than `maxUnpackedBytes` in all; or one large entry expands more than
 * `maxEntryExpansionRatio` times. Rejects when the file is not a readable zip archive. `facts`,
 * when given, learns what else the directory showed.
 */
export async function checkArchive(zipReader: ZipArchiveReader, zipFile: string, limits: PackageLimits, facts?: ArchiveFacts): Promise<ArchiveRefusal | undefined> {
  const judge = new EntryJudge(limits, facts);
  for await (const entry of zipReader.entries(zipFile)) {
    const refusal = judge.next(entry);
    if (refusal !== undefined) return refusal;
  }
  return judge.end();
}

/** The archive's entries judged one after the other, in archive order. */
class EntryJudge {
  private prefixLength: number | undefined;
  private entries = 0;
  private unpackedBytes = 0;

  constructor(
    private readonly limits: PackageLimits,
    private readonly facts: ArchiveFacts | undefined,
  ) {}

  /** The reason to refuse the archive that this entry shows, if any. */
  next(entry: ZipEntry): ArchiveRefusal | undefined {
    const { limits, facts } = this;
    this.entries += 1;
    if (this.entries > limits.maxPackageEntries) return { kind: 'tooLarge', reason: `the archive holds more than ${limits.maxPackageEntries} entries` };
    const prefixLength = this.prefixLength;
    if (prefixLength === undefined) {
      if (entry.kind !== 'directory' || !entry.name.endsWith('/')) {
        return { kind: 'unpackFailed', reason: `the first entry must be the top directory, found ${JSON.stringify(entry.name)}` };
      }
      this.prefixLength = entry.name.length;
      return undefined;
    }
    if (entry.kind === 'symlink') return { kind: 'unsafeEntry', entry: entry.name };
    if (!isWithin(DESTINATION, joinPath(DESTINATION, entry.name.slice(prefixLength)))) return { kind: 'unsafeEntry', entry: entry.name };
    if (entry.kind !== 'file') return undefined;
    if (facts !== undefined && entry.name.length === prefixLength + MANIFEST_FILE.length && entry.name.endsWith(MANIFEST_FILE)) facts.holdsManifest = true;
    this.unpackedBytes += entry.uncompressedSize;
    if (this.unpackedBytes > limits.maxUnpackedBytes) {
      return { kind: 'tooLarge', reason: `the archive unpacks to more than ${limits.maxUnpackedBytes} bytes` };
    }
    const ratio = entry.uncompressedSize / Math.max(1, entry.compressedSize);
    if (entry.uncompressedSize >= EXPANSION_CHECK_MIN_BYTES && ratio > limits.maxEntryExpansionRatio) {
      return {
        kind: 'tooLarge',
        reason: `entry ${JSON.stringify(entry.name)} expands ${Math.round(ratio)} times (${entry.compressedSize} to ${entry.uncompressedSize} bytes), more than ${limits.maxEntryExpansionRatio}`,
      };
    }
    return undefined;
  }

  /** The reason to refuse the archive once every entry passed, if any. */
  end(): ArchiveRefusal | undefined {
    return this.prefixLength === undefined ? { kind: 'unpackFailed', reason: 'the archive is empty' } : undefined;
  }
}
