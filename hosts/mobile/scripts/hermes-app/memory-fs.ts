/**
 * react-native-fs's native module over an in-memory file system, behaving as its Android code does
 * where the app depends on it: `mkdir` makes parents, `unlink` deletes a directory whole and rejects
 * a missing path, `moveFile` replaces the target, `read` takes a length and a position, `hash` is md5
 * or sha256 of the bytes, the APK's assets are the repository's assets/ folder (embedded at build
 * time), and `downloadFile` fetches from the fixture backend, reporting begin and progress through
 * the module's event emitters. Every byte crossing the module counts into `fsTraffic`.
 */
import { fromByteArray, toByteArray } from 'base64-js';
import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { realNow, setTimer } from './event-loop.ts';
import type { FixtureBackend } from './fixture-backend.ts';

/**
 * A path changes its bytes or kind by getting a new entry in the map; only `mtime` is changed in
 * place, by `touch`.
 */
type Entry = { readonly kind: 'dir'; mtime: number } | { readonly kind: 'file'; bytes: Uint8Array; mtime: number };

export const FILES_DIR = '/data/user/0/app.brightvale/files';
export const CACHE_DIR = '/data/user/0/app.brightvale/cache';

/**
 * Flat map from normalised absolute path to entry, shared by the module, `storedFile`,
 * `storedPaths` and `unzipStored`. Folders have entries of their own, but the root has none, so
 * code that looks up a parent must treat '/' apart.
 */
const entries = new Map<string, Entry>();
/** Bytes read from and written to storage through the module, and the base64 text that carried them. */
export const fsTraffic = { bytesRead: 0, bytesWritten: 0, base64Chars: 0, standInMs: 0, hashes: 0 };

/**
 * Gives each path the one spelling used as a map key: '/data//user/./0/../x/' becomes
 * '/data/user/x'. A '..' at the root pops nothing, and an empty path becomes '/'.
 */
function normalise(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

/**
 * Expects a normalised path. For '/data' the slice is empty, so the fallback gives '/'.
 */
function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

function seconds(): number {
  return Math.floor(Date.now() / 1000);
}

function missing(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, open '${path}'`), { code: 'ENOENT' });
}

/**
 * Climbs to the nearest existing folder first and adds entries on the way back down. A file
 * standing in the way therefore throws before anything is created, and an existing folder keeps
 * its mtime.
 */
function makeDirs(path: string): void {
  const p = normalise(path);
  if (p === '/') return;
  const existing = entries.get(p);
  if (existing?.kind === 'file') throw new Error(`File exists: ${p}`);
  if (existing !== undefined) return;
  makeDirs(parentOf(p));
  entries.set(p, { kind: 'dir', mtime: seconds() });
}

/**
 * Hands out the stored array itself, not a copy, so callers must not write into it.
 */
function fileOf(path: string): Uint8Array {
  const entry = entries.get(normalise(path));
  if (entry === undefined) throw missing(path);
  if (entry.kind !== 'file') throw new Error(`EISDIR: illegal operation on a directory, read '${path}'`);
  return entry.bytes;
}

function writeBytes(path: string, bytes: Uint8Array): void {
  const p = normalise(path);
  const parent = entries.get(parentOf(p));
  // Writing never creates folders: the parent must already be a directory entry. The root is let
  // through by name because it has no entry.
  if (parentOf(p) !== '/' && parent?.kind !== 'dir') throw missing(path);
  // Keeps the caller's array without copying it, so the caller must not change it afterwards.
  entries.set(p, { kind: 'file', bytes, mtime: seconds() });
  fsTraffic.bytesWritten += bytes.byteLength;
}

/**
 * The prefix ends in a slash, so '/a/bc' is not taken for a child of '/a/b'. For '/a', the key
 * '/a/b' leaves 'b' and is kept, while '/a/b/c' leaves 'b/c' and is dropped.
 */
function childrenOf(dir: string): string[] {
  const prefix = dir === '/' ? '/' : `${dir}/`;
  return [...entries.keys()].filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'));
}

/**
 * Times only the base64 conversion, on the real clock, so that measureServing can subtract it from
 * the time of a request.
 */
function encoded(bytes: Uint8Array): string {
  const started = realNow();
  const text = fromByteArray(bytes);
  fsTraffic.standInMs += realNow() - started;
  fsTraffic.bytesRead += bytes.byteLength;
  fsTraffic.base64Chars += text.length;
  return text;
}

/**
 * Counts only the text; the bytes are counted in `writeBytes`, which for `appendFile` and `write`
 * means the whole joined file.
 */
function decoded(text: string): Uint8Array {
  fsTraffic.base64Chars += text.length;
  return toByteArray(text);
}

/** Resolves on a later turn of the loop, as a native call's promise does. */
function later<T>(work: () => T): Promise<T> {
  return new Promise((resolve, reject) =>
    setTimer(() => {
      // The timer callback runs after the promise's executor has returned, so a throw here would
      // not reject the promise by itself.
      try {
        resolve(work());
      } catch (error) {
        reject(error);
      }
    }, 0),
  );
}

function emitter<T>() {
  const listeners = new Set<(value: T) => void>();
  const subscribe = (listener: (value: T) => void) => {
    listeners.add(listener);
    return { remove: () => void listeners.delete(listener) };
  };
  // Emits over a copy, so a listener may unsubscribe itself or another during the event; one
  // removed midway still receives this value.
  return { subscribe, emit: (value: T) => [...listeners].forEach((listener) => listener(value)) };
}

/**
 * The file entries belong to the script as a whole, while the download listeners and stopped jobs
 * belong to each call of this function.
 */
export function memoryFileSystem(assets: Readonly<Record<string, string>>, backend: FixtureBackend) {
  makeDirs(FILES_DIR);
  makeDirs(CACHE_DIR);
  const downloadBegin = emitter<Record<string, unknown>>();
  const downloadProgress = emitter<Record<string, unknown>>();
  const stopped = new Set<number>();
  const statOf = (path: string) => {
    const entry = entries.get(normalise(path));
    if (entry === undefined) throw new Error('File does not exist');
    const size = entry.kind === 'file' ? entry.bytes.byteLength : 4096;
    return { ctime: entry.mtime, mtime: entry.mtime, size, mode: 0o600, originalFilepath: path, type: entry.kind === 'file' ? 'file' : 'directory', name: path.slice(path.lastIndexOf('/') + 1), path };
  };
  return {
    getConstants: () => ({
      CachesDirectoryPath: CACHE_DIR,
      DocumentDirectoryPath: FILES_DIR,
      DownloadDirectoryPath: '/storage/emulated/0/Download',
      ExternalCachesDirectoryPath: CACHE_DIR,
      ExternalDirectoryPath: FILES_DIR,
      ExternalStorageDirectoryPath: '/storage/emulated/0',
      TemporaryDirectoryPath: CACHE_DIR,
      PicturesDirectoryPath: '/storage/emulated/0/Pictures',
      FileTypeRegular: 'file',
      FileTypeDirectory: 'directory',
    }),
    onDownloadBegin: downloadBegin.subscribe,
    onDownloadProgress: downloadProgress.subscribe,
    onDownloadResumable: emitter().subscribe,
    onUploadBegin: emitter().subscribe,
    onUploadProgress: emitter().subscribe,
    exists: (path: string) => later(() => entries.has(normalise(path))),
    mkdir: (path: string) => later(() => makeDirs(path)),
    readDir: (path: string) => later(() => {
      const dir = normalise(path);
      if (entries.get(dir)?.kind !== 'dir') throw new Error(`Folder does not exist: ${path}`);
      // `statOf` receives the normalised child paths, so each result carries an absolute path with
      // its last segment as the name.
      return childrenOf(dir).map(statOf);
    }),
    stat: (path: string) => later(() => statOf(path)),
    readFile: (path: string) => later(() => encoded(fileOf(path))),
    // `subarray` clamps at the end of the file: 4 bytes from position 8 of a 10-byte file give 2,
    // and a position past the end gives an empty text.
    read: (path: string, length: number, position: number) => later(() => encoded(fileOf(path).subarray(position, position + length))),
    writeFile: (path: string, b64: string) => later(() => writeBytes(path, decoded(b64))),
    appendFile: (path: string, b64: string) => later(() => {
      const before = entries.get(normalise(path));
      const added = decoded(b64);
      // A missing file counts as empty, so appending creates it, provided its folder exists.
      const old = before?.kind === 'file' ? before.bytes : new Uint8Array(0);
      const joined = new Uint8Array(old.byteLength + added.byteLength);
      joined.set(old);
      joined.set(added, old.byteLength);
      writeBytes(path, joined);
    }),
    write: (path: string, b64: string, position: number) => later(() => {
      const old = fileOf(path);
      const added = decoded(b64);
      // A negative position means the end of the file.
      const at = position < 0 ? old.byteLength : position;
      // The longer of the two lengths keeps the old tail: 4 bytes at 3 in a 10-byte file leave it
      // 10 long with bytes 7 to 9 intact, while 4 bytes at 8 make it 12. A gap past the old end
      // stays zero.
      const joined = new Uint8Array(Math.max(old.byteLength, at + added.byteLength));
      joined.set(old);
      joined.set(added, at);
      writeBytes(path, joined);
    }),
    moveFile: (from: string, into: string) => later(() => {
      const source = normalise(from);
      const entry = entries.get(source);
      if (entry === undefined) throw missing(from);
      const target = normalise(into);
      // The keys are copied first because the loop adds and deletes entries, and a live Map
      // iterator would also visit the added ones.
      for (const path of [...entries.keys()]) {
        if (path === source || path.startsWith(`${source}/`)) {
          const moved = entries.get(path)!;
          entries.delete(path);
          // The slice keeps what follows the source: moving '/a/x' to '/b/y' turns '/a/x/1' into
          // '/b/y/1', and the source itself into '/b/y'. The entry object moves as it is, with its
          // mtime, and no traffic is counted.
          entries.set(target + path.slice(source.length), moved);
        }
      }
    }),
    // The slice gives the copy bytes of its own instead of sharing the source's array.
    copyFile: (from: string, into: string) => later(() => writeBytes(into, fileOf(from).slice())),
    unlink: (path: string) => later(() => {
      const p = normalise(path);
      if (!entries.has(p)) throw new Error('File does not exist');
      for (const key of [...entries.keys()]) if (key === p || key.startsWith(`${p}/`)) entries.delete(key);
    }),
    touch: (path: string, options: { mtime?: number }) => later(() => {
      const entry = entries.get(normalise(path));
      if (entry === undefined) throw missing(path);
      // An mtime of 0 is kept, since only null or undefined falls back to the current time.
      entry.mtime = options.mtime ?? seconds();
    }),
    hash: (path: string, algorithm: string) => later(() => {
      const bytes = fileOf(path);
      // Hashing does not pass through `encoded`, so it counts its bytes here and adds no base64
      // characters.
      fsTraffic.bytesRead += bytes.byteLength;
      if (algorithm !== 'md5' && algorithm !== 'sha256') throw new Error(`Invalid hash algorithm ${algorithm}`);
      const started = realNow();
      const digest = bytesToHex(algorithm === 'md5' ? md5(bytes) : sha256(bytes));
      fsTraffic.standInMs += realNow() - started;
      fsTraffic.hashes++;
      return digest;
    }),
    existsAssets: (path: string) => later(() => path in assets),
    readFileAssets: (path: string) => later(() => {
      const text = assets[path];
      if (text === undefined) throw new Error(`Failed to open file '${path}'`);
      // The asset table already holds base64, so the text goes out unchanged.
      return text;
    }),
    readDirAssets: (path: string) => later(() => Object.keys(assets).filter((key) => key.startsWith(`${path}/`)).map((key) => ({ name: key.slice(path.length + 1), path: key, size: 0, type: 'file' }))),
    getFSInfo: () => later(() => ({ totalSpace: 64e9, freeSpace: 32e9 })),
    stopDownload: (jobId: number) => void stopped.add(jobId),
    isResumable: () => later(() => false),
    downloadFile: (options: { jobId: number; fromUrl: string; toFile: string; headers: Record<string, string> }) =>
      backend.answer('GET', options.fromUrl, options.headers).then((answer) => {
        // A stop is looked at once, when the answer arrives and before any event or write, so a
        // stopped job leaves no file.
        if (stopped.has(options.jobId)) throw new Error('Download has been aborted');
        downloadBegin.emit({ jobId: options.jobId, statusCode: answer.status, contentLength: answer.body.byteLength, headers: answer.headers });
        // A status outside 200 to 299 resolves with 0 bytes and writes nothing, so the caller has
        // to look at `statusCode`. The begin event has already reported the status by then.
        if (answer.status < 200 || answer.status > 299) return { jobId: options.jobId, statusCode: answer.status, bytesWritten: 0 };
        writeBytes(options.toFile, answer.body);
        downloadProgress.emit({ jobId: options.jobId, contentLength: answer.body.byteLength, bytesWritten: answer.body.byteLength });
        return { jobId: options.jobId, statusCode: answer.status, bytesWritten: answer.body.byteLength };
      }),
  };
}

/** Bytes of a file of the in-memory storage (the run's checks). */
export function storedFile(path: string): Uint8Array | undefined {
  // Reads past the module, so the run's checks add nothing to `fsTraffic`. The array is the stored
  // one.
  const entry = entries.get(normalise(path));
  return entry?.kind === 'file' ? entry.bytes : undefined;
}

/**
 * Folders are listed too. The sorting makes a search by suffix independent of the order of
 * writing.
 */
export function storedPaths(): string[] {
  return [...entries.keys()].sort();
}

/** Extracts a zip of stored entries (the fixture packages') from storage into a folder, as RNZipArchive's unzip. */
export function unzipStored(source: string, target: string): void {
  const zip = fileOf(source);
  // The offset and length matter because the array may be a view into a larger buffer.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  makeDirs(target);
  // Walks the local file headers, 30 fixed bytes each, and ends at the first other signature, such
  // as the central directory's. With a 5-byte name, no extra field and 10 bytes of data, the data
  // starts at 35 and the next header at 45.
  for (let offset = 0; offset + 30 <= zip.byteLength && view.getUint32(offset, true) === 0x04034b50; ) {
    const method = view.getUint16(offset + 8, true);
    // This is the compressed size, which for a stored entry equals the file's length.
    const size = view.getUint32(offset + 18, true);
    const nameLength = view.getUint16(offset + 26, true);
    const extraLength = view.getUint16(offset + 28, true);
    const name = String.fromCharCode(...zip.subarray(offset + 30, offset + 30 + nameLength));
    const start = offset + 30 + nameLength + extraLength;
    if (method !== 0) throw new Error(`unsupported compression method ${method} in the fixture's zip`);
    const path = `${target}/${name}`;
    if (name.endsWith('/')) makeDirs(path);
    else {
      // An archive need not list its folders before its files, and `writeBytes` refuses a missing
      // parent.
      makeDirs(parentOf(normalise(path)));
      // Copies the bytes out, so the file does not keep the whole archive's buffer alive.
      writeBytes(path, zip.slice(start, start + size));
    }
    offset = start + size;
  }
}
