// @ts-check
// The inner loop of the desktop unpacking: small and medium zip entries read from the open
// archive, inflated, checked, hashed and written, each in one synchronous run. It is plain
// JavaScript so that a worker thread loads it as it is, from the sources and from the bundle
// alike (a worker cannot load TypeScript); the zip reader runs it on its own thread too, in short
// slices. Types: zip-entry-unpacker.d.mts.
import { execFileSync } from 'node:child_process';
import { createHash, hash as digestOf } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { crc32, inflateRawSync } from 'node:zlib';

const STORED = 0;
const DEFLATED = 8;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_SIZE = 30;
/** Room for a local extra field read together with the header (a longer one takes a second read). */
const LOCAL_EXTRA_ALLOWANCE = 256;
/** Bytes read ahead from the archive for the entries that follow one another in it. */
const READ_AHEAD = 1024 * 1024;
/** The smallest output chunk zlib takes. */
const MIN_CHUNK = 64;
const MAX_CHUNK = 1024 * 1024;
/** Marks a worker thread started to run this loop. */
export const WORKER_ROLE = 'harbo-zip-entry-unpacker';

/**
 * @param {string} name
 * @param {string} what
 */
function damaged(name, what) {
  return new Error(`zip entry ${name}: ${what}, the archive is damaged`);
}

/**
 * What one thread keeps while it unpacks entries of one archive: the window read ahead and the
 * folders it knows exist.
 * @param {number} fd the archive, open for reading (a worker thread shares the process's descriptors)
 * @param {number} size the archive's size in bytes
 * @returns {import('./zip-entry-unpacker.d.mts').UnpackState}
 */
export function unpackState(fd, size) {
  return { fd, size, window: Buffer.alloc(0), windowStart: 0, folders: new Set() };
}

/**
 * `length` bytes of the archive at `position` (fewer at its end), from the window read ahead when they are in it.
 * @param {import('./zip-entry-unpacker.d.mts').UnpackState} state
 * @param {number} position
 * @param {number} length
 */
function readAt(state, position, length) {
  const { window, windowStart } = state;
  if (position >= windowStart && position + length <= windowStart + window.length) {
    return window.subarray(position - windowStart, position - windowStart + length);
  }
  const bytes = Buffer.allocUnsafe(Math.max(length, READ_AHEAD));
  const read = readSync(state.fd, bytes, 0, bytes.length, position);
  state.window = bytes.subarray(0, read);
  state.windowStart = position;
  return state.window.subarray(0, Math.min(read, length));
}

/**
 * Refuses what no write of the entry could do: encrypted data, an unknown method, a stored entry
 * whose two sizes differ.
 * @param {import('./zip-entry-unpacker.d.mts').EntryTask} task
 */
export function checkEntryMethod(task) {
  if ((task.flags & 0x1) !== 0) throw new Error(`zip entry ${task.name}: encrypted entries are not supported`);
  if (task.method !== STORED && task.method !== DEFLATED) throw new Error(`zip entry ${task.name}: compression method ${task.method} is not supported`);
  if (task.method === STORED && task.compressedSize !== task.uncompressedSize) throw damaged(task.name, 'stored size mismatch');
}

/**
 * The entry's data, inflated and checked against the sizes and CRC-32 of the archive's directory.
 * One output chunk of the announced size spares joining chunks; the bound keeps a crafted entry
 * from inflating far past that size.
 * @param {import('./zip-entry-unpacker.d.mts').UnpackState} state
 * @param {import('./zip-entry-unpacker.d.mts').EntryTask} task
 * @returns {Buffer}
 */
function entryData(state, task) {
  checkEntryMethod(task);
  const offset = task.offset;
  let head = readAt(state, offset, LOCAL_HEADER_SIZE + task.nameLength + LOCAL_EXTRA_ALLOWANCE + task.compressedSize);
  if (head.length < LOCAL_HEADER_SIZE || head.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) throw damaged(task.name, 'no local header');
  const start = LOCAL_HEADER_SIZE + head.readUInt16LE(26) + head.readUInt16LE(28);
  if (offset + start + task.compressedSize > state.size) throw damaged(task.name, 'data beyond the end of the file');
  if (start + task.compressedSize > head.length) head = readAt(state, offset, start + task.compressedSize);
  if (start + task.compressedSize > head.length) throw damaged(task.name, 'data beyond the end of the file');
  const compressed = head.subarray(start, start + task.compressedSize);
  let data = compressed;
  if (task.method === DEFLATED) {
    try {
      data = inflateRawSync(compressed, { maxOutputLength: Math.max(1, task.uncompressedSize), chunkSize: Math.min(MAX_CHUNK, Math.max(MIN_CHUNK, task.uncompressedSize)) });
    } catch (error) {
      throw damaged(task.name, `bad compressed data (${/** @type {Error} */ (error).message})`);
    }
  }
  if (data.length !== task.uncompressedSize) throw damaged(task.name, `${data.length} bytes instead of the ${task.uncompressedSize} announced`);
  if (crc32(data) >>> 0 !== task.crc32 >>> 0) throw damaged(task.name, 'CRC-32 mismatch');
  return data;
}

/**
 * @param {Buffer} data
 * @returns {string}
 */
const sha256 = typeof digestOf === 'function' ? (data) => digestOf('sha256', data, 'hex') : (data) => createHash('sha256').update(data).digest('hex');

/**
 * Writes one entry to its path (creating the folders on its way once per thread); gives the
 * SHA-256 of the bytes written when `hash`, else "".
 * @param {import('./zip-entry-unpacker.d.mts').UnpackState} state
 * @param {import('./zip-entry-unpacker.d.mts').EntryTask} task
 * @param {boolean} hash
 * @returns {string}
 */
export function unpackEntry(state, task, hash) {
  const data = entryData(state, task);
  if (task.makeFolders) {
    const folder = dirname(task.path);
    if (!state.folders.has(folder)) {
      mkdirSync(folder, { recursive: true });
      state.folders.add(folder);
    }
  }
  const file = openSync(task.path, 'w');
  try {
    for (let written = 0; written < data.length; ) written += writeSync(file, data, written);
  } finally {
    closeSync(file);
  }
  return hash ? sha256(data) : '';
}

/**
 * Flushes the file system holding `path` to storage (`syncfs`, coreutils' `sync --file-system`),
 * from this thread, whose event loop waits for nothing, while the install goes on with its
 * checks. Undefined when it ended well; else why not, with the code "ENOENT" where the tool is
 * missing (the install's own flush then does it all): any other failure is the flush's own, and
 * fails the install.
 * @param {string} path
 * @returns {{ message: string, code?: string } | undefined}
 */
function writeBack(path) {
  try {
    execFileSync('sync', ['--file-system', path], { stdio: 'ignore' });
    return undefined;
  } catch (error) {
    const code = /** @type {NodeJS.ErrnoException} */ (error).code;
    return { message: `${path}: the file system was not flushed`, ...(code === 'ENOENT' ? { code } : {}) };
  }
}

/**
 * A worker thread's loop: each message is a run of entries of one archive; the answer holds
 * their digests, or the first failure and how many were written before it.
 */
function serve() {
  const port = parentPort;
  if (port === null) return;
  port.postMessage({ ready: true });
  port.on('message', (/** @type {import('./zip-entry-unpacker.d.mts').WorkerRequest | import('./zip-entry-unpacker.d.mts').WriteBackRequest} */ request) => {
    if ('writeBack' in request) {
      const error = writeBack(request.writeBack);
      port.postMessage(error === undefined ? { digests: [] } : { digests: [], error });
      return;
    }
    const state = unpackState(request.fd, request.size);
    /** @type {string[]} */
    const digests = [];
    try {
      for (const task of request.tasks) digests.push(unpackEntry(state, task, request.hash));
      port.postMessage({ digests });
    } catch (error) {
      const failure = /** @type {NodeJS.ErrnoException} */ (error);
      port.postMessage({ digests, error: { message: failure.message ?? String(error), code: failure.code } });
    }
  });
}

if (!isMainThread && workerData?.role === WORKER_ROLE) serve();
