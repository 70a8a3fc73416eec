import { randomBytes } from 'node:crypto';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';
import { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { Agent, interceptors, type Dispatcher } from 'undici';
import type {
  HttpBody,
  HttpClient,
  HttpDownloadOptions,
  HttpErrorKind,
  HttpHeader,
  HttpRequest,
  HttpResponse,
  HttpTimeouts,
  MultipartField,
} from '../../src/platform/http-client.ts';
import { HttpClientFailure } from '../../src/platform/http-client.ts';
import { noteDownloadDigest } from './download-digests.ts';

export interface UndiciHttpClientOptions {
  /** Time-outs of requests that give none; undici's own defaults where this leaves one out. */
  readonly defaultTimeouts?: HttpTimeouts;
  /** Redirects followed by a GET (default 5). */
  readonly maxRedirections?: number;
}

const DEFAULT_CONNECT_MS = 10_000;
/** The statuses whose location a GET follows. */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const DEFAULT_RECEIVE_MS = 300_000;

/** Reasons the client itself aborts a request with, told apart from the caller's cancellation. */
const SEND_TIMED_OUT = Symbol('send timed out');
const TOTAL_TIMED_OUT = Symbol('total time-out');

interface Dispatchers {
  readonly agent: Agent;
  readonly following: Dispatcher;
}

/** A streamed request body with its content type and length. */
interface PreparedBody {
  readonly contentType: string;
  readonly length: number;
  readonly chunks: () => AsyncGenerator<Buffer>;
}

/** The desktop HTTP client on undici. One agent (connection pool) per connect time-out. */
export class UndiciHttpClient implements HttpClient {
  private readonly pools = new Map<number, Dispatchers>();

  constructor(private readonly options: UndiciHttpClientOptions = {}) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const timeouts = this.timeoutsOf(request.timeouts);
    return this.withAbort(request.signal, timeouts, async (signal, sendWatch) => {
      const url = withQuery(request.url, request.query);
      const body = request.body === undefined ? undefined : await prepareBody(request.body);
      const headers = headerList([...(request.headers ?? []), ...(request.acceptCompressed === true ? [['accept-encoding', 'gzip'] as const] : [])], body);
      const pool = this.pool(timeouts.connectMs);
      const res = await (request.method === 'GET' ? pool.following : pool.agent).request({
        origin: url.origin,
        path: url.pathname + url.search,
        method: request.method,
        headers,
        body: body === undefined ? null : Readable.from(sendWatch(body.chunks()), { objectMode: false }),
        signal,
        headersTimeout: timeouts.receiveMs,
        bodyTimeout: timeouts.receiveMs,
      });
      await refuseNonSuccess(res);
      const text = await readBody(res, request.maxBodyBytes);
      return { status: res.statusCode, statusText: res.statusText, body: text };
    });
  }

  async download(url: string, filePath: string, options: HttpDownloadOptions = {}): Promise<number> {
    const timeouts = this.timeoutsOf(options.timeouts);
    return this.withAbort(options.signal, { totalMs: timeouts.totalMs }, async (signal) => {
      const res = await this.openDownload(url, options, timeouts, signal);
      await refuseNonSuccess(res);
      const lengthHeader = Number(res.headers['content-length']);
      const total = Number.isInteger(lengthHeader) && lengthHeader >= 0 ? lengthHeader : -1;
      // The file is settled before the download is: a transfer given up while the file was still
      // being opened must not create it after the caller has removed what was there.
      const file = await open(filePath, 'w').catch((error: unknown) => {
        res.body.destroy();
        throw error;
      });
      try {
        await writeBody(res.body, file, total, options.onProgress);
      } finally {
        await file.close();
      }
      return res.statusCode;
    });
  }

  /**
   * The answer to a download's GET, its redirects followed: by undici, or one hop at a time when
   * the caller says where a redirect may lead, so that a refused location is never asked.
   */
  private async openDownload(url: string, options: HttpDownloadOptions, timeouts: { connectMs: number; receiveMs: number }, signal: AbortSignal): Promise<Dispatcher.ResponseData> {
    const pool = this.pool(timeouts.connectMs);
    const allowed = options.redirectAllowed;
    let target = new URL(url);
    for (let hops = 0; ; hops++) {
      const res = await (allowed === undefined ? pool.following : pool.agent).request({
        origin: target.origin,
        path: target.pathname + target.search,
        method: 'GET',
        headers: headerList(options.headers ?? [], undefined),
        signal,
        headersTimeout: timeouts.receiveMs,
        bodyTimeout: timeouts.receiveMs,
      });
      const location = res.headers['location'];
      if (allowed === undefined || !REDIRECT_STATUSES.has(res.statusCode) || typeof location !== 'string') return res;
      await res.body.dump();
      if (hops >= (this.options.maxRedirections ?? 5)) throw new HttpClientFailure('other', `${url} redirected more than ${this.options.maxRedirections ?? 5} times`);
      const next = new URL(location, target);
      if (!allowed(next.toString())) throw new HttpClientFailure('other', `the redirect of ${url} to ${next.toString()} is refused: ${next.host} is not a host the download may go to`);
      target = next;
    }
  }

  /** Closes every pooled connection. */
  async close(): Promise<void> {
    const pools = [...this.pools.values()];
    this.pools.clear();
    await Promise.all(pools.map((p) => p.agent.close()));
  }

  private timeoutsOf(given: HttpTimeouts | undefined): Required<Omit<HttpTimeouts, 'sendMs' | 'totalMs'>> & HttpTimeouts {
    const defaults = this.options.defaultTimeouts ?? {};
    return {
      connectMs: given?.connectMs ?? defaults.connectMs ?? DEFAULT_CONNECT_MS,
      sendMs: given?.sendMs ?? defaults.sendMs,
      receiveMs: given?.receiveMs ?? defaults.receiveMs ?? DEFAULT_RECEIVE_MS,
      totalMs: given?.totalMs ?? defaults.totalMs,
    };
  }

  private pool(connectMs: number): Dispatchers {
    let pool = this.pools.get(connectMs);
    if (pool === undefined) {
      const agent = new Agent({ connect: { timeout: connectMs } });
      const following = agent.compose(interceptors.redirect({ maxRedirections: this.options.maxRedirections ?? 5 }));
      pool = { agent, following };
      this.pools.set(connectMs, pool);
    }
    return pool;
  }

  /**
   * Runs `work` with a signal that fires on the caller's cancellation, when the body was not sent
   * within `sendMs`, or when the whole request took longer than `totalMs`, and turns every
   * failure into an `HttpClientFailure`.
   */
  private async withAbort<T>(
    callerSignal: AbortSignal | undefined,
    { sendMs, totalMs }: Pick<HttpTimeouts, 'sendMs' | 'totalMs'>,
    work: (signal: AbortSignal, sendWatch: (chunks: AsyncGenerator<Buffer>) => AsyncGenerator<Buffer>) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    const onCancel = (): void => controller.abort(callerSignal?.reason);
    if (callerSignal?.aborted) throw new HttpClientFailure('cancel', 'request cancelled');
    callerSignal?.addEventListener('abort', onCancel, { once: true });
    let sendTimer: NodeJS.Timeout | undefined;
    const totalTimer = totalMs === undefined ? undefined : setTimeout(() => controller.abort(TOTAL_TIMED_OUT), totalMs);
    // The send clock runs from the first body chunk handed to the socket until the last one.
    async function* sendWatch(chunks: AsyncGenerator<Buffer>): AsyncGenerator<Buffer> {
      if (sendMs !== undefined) sendTimer = setTimeout(() => controller.abort(SEND_TIMED_OUT), sendMs);
      try {
        yield* chunks;
      } finally {
        clearTimeout(sendTimer);
      }
    }
    try {
      return await work(controller.signal, sendWatch);
    } catch (error) {
      throw toClientError(error, controller.signal);
    } finally {
      clearTimeout(sendTimer);
      clearTimeout(totalTimer);
      callerSignal?.removeEventListener('abort', onCancel);
    }
  }
}

/** Bytes of a download that may wait while the write before them is under way; past them, the transfer waits. */
const DOWNLOAD_WAITING_BYTES = 1024 * 1024;

/**
 * Writes a download's body into `file` as it arrives, one write under way at a time (what came
 * meanwhile goes in the next one, so a killed process loses little), and hashes it on the way:
 * the MD5 of the file is noted for the install's check of the zip (download-digests.ts). When
 * the transfer breaks, what arrived before is written all the same (a resumed download starts
 * after it) and the failure is passed on.
 */
async function writeBody(body: AsyncIterable<Buffer>, file: FileHandle, total: number, onProgress: ((received: number, total: number) => void) | undefined): Promise<void> {
  const hash = createHash('md5');
  let received = 0;
  let waiting: Buffer[] = [];
  let waitingBytes = 0;
  let writing: Promise<void> | undefined;
  let failure: { error: unknown } | undefined;
  const writeWaiting = (): void => {
    if (writing !== undefined || waiting.length === 0 || failure !== undefined) return;
    const chunks = waiting;
    waiting = [];
    waitingBytes = 0;
    writing = writeAll(file, chunks).then(
      () => {
        writing = undefined;
        writeWaiting();
      },
      (error: unknown) => {
        writing = undefined;
        failure = { error };
      },
    );
  };
  const written = async (): Promise<void> => {
    while (writing !== undefined) await writing;
    if (failure !== undefined) throw failure.error;
  };
  try {
    for await (const chunk of body) {
      hash.update(chunk);
      received += chunk.length;
      waiting.push(chunk);
      waitingBytes += chunk.length;
      // A listener's fault must not break the transfer.
      try {
        onProgress?.(received, total);
      } catch {
        /* ignored */
      }
      writeWaiting();
      if (waitingBytes >= DOWNLOAD_WAITING_BYTES) {
        await writing;
        if (failure !== undefined) throw failure.error;
      }
    }
  } catch (error) {
    await written().catch(() => undefined);
    if (failure === undefined && waiting.length > 0) await writeAll(file, waiting).catch(() => undefined);
    throw error;
  }
  await written();
  noteDownloadDigest(await file.stat({ bigint: true }), hash.digest('hex'));
}

/** Writes every byte of `chunks` at the file's position: one write may take fewer than it is given. */
async function writeAll(file: FileHandle, chunks: Buffer[]): Promise<void> {
  let rest = [...chunks];
  for (;;) {
    const { bytesWritten } = await file.writev(rest);
    let skipped = bytesWritten;
    while (rest.length > 0 && skipped >= (rest[0] as Buffer).length) skipped -= (rest.shift() as Buffer).length;
    if (rest.length === 0) return;
    if (bytesWritten === 0) throw new Error('the file took none of the bytes written to it');
    rest = [(rest[0] as Buffer).subarray(skipped), ...rest.slice(1)];
  }
}

/** A status outside 2xx is a bad response: its body is drained so the connection can be reused. */
async function refuseNonSuccess(res: Dispatcher.ResponseData): Promise<void> {
  if (res.statusCode >= 200 && res.statusCode <= 299) return;
  await res.body.dump();
  throw badResponse(res.statusCode, res.statusText);
}

/**
 * The body as UTF-8 text (gunzipped when it came gzip-encoded, which only a request that asked
 * for it gets), read no further than `maxBytes` when given: a longer answer is cut off and refused.
 */
async function readBody(res: Dispatcher.ResponseData, maxBytes: number | undefined): Promise<string> {
  const limit = maxBytes ?? Number.POSITIVE_INFINITY;
  const tooLarge = (): HttpClientFailure => new HttpClientFailure('other', `answer larger than ${maxBytes} bytes`);
  const gzipped = String(res.headers['content-encoding'] ?? '').trim().toLowerCase() === 'gzip';
  const announced = Number(res.headers['content-length']);
  if (!gzipped && Number.isFinite(announced) && announced > limit) {
    res.body.destroy();
    throw tooLarge();
  }
  const body: Readable = gzipped ? res.body.pipe(createGunzip()) : res.body;
  if (gzipped) res.body.on('error', (error: Error) => body.destroy(error));
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      length += chunk.length;
      if (length > limit) throw tooLarge();
      chunks.push(chunk);
    }
  } catch (error) {
    res.body.destroy();
    body.destroy();
    // A damaged encoding is zlib's error; anything else (a time-out, a cancellation) is the transfer's.
    if (!String((error as { code?: unknown }).code ?? '').startsWith('Z_')) throw error;
    throw new HttpClientFailure('other', `the answer's gzip encoding is damaged: ${(error as Error).message}`, undefined, undefined, { cause: error });
  }
  return Buffer.concat(chunks, length).toString('utf8');
}

function badResponse(status: number, statusText: string): HttpClientFailure {
  return new HttpClientFailure('badResponse', `HTTP ${status} ${statusText}`.trim(), status, statusText);
}

function toClientError(error: unknown, signal: AbortSignal): HttpClientFailure {
  if (error instanceof HttpClientFailure) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (signal.aborted) {
    if (signal.reason === TOTAL_TIMED_OUT) return new HttpClientFailure('receiveTimeout', 'no whole answer in time', undefined, undefined, { cause: error });
    const kind = signal.reason === SEND_TIMED_OUT ? 'sendTimeout' : 'cancel';
    return new HttpClientFailure(kind, kind === 'sendTimeout' ? 'request body not sent in time' : 'request cancelled', undefined, undefined, { cause: error });
  }
  const code = (error as { code?: unknown } | null)?.code;
  const kind: HttpErrorKind =
    code === 'UND_ERR_CONNECT_TIMEOUT'
      ? 'connectTimeout'
      : code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT'
        ? 'receiveTimeout'
        : code === 'UND_ERR_ABORTED'
          ? 'cancel'
          : 'other';
  return new HttpClientFailure(kind, message, undefined, undefined, { cause: error });
}

function withQuery(url: string, query: Readonly<Record<string, string>> | undefined): URL {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`not an http(s) URL: ${url}`);
  for (const [key, value] of Object.entries(query ?? {})) parsed.searchParams.append(key, value);
  return parsed;
}

/** The headers as undici's flat list, in order; a body brings its own type and length. */
function headerList(headers: readonly HttpHeader[], body: PreparedBody | undefined): string[] {
  const flat: string[] = [];
  let typed = false;
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    if (lower === 'content-length') continue;
    if (lower === 'content-type' && body !== undefined) {
      if (typed) continue;
      typed = true;
      flat.push(name, body.contentType);
      continue;
    }
    flat.push(name, value);
  }
  if (body !== undefined) {
    if (!typed) flat.push('content-type', body.contentType);
    flat.push('content-length', String(body.length));
  }
  return flat;
}

async function prepareBody(body: HttpBody): Promise<PreparedBody> {
  if (body.kind === 'json') {
    const bytes = Buffer.from(JSON.stringify(body.value) ?? 'null', 'utf8');
    return {
      contentType: 'application/json; charset=utf-8',
      length: bytes.length,
      chunks: async function* () {
        yield bytes;
      },
    };
  }
  return prepareMultipart(body.fields);
}

/** Form-data names and file names in quotes: quotes and line breaks percent-encoded, as browsers do. */
function quoted(text: string): string {
  return `"${text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;
}

async function prepareMultipart(fields: readonly MultipartField[]): Promise<PreparedBody> {
  const boundary = `----HarboFormBoundary${randomBytes(12).toString('hex')}`;
  const parts: Array<{ head: Buffer; value?: Buffer; filePath?: string; size: number }> = [];
  for (const field of fields) {
    if ('filePath' in field) {
      const size = (await stat(field.filePath)).size;
      const head =
        `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(field.name)}; filename=${quoted(field.fileName ?? basename(field.filePath))}\r\n` +
        `Content-Type: ${field.contentType ?? 'application/octet-stream'}\r\n\r\n`;
      parts.push({ head: Buffer.from(head, 'utf8'), filePath: field.filePath, size });
    } else {
      const value = Buffer.from(field.value, 'utf8');
      const head = `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(field.name)}\r\n\r\n`;
      parts.push({ head: Buffer.from(head, 'utf8'), value, size: value.length });
    }
  }
  const lineBreak = Buffer.from('\r\n');
  const tail = Buffer.from(`--${boundary}--\r\n`);
  const length = parts.reduce((sum, p) => sum + p.head.length + p.size + lineBreak.length, 0) + tail.length;
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    length,
    chunks: async function* () {
      for (const part of parts) {
        yield part.head;
        if (part.value !== undefined) yield part.value;
        else if (part.filePath !== undefined) {
          for await (const chunk of createReadStream(part.filePath)) yield chunk as Buffer;
        }
        yield lineBreak;
      }
      yield tail;
    },
  };
}
