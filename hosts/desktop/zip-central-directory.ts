// The central directory of a plain zip archive (no zip64, one disk), read in one piece and parsed
// in place. yauzl walks it record by record through two reads and an event each, which cost
// about 0.3 s for 10,000 entries in a fresh process and 0.12 s once warm; this takes a few
// milliseconds. An archive that is not plain is left to yauzl.
import { readSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import yauzl from 'yauzl';

/** What the reader needs of one entry of the archive's directory. */
export interface EntryRecord {
  /** Decoded as yauzl decodes it (UTF-8 flag, Info-ZIP Unicode path, else CP437), backslashes read as "/". */
  readonly name: string;
  readonly generalPurposeBitFlag: number;
  readonly compressionMethod: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly fileNameLength: number;
  readonly externalFileAttributes: number;
  readonly relativeOffsetOfLocalHeader: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const EOCD_SIZE = 22;
const CENTRAL_SIZE = 46;
const MAX_COMMENT = 0xffff;
/** A directory larger than this is walked by yauzl rather than held whole. */
const MAX_DIRECTORY_BYTES = 64 * 1024 * 1024;

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** The name of an entry as yauzl gives it with `strictFileNames` off. */
function nameOf(flags: number, raw: Buffer, extra: Buffer): string {
  const extraFields: Array<{ id: number; data: Buffer }> = [];
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at);
    const size = extra.readUInt16LE(at + 2);
    if (id === 0x7075) extraFields.push({ id, data: extra.subarray(at + 4, at + 4 + size) });
    at += 4 + size;
  }
  if (extraFields.length === 0) {
    // The usual names, decoded as yauzl would without its loop of one character at a time: UTF-8
    // when flagged, and printable ASCII, which reads the same in CP437.
    const text = raw.toString((flags & 0x800) !== 0 ? 'utf8' : 'latin1');
    if ((flags & 0x800) !== 0 || PRINTABLE_ASCII.test(text)) return text.includes('\\') ? text.replace(/\\/g, '/') : text;
  }
  return yauzl.getFileNameLowLevel(flags, raw, extraFields, false);
}

/** The entries of the archive (`size` bytes) in directory order, or undefined when it is not a plain archive. */
export function readPlainCentralDirectory(file: FileHandle, size: number): EntryRecord[] | undefined {
  if (size < EOCD_SIZE) return undefined;
  const tailLength = Math.min(size, EOCD_SIZE + MAX_COMMENT);
  const tail = Buffer.allocUnsafe(tailLength);
  // A few reads at most, done in place: through the thread pool each would wait its turn there.
  if (readSync(file.fd, tail, 0, tailLength, size - tailLength) !== tailLength) return undefined;
  let eocd = -1;
  for (let at = tailLength - EOCD_SIZE; at >= 0; at--) {
    if (tail.readUInt32LE(at) === EOCD_SIGNATURE && at + EOCD_SIZE + tail.readUInt16LE(at + 20) === tailLength) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) return undefined;
  const disk = tail.readUInt16LE(eocd + 4);
  const directoryDisk = tail.readUInt16LE(eocd + 6);
  const count = tail.readUInt16LE(eocd + 10);
  const directorySize = tail.readUInt32LE(eocd + 12);
  const directoryOffset = tail.readUInt32LE(eocd + 16);
  // Zip64 or several disks: the markers of either send the archive to yauzl.
  if (disk !== 0 || directoryDisk !== 0 || count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) return undefined;
  if (directorySize > MAX_DIRECTORY_BYTES || directoryOffset + directorySize > size - tailLength + eocd) return undefined;
  const directory = Buffer.allocUnsafe(directorySize);
  if (readSync(file.fd, directory, 0, directorySize, directoryOffset) !== directorySize) return undefined;
  const entries: EntryRecord[] = [];
  let at = 0;
  for (let n = 0; n < count; n++) {
    if (at + CENTRAL_SIZE > directory.length || directory.readUInt32LE(at) !== CENTRAL_SIGNATURE) return undefined;
    const flags = directory.readUInt16LE(at + 8);
    const compressedSize = directory.readUInt32LE(at + 20);
    const uncompressedSize = directory.readUInt32LE(at + 24);
    const fileNameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const offset = directory.readUInt32LE(at + 42);
    if (compressedSize === 0xffffffff || uncompressedSize === 0xffffffff || offset === 0xffffffff || directory.readUInt16LE(at + 34) !== 0) return undefined;
    const nameStart = at + CENTRAL_SIZE;
    const end = nameStart + fileNameLength + extraLength + commentLength;
    if (end > directory.length) return undefined;
    entries.push({
      name: nameOf(flags, directory.subarray(nameStart, nameStart + fileNameLength), directory.subarray(nameStart + fileNameLength, nameStart + fileNameLength + extraLength)),
      generalPurposeBitFlag: flags,
      compressionMethod: directory.readUInt16LE(at + 10),
      crc32: directory.readUInt32LE(at + 16),
      compressedSize,
      uncompressedSize,
      fileNameLength,
      externalFileAttributes: directory.readUInt32LE(at + 38),
      relativeOffsetOfLocalHeader: offset,
    });
    at = end;
  }
  return entries;
}

/** The entries as yauzl reads them, for an archive that is not plain. */
export async function readDirectoryWithYauzl(reader: yauzl.RandomAccessReader, size: number): Promise<EntryRecord[]> {
  const zip = await yauzl.fromRandomAccessReaderPromise(reader, size, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true });
  const entries: EntryRecord[] = [];
  for await (const entry of zip.eachEntry()) {
    entries.push({
      name: yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false),
      generalPurposeBitFlag: entry.generalPurposeBitFlag,
      compressionMethod: entry.compressionMethod,
      crc32: entry.crc32,
      compressedSize: entry.compressedSize,
      uncompressedSize: entry.uncompressedSize,
      fileNameLength: entry.fileNameLength,
      externalFileAttributes: entry.externalFileAttributes,
      relativeOffsetOfLocalHeader: entry.relativeOffsetOfLocalHeader,
    });
  }
  return entries;
}
