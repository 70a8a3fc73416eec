/**
 * @dr.pogodin/react-native-fs on node:fs, behaving as the library documents it on Android:
 * `mkdir` makes parents and succeeds on an existing directory, `unlink` deletes directories whole and
 * rejects a missing path, `stat` follows links, `read` takes a length and a position, `downloadFile`
 * calls `begin` with the status before any body byte, writes the file only for a 2xx answer (follows
 * one redirect, to an absolute URL only) and resolves with the status otherwise (rejects "Stream
 * closed" for a status without an error body, as a 304), fails its time-outs in Android's words, and
 * `stopDownload` aborts a running job.
 */
import { createHash } from 'node:crypto';
import { createWriteStream, mkdtempSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = mkdtempSync(join(tmpdir(), 'fake-rnfs-'));
export const DocumentDirectoryPath = join(root, 'files');
export const TemporaryDirectoryPath = join(root, 'cache');
export const CachesDirectoryPath = TemporaryDirectoryPath;

type Encoding = 'utf8' | 'base64' | 'ascii';
type EncodingArg = Encoding | { encoding?: Encoding } | undefined;

function encodingOf(arg: EncodingArg): Encoding {
  if (typeof arg === 'string') return arg;
  return arg?.encoding ?? 'utf8';
}

function decode(contents: string, encoding: Encoding): Buffer {
  return Buffer.from(contents, encoding === 'base64' ? 'base64' : encoding === 'ascii' ? 'latin1' : 'utf8');
}

function encode(bytes: Buffer, encoding: Encoding): string {
  return bytes.toString(encoding === 'base64' ? 'base64' : encoding === 'ascii' ? 'latin1' : 'utf8');
}

export async function mkdir(path: string): Promise<void> {
  await fs.mkdir(path, { recursive: true });
}

export async function exists(path: string): Promise<boolean> {
  try {
    await fs.stat(path);
    return true;
  } catch {
    return false;
  }
}

export async function stat(path: string) {
  const s = await fs.stat(path);
  return {
    path,
    originalFilepath: path,
    size: s.size,
    mode: s.mode,
    ctime: s.ctime,
    mtime: s.mtime,
    isFile: () => s.isFile(),
    isDirectory: () => s.isDirectory(),
  };
}

export function readdir(path: string): Promise<string[]> {
  // Arrays made in the test realm, as the library returns them to the app.
  return fs.readdir(path).then((names) => [...names]);
}

export async function readFile(path: string, options?: EncodingArg): Promise<string> {
  return encode(await fs.readFile(path), encodingOf(options));
}

export async function read(path: string, length = 0, position = 0, options?: EncodingArg): Promise<string> {
  const handle = await fs.open(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, position);
    return encode(buffer.subarray(0, bytesRead), encodingOf(options));
  } finally {
    await handle.close();
  }
}

export async function writeFile(path: string, contents: string, options?: EncodingArg): Promise<void> {
  await fs.writeFile(path, decode(contents, encodingOf(options)));
}

export async function appendFile(path: string, contents: string, options?: EncodingArg): Promise<void> {
  await fs.appendFile(path, decode(contents, encodingOf(options)));
}

export async function moveFile(from: string, to: string): Promise<void> {
  await fs.rename(from, to);
}

export async function copyFile(from: string, to: string): Promise<void> {
  await fs.copyFile(from, to);
}

export async function unlink(path: string): Promise<void> {
  await fs.lstat(path);
  await fs.rm(path, { recursive: true, force: false });
}

export async function touch(path: string, mtime?: Date): Promise<void> {
  const time = mtime ?? new Date();
  await fs.utimes(path, time, time);
}

export async function hash(path: string, algorithm: string): Promise<string> {
  return createHash(algorithm).update(await fs.readFile(path)).digest('hex');
}

interface DownloadOptions {
  fromUrl: string;
  toFile: string;
  headers?: Record<string, string>;
  connectionTimeout?: number;
  readTimeout?: number;
  progressInterval?: number;
  begin?: (res: { jobId: number; statusCode: number; contentLength: number; headers: Record<string, string> }) => void;
  progress?: (res: { jobId: number; contentLength: number; bytesWritten: number }) => void;
}

const jobs = new Map<number, () => void>();
let lastJobId = 0;

/** A failure the next download meets instead of its connection (a test's way to play Android's wordings). */
export const fakeDownloads = { nextFailure: undefined as string | undefined };

/**
 * Opens the connection as Android's HttpURLConnection does: a connection not made within
 * `connectMs` fails with libcore's wording, and an answer whose headers do not come within `readMs`
 * (0: no limit) with OkHttp's "timeout".
 */
function get(url: string, headers: Record<string, string>, connectMs: number, readMs: number): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.startsWith('https:') ? https : http;
    const request = client.get(url, { headers }, (response) => {
      clearTimeout(waiting);
      resolve(response);
    });
    let waiting = setTimeout(() => {
      const { hostname, port } = new URL(url);
      request.destroy(new Error(`failed to connect to /${hostname} (port ${port}) after ${connectMs}ms`));
    }, connectMs);
    request.on('socket', (socket) => {
      const connected = () => {
        clearTimeout(waiting);
        if (readMs > 0) waiting = setTimeout(() => request.destroy(new Error('timeout')), readMs);
      };
      if (socket.connecting) socket.once('connect', connected);
      else connected();
    });
    request.on('error', (error) => {
      clearTimeout(waiting);
      reject(error);
    });
  });
}

/** java.net.URL's refusal of a Location that is not absolute. */
function absoluteLocation(location: string): string {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(location)) throw new Error(`no protocol: ${location}`);
  return location;
}

/** Whether Android's HttpURLConnection gives an error stream for this answer: only for statuses of 400 and up. */
function hasErrorStream(response: http.IncomingMessage): boolean {
  return (response.statusCode ?? 0) >= 400;
}

/**
 * react-native-fs's Downloader.kt. Differences from Android: no gzip decoding, and progress is
 * reported for every chunk instead of every `progressInterval`.
 */
export function downloadFile(options: DownloadOptions): { jobId: number; promise: Promise<{ jobId: number; statusCode: number; bytesWritten: number }> } {
  const jobId = ++lastJobId;
  let aborted = false;
  let current: http.IncomingMessage | undefined;
  jobs.set(jobId, () => {
    aborted = true;
    current?.destroy(new Error('Download has been aborted'));
  });
  const promise = (async () => {
    try {
      const failure = fakeDownloads.nextFailure;
      fakeDownloads.nextFailure = undefined;
      if (failure !== undefined) throw new Error(failure);
      let response = await get(options.fromUrl, options.headers ?? {}, options.connectionTimeout ?? 5000, options.readTimeout ?? 15000);
      const redirect = response.statusCode !== undefined && [301, 302, 307, 308].includes(response.statusCode);
      if (redirect) {
        response.resume();
        // One redirect, to an absolute URL only, without the request's headers, with a 5 s connect
        // time-out and no read time-out: the library opens the second connection bare.
        response = await get(absoluteLocation(String(response.headers.location)), {}, 5000, 0);
      }
      current = response;
      if (aborted) throw new Error('Download has been aborted');
      const statusCode = response.statusCode ?? 0;
      const contentLength = Number(response.headers['content-length'] ?? -1);
      const flat: Record<string, string> = {};
      for (const [key, value] of Object.entries(response.headers)) if (typeof value === 'string') flat[key] = value;
      options.begin?.({ jobId, statusCode, contentLength, headers: flat });
      if (statusCode < 200 || statusCode > 299) {
        response.resume();
        // The library reads the error stream into the result's body; an answer without one (a 304,
        // any status below 400) makes that read fail, and the download rejects.
        if (!hasErrorStream(response)) throw new Error('Stream closed');
        return { jobId, statusCode, bytesWritten: 0 };
      }
      const output = createWriteStream(options.toFile);
      let bytesWritten = 0;
      await new Promise<void>((resolve, reject) => {
        const readTimeout = options.readTimeout ?? 15000;
        let timer = setTimeout(() => response.destroy(new Error('Read timed out')), readTimeout);
        response.on('data', (chunk: Buffer) => {
          clearTimeout(timer);
          timer = setTimeout(() => response.destroy(new Error('Read timed out')), readTimeout);
          bytesWritten += chunk.length;
          output.write(chunk);
          options.progress?.({ jobId, contentLength, bytesWritten });
        });
        response.on('end', () => {
          clearTimeout(timer);
          output.end(() => resolve());
        });
        response.on('error', (error) => {
          clearTimeout(timer);
          output.end(() => reject(error));
        });
        response.on('aborted', () => {
          clearTimeout(timer);
          output.end(() => reject(new Error('connection reset')));
        });
      });
      return { jobId, statusCode, bytesWritten };
    } finally {
      jobs.delete(jobId);
    }
  })();
  return { jobId, promise };
}

export function stopDownload(jobId: number): void {
  jobs.get(jobId)?.();
}

/** The APK's assets: the build copies the repository's assets/ folder there, so the repository root stands for them. */
const APK_ASSETS = join(__dirname, '..', '..', '..', '..');

export async function existsAssets(path: string): Promise<boolean> {
  return exists(join(APK_ASSETS, path));
}

export async function readFileAssets(path: string, options?: EncodingArg): Promise<string> {
  return readFile(join(APK_ASSETS, path), options);
}
