import { createWriteStream } from 'node:fs';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import type { ZipArchiveReader, ZipEntry, ZipEntryKind } from '../../src/platform/zip-archive.ts';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

function kindOf(entry: yauzl.Entry, name: string): ZipEntryKind {
  // Unix tools keep the file mode in the upper half of the external attributes.
  const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
  if (mode === S_IFLNK) return 'symlink';
  if (name.endsWith('/') || mode === S_IFDIR) return 'directory';
  return 'file';
}

/** Passes bytes through and fails at the end when their CRC-32 differs from the archive's. */
class Crc32Check extends Transform {
  private crc = 0;

  constructor(
    private readonly expected: number,
    private readonly entryName: string,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.crc = crc32(chunk, this.crc);
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    if (this.crc >>> 0 !== this.expected >>> 0) callback(new Error(`zip entry ${this.entryName}: CRC-32 mismatch, the archive is damaged`));
    else callback();
  }
}

/**
 * Zip archives read with yauzl, one entry at a time from the file (nothing is loaded whole).
 * Names are decoded here without yauzl's own name check, so that an entry with a name that
 * would climb out (for example "dist/../x") reaches the caller, which skips it, instead of
 * failing the whole archive. Every entry's data is checked against its CRC-32.
 */
export class YauzlZipReader implements ZipArchiveReader {
  async *entries(zipPath: string): AsyncIterable<ZipEntry> {
    const zip = await yauzl.openPromise(zipPath, {
      lazyEntries: true,
      autoClose: false,
      decodeStrings: false,
      validateEntrySizes: true,
    });
    try {
      for await (const entry of zip.eachEntry()) {
        // Backslashes are read as separators, as archives made on Windows use them.
        const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
        yield {
          name,
          kind: kindOf(entry, name),
          writeTo: async (path: string): Promise<void> => {
            const data = await zip.openReadStreamPromise(entry);
            await pipeline(data, new Crc32Check(entry.crc32, name), createWriteStream(path));
          },
        };
      }
    } finally {
      zip.close();
    }
  }
}
