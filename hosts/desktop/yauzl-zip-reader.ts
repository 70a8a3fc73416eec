import { createHash, type Hash } from 'node:crypto';
import { createWriteStream, fstatSync, writeFile as writeFileCallback } from 'node:fs';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Readable } from 'node:stream';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { crc32, createInflateRaw, inflateRaw } from 'node:zlib';
import yauzl from 'yauzl';
import { readDirectoryWithYauzl, readPlainCentralDirectory, type EntryRecord } from './zip-central-directory.ts';
import type { WrittenFileDigest, ZipArchiveReader, ZipEntry, ZipEntryKind, ZipEntryWrite } from '../../src/platform/zip-archive.ts';
import { threadsFor, writeBatch, type BatchItem, type EntrySize } from './zip-batch-writer.ts';
import { checkEntryMethod, unpackEntry, unpackState, type EntryTask, type UnpackState } from './zip-entry-unpacker.mjs';
import { commonFolder } from './tree-write-back.ts';
import { unpackWorkers } from './zip-unpack-workers.ts';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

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

/** The directory of an archive as read, while its file is unchanged. */
interface Listing {
  readonly path: string;
  readonly size: number;
  readonly modifiedMs: number;
  readonly entries: readonly EntryRecord[];
}

/**
 * Zip archives read from the file, one entry at a time (nothing is
 * loaded whole). Names are decoded here without yauzl's own name check, so that an entry with a
 * name that would climb out (for example "dist/../x") reaches the caller, which skips it, instead
 * of failing the whole archive. Every entry's data is checked against its size and CRC-32.
 *
 * Entry data is read straight from the file: a small entry in one read and one inflate, a large
 * one as a stream in large chunks. Writes of several entries may run at once; the file stays open
 * until the last of them has ended. `writeEntries` writes a whole batch on worker threads and in
 * slices of the event loop (zip-batch-writer.ts).
 */
export class YauzlZipReader implements ZipArchiveReader {
  /**
   * The directory of the archive read last, while its file is unchanged: an install reads it to
   * check the archive and again to unpack it.
   */
  private last: Listing | undefined;

  async *entries(zipPath: string): AsyncIterable<ZipEntry> {
    const file = await open(zipPath, 'r');
    let archive: OpenArchive | undefined;
    try {
      archive = { file, listing: await this.listingOf(zipPath, file), writes: new Set(), accepting: true };
      for (const record of archive.listing.entries) {
        // The directory is walked without a turn of the event loop in between: let it in now and then.
        await nextSlice();
        yield new YauzlEntry(archive, record);
      }
    } finally {
      if (archive !== undefined) {
        archive.accepting = false;
        await Promise.allSettled([...archive.writes]);
      }
      await file.close();
    }
  }

  async writeEntries(zipPath: string, writes: readonly ZipEntryWrite[], options: { readonly hash: boolean }): Promise<Array<WrittenFileDigest | undefined>> {
    const file = await open(zipPath, 'r');
    try {
      const stat = fstatSync(file.fd);
      const items = writes.map(({ entry, path }): ReaderItem => {
        if (!(entry instanceof YauzlEntry) || entry.listing.path !== zipPath) throw new Error(`zip entry ${entry.name}: not an entry of ${zipPath}`);
        if (entry.listing.size !== stat.size || entry.listing.modifiedMs !== stat.mtimeMs) throw new Error(`${zipPath} changed since its entries were read`);
        return itemOf(entry.record, path);
      });
      const folder = commonFolder(writes.map((write) => write.path));
      const digests = await writeBatch<ReaderItem>(
        {
          fd: file.fd,
          archiveSize: stat.size,
          hash: options.hash,
          state: stateOf(file, stat.size),
          ...(folder === undefined ? {} : { writeBackFrom: folder }),
          writeAlone: async (item) => {
            await mkdir(dirname(item.task.path), { recursive: true });
            return (await writeEntry(file, stat.size, item.record, item.task.name, item.task.path, options.hash))?.sha256 ?? '';
          },
        },
        items,
      );
      return options.hash ? digests.map((sha256, at) => ({ sha256, size: (items[at] as ReaderItem).task.uncompressedSize })) : digests.map(() => undefined);
    } finally {
      await file.close();
    }
  }

  /** The archive's directory, read once while the file is unchanged; starts the threads its unpacking will want. */
  private async listingOf(zipPath: string, file: FileHandle): Promise<Listing> {
    const stat = fstatSync(file.fd);
    const known = this.last;
    if (known !== undefined && known.path === zipPath && known.size === stat.size && known.modifiedMs === stat.mtimeMs) return known;
    const entries = readPlainCentralDirectory(file, stat.size) ?? (await readDirectoryWithYauzl(new ReadAheadReader(file), stat.size));
    this.last = { path: zipPath, size: stat.size, modifiedMs: stat.mtimeMs, entries };
    // Started while the install checks the archive, so that they are up when it is unpacked.
    unpackWorkers.warm(threadsFor(entries.filter((entry) => sizeOf(entry) !== 'large')));
    return this.last;
  }
}

/** An archive open for one iteration of its entries, with the writes started from them. */
interface OpenArchive {
  readonly file: FileHandle;
  readonly listing: Listing;
  readonly writes: Set<Promise<void>>;
  accepting: boolean;
}

/** One entry yielded, with the record it was made from. */
class YauzlEntry implements ZipEntry {
  readonly name: string;
  readonly kind: ZipEntryKind;
  readonly compressedSize: number;
  readonly uncompressedSize: number;

  constructor(
    private readonly archive: OpenArchive,
    readonly record: EntryRecord,
  ) {
    this.name = record.name;
    this.kind = kindOf(record, record.name);
    this.compressedSize = record.compressedSize;
    this.uncompressedSize = record.uncompressedSize;
  }

  get listing(): Listing {
    return this.archive.listing;
  }

  writeTo(path: string, written?: (digest: WrittenFileDigest) => void): Promise<void> {
    const archive = this.archive;
    if (!archive.accepting) return Promise.reject(new Error(`zip entry ${this.name}: the archive is closed`));
    const write = writeEntry(archive.file, archive.listing.size, this.record, this.name, path, written !== undefined).then((digest) => {
      if (digest !== undefined) written?.(digest);
    });
    archive.writes.add(write);
    void write.then(
      () => archive.writes.delete(write),
      () => archive.writes.delete(write),
    );
    return write;
  }
}

/** An entry of a batch with the record it was made from. */
interface ReaderItem extends BatchItem {
  readonly record: EntryRecord;
}

function sizeOf(entry: EntryRecord): EntrySize {
  if (entry.compressedSize > WHOLE_ENTRY_COMPRESSED_LIMIT || entry.uncompressedSize > WHOLE_ENTRY_LIMIT) return 'large';
  if (entry.compressedSize <= SYNC_INFLATE_LIMIT && entry.uncompressedSize <= SYNC_WRITE_LIMIT) return 'small';
  return 'medium';
}

function taskOf(entry: EntryRecord, path: string, makeFolders: boolean): EntryTask {
  return {
    name: entry.name,
    path,
    makeFolders,
    offset: entry.relativeOffsetOfLocalHeader,
    nameLength: entry.fileNameLength,
    flags: entry.generalPurposeBitFlag,
    method: entry.compressionMethod,
    crc32: entry.crc32,
    compressedSize: entry.compressedSize,
    uncompressedSize: entry.uncompressedSize,
  };
}

function itemOf(record: EntryRecord, path: string): ReaderItem {
  return { task: taskOf(record, path, true), size: sizeOf(record), record };
}

/** This thread's read-ahead window over an open archive. */
const states = new WeakMap<FileHandle, UnpackState>();

function stateOf(file: FileHandle, size: number): UnpackState {
  let state = states.get(file);
  if (state === undefined) states.set(file, (state = unpackState(file.fd, size)));
  return state;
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
  checkEntryMethod(taskOf(entry, path, false));
  const method = entry.compressionMethod;

  if (sizeOf(entry) === 'large') {
    const { start } = await readLocalHeader(file, size, entry, name, Buffer.allocUnsafe(LOCAL_HEADER_SIZE));
    const raw = file.createReadStream({ start, end: start + entry.compressedSize - 1, autoClose: false, highWaterMark: STREAM_CHUNK });
    const check = new EntryCheck(entry.crc32, entry.uncompressedSize, name, hash ? createHash('sha256') : undefined);
    const out = createWriteStream(path, { highWaterMark: STREAM_CHUNK });
    if (method === DEFLATED) await pipeline(raw, createInflateRaw({ chunkSize: STREAM_CHUNK }), check, out);
    else await pipeline(raw, check, out);
    return check.digest();
  }

  if (sizeOf(entry) === 'small') return writeSmallEntry(file, size, entry, path, hash);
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

/**
 * A small entry (most of a web app's), read, inflated, checked, hashed and written in one
 * synchronous run: through the thread pool, each of its steps would cost a round trip, several
 * times the step itself (on this machine, 10,000 files of 100 bytes took 2.2 s written eight at a
 * time through the pool and 0.44 s written one after the other in place). The runs are cut into
 * slices of a few milliseconds, so that the event loop keeps answering meanwhile.
 */
async function writeSmallEntry(file: FileHandle, size: number, entry: EntryRecord, path: string, hash: boolean): Promise<WrittenFileDigest | undefined> {
  await nextSlice();
  const sha256 = unpackEntry(stateOf(file, size), taskOf(entry, path, false), hash);
  return hash ? { sha256, size: entry.uncompressedSize } : undefined;
}
