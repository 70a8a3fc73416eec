import { createHash, type Hash } from 'node:crypto';
import { createWriteStream, fstatSync, readSync, writeFile as writeFileCallback, writeFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { crc32, createInflateRaw, inflateRaw, inflateRawSync } from 'node:zlib';
import yauzl from 'yauzl';
import { readDirectoryWithYauzl, readPlainCentralDirectory, type EntryRecord } from './zip-central-directory.ts';
import type { WrittenFileDigest, ZipArchiveReader, ZipEntry, ZipEntryKind } from '../../src/platform/zip-archive.ts';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

const STORED = 0;
const DEFLATED = 8;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_SIZE = 30;
/** Room for a local extra field read together with the header (a longer one takes a second read). */
const LOCAL_EXTRA_ALLOWANCE = 256;
/** Entries up to these sizes are read and inflated in one piece, in memory; larger ones are streamed. */
const WHOLE_ENTRY_COMPRESSED_LIMIT = 1024 * 1024;
const WHOLE_ENTRY_LIMIT = 4 * 1024 * 1024;
/**
 * Entries up to these sizes are read, inflated and written on the spot (a fraction of a
 * millisecond each); larger ones go through the thread pool, several at once.
 */
const SYNC_INFLATE_LIMIT = 64 * 1024;
const SYNC_WRITE_LIMIT = 256 * 1024;
/** Chunk of the streamed entries, read and inflated. */
const STREAM_CHUNK = 256 * 1024;
/** The archive directory is read ahead in windows of this size instead of record by record. */
const READ_AHEAD = 64 * 1024;

const inflateRawAsync = promisify(inflateRaw);
/** The smallest output chunk zlib takes. */
const MIN_CHUNK = 64;

function kindOf(entry: EntryRecord, name: string): ZipEntryKind {
  // Unix tools keep the file mode in the upper half of the external attributes.
  const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
  if (mode === S_IFLNK) return 'symlink';
  if (name.endsWith('/') || mode === S_IFDIR) return 'directory';
  return 'file';
}

function damaged(name: string, what: string): Error {
  return new Error(`zip entry ${name}: ${what}, the archive is damaged`);
}

/**
 * Passes bytes through and fails when their count or CRC-32 differs from the archive's; hashes
 * them on the way, so that the digest is of exactly what the file stream behind it receives.
 */
class EntryCheck extends Transform {
  private crc = 0;
  private count = 0;
  constructor(
    private readonly expectedCrc: number,
    private readonly expectedSize: number,
    private readonly entryName: string,
    private readonly hash: Hash | undefined,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.count += chunk.length;
    if (this.count > this.expectedSize) {
      callback(damaged(this.entryName, `more than the ${this.expectedSize} bytes announced`));
      return;
    }
    this.crc = crc32(chunk, this.crc);
    this.hash?.update(chunk);
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    if (this.count !== this.expectedSize) callback(damaged(this.entryName, `${this.count} bytes instead of the ${this.expectedSize} announced`));
    else if (this.crc >>> 0 !== this.expectedCrc >>> 0) callback(damaged(this.entryName, 'CRC-32 mismatch'));
    else callback();
  }

  /** The digest of the bytes passed on, when they were hashed; once the stream has ended. */
  digest(): WrittenFileDigest | undefined {
    return this.hash === undefined ? undefined : { sha256: this.hash.digest('hex'), size: this.count };
  }
}

/**
 * The archive file for yauzl's directory reader: small reads are served from a window read ahead,
 * so that walking the directory costs a few reads instead of two per entry.
 */
class ReadAheadReader extends yauzl.RandomAccessReader {
  private window = Buffer.alloc(0);
  private windowStart = 0;

  constructor(private readonly file: FileHandle) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return this.file.createReadStream({ start, end: end - 1, autoClose: false });
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null) => void): void {
    // yauzl also reads the number of bytes read from the callback's second argument.
    const done = callback as (err: Error | null, bytesRead?: number) => void;
    const from = position - this.windowStart;
    if (from >= 0 && from + length <= this.window.length) {
      this.window.copy(buffer, offset, from, from + length);
      queueMicrotask(() => done(null, length));
      return;
    }
    const size = Math.max(length, READ_AHEAD);
    const window = Buffer.allocUnsafe(size);
    this.file.read(window, 0, size, position).then(
      ({ bytesRead }) => {
        this.window = window.subarray(0, bytesRead);
        this.windowStart = position;
        const copied = this.window.copy(buffer, offset, 0, Math.min(length, bytesRead));
        done(null, copied);
      },
      (error: Error) => done(error),
    );
  }

  override close(callback: (err: Error | null) => void): void {
    // The file handle is closed by the reader's owner once every entry write has ended.
    callback(null);
  }
}

/**
 * Zip archives read from the file, one entry at a time (nothing is
 * loaded whole). Names are decoded here without yauzl's own name check, so that an entry with a
 * name that would climb out (for example "dist/../x") reaches the caller, which skips it, instead
 * of failing the whole archive. Every entry's data is checked against its size and CRC-32.
 *
 * Entry data is read straight from the file: a small entry in one read and one inflate, a large
 * one as a stream in large chunks. Writes of several entries may run at once; the file stays open
 * until the last of them has ended.
 */
export class YauzlZipReader implements ZipArchiveReader {
  /**
   * The directory of the archive read last, while its file is unchanged: an install reads it to
   * check the archive and again to unpack it.
   */
  private last: { readonly path: string; readonly size: number; readonly modifiedMs: number; readonly entries: readonly EntryRecord[] } | undefined;

  async *entries(zipPath: string): AsyncIterable<ZipEntry> {
    const file = await open(zipPath, 'r');
    const writes = new Set<Promise<void>>();
    let accepting = true;
    try {
      const stat = fstatSync(file.fd);
      const size = stat.size;
      const known = this.last;
      let records: readonly EntryRecord[];
      if (known !== undefined && known.path === zipPath && known.size === size && known.modifiedMs === stat.mtimeMs) records = known.entries;
      else {
        records = readPlainCentralDirectory(file, size) ?? (await readDirectoryWithYauzl(new ReadAheadReader(file), size));
        this.last = { path: zipPath, size, modifiedMs: stat.mtimeMs, entries: records };
      }
      for (const entry of records) {
        const name = entry.name;
        yield {
          name,
          kind: kindOf(entry, name),
          compressedSize: entry.compressedSize,
          uncompressedSize: entry.uncompressedSize,
          writeTo: (path: string, written?: (digest: WrittenFileDigest) => void): Promise<void> => {
            if (!accepting) return Promise.reject(new Error(`zip entry ${name}: the archive is closed`));
            const write = writeEntry(file, size, entry, name, path, written !== undefined).then((digest) => {
              if (digest !== undefined) written?.(digest);
            });
            writes.add(write);
            void write.then(
              () => writes.delete(write),
              () => writes.delete(write),
            );
            return write;
          },
        };
      }
    } finally {
      accepting = false;
      await Promise.allSettled([...writes]);
      await file.close();
    }
  }
}

/** Where the entry's data starts, read from its local header (whose name and extra field vary). */
async function readLocalHeader(
  file: FileHandle,
  size: number,
  entry: EntryRecord,
  name: string,
  head: Buffer,
): Promise<{ start: number; bytesRead: number }> {
  const { bytesRead } = await file.read(head, 0, head.length, entry.relativeOffsetOfLocalHeader);
  if (bytesRead < LOCAL_HEADER_SIZE || head.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) throw damaged(name, 'no local header');
  const start = entry.relativeOffsetOfLocalHeader + LOCAL_HEADER_SIZE + head.readUInt16LE(26) + head.readUInt16LE(28);
  if (start + entry.compressedSize > size) throw damaged(name, 'data beyond the end of the file');
  return { start, bytesRead };
}

/** Writes the entry's data to `path`; resolves with the digest of the bytes written when `hash` asks for it. */
async function writeEntry(file: FileHandle, size: number, entry: EntryRecord, name: string, path: string, hash: boolean): Promise<WrittenFileDigest | undefined> {
  if ((entry.generalPurposeBitFlag & 0x1) !== 0) throw new Error(`zip entry ${name}: encrypted entries are not supported`);
  const method = entry.compressionMethod;
  if (method !== STORED && method !== DEFLATED) throw new Error(`zip entry ${name}: compression method ${method} is not supported`);
  if (method === STORED && entry.compressedSize !== entry.uncompressedSize) throw damaged(name, 'stored size mismatch');

  if (entry.compressedSize > WHOLE_ENTRY_COMPRESSED_LIMIT || entry.uncompressedSize > WHOLE_ENTRY_LIMIT) {
    const { start } = await readLocalHeader(file, size, entry, name, Buffer.allocUnsafe(LOCAL_HEADER_SIZE));
    const raw = file.createReadStream({ start, end: start + entry.compressedSize - 1, autoClose: false, highWaterMark: STREAM_CHUNK });
    const check = new EntryCheck(entry.crc32, entry.uncompressedSize, name, hash ? createHash('sha256') : undefined);
    const out = createWriteStream(path, { highWaterMark: STREAM_CHUNK });
    if (method === DEFLATED) await pipeline(raw, createInflateRaw({ chunkSize: STREAM_CHUNK }), check, out);
    else await pipeline(raw, check, out);
    return check.digest();
  }

  if (entry.compressedSize <= SYNC_INFLATE_LIMIT && entry.uncompressedSize <= SYNC_WRITE_LIMIT) return writeSmallEntry(file, size, entry, name, path, hash, method);
  return writeWholeEntry(file, size, entry, name, path, hash, method);
}

/** A medium entry: read in one piece, inflated and written through the thread pool, several at once. */
async function writeWholeEntry(file: FileHandle, size: number, entry: EntryRecord, name: string, path: string, hash: boolean, method: number): Promise<WrittenFileDigest | undefined> {
  // The header, its name and extra field and the data, usually in one read.
  const guess = LOCAL_HEADER_SIZE + entry.fileNameLength + LOCAL_EXTRA_ALLOWANCE;
  const buffer = Buffer.allocUnsafe(guess + entry.compressedSize);
  const { start, bytesRead } = await readLocalHeader(file, size, entry, name, buffer);
  const offset = start - entry.relativeOffsetOfLocalHeader;
  let compressed: Buffer;
  if (offset + entry.compressedSize <= bytesRead) {
    compressed = buffer.subarray(offset, offset + entry.compressedSize);
  } else {
    compressed = Buffer.allocUnsafe(entry.compressedSize);
    const second = await file.read(compressed, 0, compressed.length, start);
    if (second.bytesRead < compressed.length) throw damaged(name, 'data beyond the end of the file');
  }
  let data = compressed;
  if (method === DEFLATED) {
    try {
      data = await inflateRawAsync(compressed, inflateLimit(entry));
    } catch (error) {
      throw damaged(name, `bad compressed data (${(error as Error).message})`);
    }
  }
  checkInflated(entry, name, data);
  const writing = new Promise<void>((resolve, reject) => writeFileCallback(path, data, (error) => (error ? reject(error) : resolve())));
  // Hashed while the thread pool writes the same buffer, which neither side changes.
  const digest = hash ? { sha256: createHash('sha256').update(data).digest('hex'), size: data.length } : undefined;
  await writing;
  return digest;
}

/** One output chunk of the announced size spares joining chunks; the bound keeps a crafted entry from inflating far past that size. */
function inflateLimit(entry: EntryRecord): { maxOutputLength: number; chunkSize: number } {
  return { maxOutputLength: Math.max(1, entry.uncompressedSize), chunkSize: Math.min(WHOLE_ENTRY_COMPRESSED_LIMIT, Math.max(MIN_CHUNK, entry.uncompressedSize)) };
}

function checkInflated(entry: EntryRecord, name: string, data: Buffer): void {
  if (data.length !== entry.uncompressedSize) throw damaged(name, `${data.length} bytes instead of the ${entry.uncompressedSize} announced`);
  if (crc32(data) >>> 0 !== entry.crc32 >>> 0) throw damaged(name, 'CRC-32 mismatch');
}

/** The event loop's time a run of small entries may take before it lets other work in. */
const SLICE_MS = 8;
let sliceStart = 0;

/** Lets other work on the event loop in once the current slice of synchronous entry work is used up. */
async function nextSlice(): Promise<void> {
  if (performance.now() - sliceStart < SLICE_MS) return;
  await new Promise<void>((resolve) => setImmediate(resolve));
  sliceStart = performance.now();
}

/** Bytes read ahead from the archive for the small entries that follow one another in it. */
const ENTRY_READ_AHEAD = 1024 * 1024;
const windows = new WeakMap<FileHandle, { start: number; bytes: Buffer }>();

/** `length` bytes of the archive at `position` (fewer at its end), from the window read ahead when they are in it. */
function readAt(file: FileHandle, position: number, length: number): Buffer {
  const window = windows.get(file);
  if (window !== undefined && position >= window.start && position + length <= window.start + window.bytes.length) {
    return window.bytes.subarray(position - window.start, position - window.start + length);
  }
  const bytes = Buffer.allocUnsafe(Math.max(length, ENTRY_READ_AHEAD));
  const read = readSync(file.fd, bytes, 0, bytes.length, position);
  windows.set(file, { start: position, bytes: bytes.subarray(0, read) });
  return bytes.subarray(0, Math.min(read, length));
}

/**
 * A small entry (most of a web app's), read, inflated, checked, hashed and written in one
 * synchronous run: through the thread pool, each of its steps would cost a round trip, several
 * times the step itself (on this machine, 10,000 files of 100 bytes took 2.2 s written eight at a
 * time through the pool and 0.44 s written one after the other in place). The runs are cut into
 * slices of a few milliseconds, so that the event loop keeps answering meanwhile.
 */
async function writeSmallEntry(file: FileHandle, size: number, entry: EntryRecord, name: string, path: string, hash: boolean, method: number): Promise<WrittenFileDigest | undefined> {
  await nextSlice();
  const offset = entry.relativeOffsetOfLocalHeader;
  const guess = LOCAL_HEADER_SIZE + entry.fileNameLength + LOCAL_EXTRA_ALLOWANCE + entry.compressedSize;
  let head = readAt(file, offset, guess);
  if (head.length < LOCAL_HEADER_SIZE || head.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) throw damaged(name, 'no local header');
  const start = LOCAL_HEADER_SIZE + head.readUInt16LE(26) + head.readUInt16LE(28);
  if (offset + start + entry.compressedSize > size) throw damaged(name, 'data beyond the end of the file');
  if (start + entry.compressedSize > head.length) head = readAt(file, offset, start + entry.compressedSize);
  if (start + entry.compressedSize > head.length) throw damaged(name, 'data beyond the end of the file');
  const compressed = head.subarray(start, start + entry.compressedSize);
  let data = compressed;
  if (method === DEFLATED) {
    try {
      data = inflateRawSync(compressed, inflateLimit(entry));
    } catch (error) {
      throw damaged(name, `bad compressed data (${(error as Error).message})`);
    }
  }
  checkInflated(entry, name, data);
  writeFileSync(path, data);
  return hash ? { sha256: createHash('sha256').update(data).digest('hex'), size: data.length } : undefined;
}
