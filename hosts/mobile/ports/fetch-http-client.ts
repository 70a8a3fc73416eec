/**
 * The HTTP client on the phone: React Native's fetch with an AbortController for requests, and
 * react-native-fs's native downloader for downloads (it streams to the file and takes Range headers).
 *
 * Where it differs from the desktop client:
 * - fetch reports neither the connection nor the body's chunks, so a request has one deadline for its
 *   answer's headers (connect + receive time-outs, reported as `receiveTimeout`) and one for the whole
 *   body (the receive time-out); the send time-out is not enforced.
 * - Multipart files travel as React Native form parts ({ uri: "file://..." }), which the native
 *   networking layer streams from storage.
 * - The body is read whole (React Native's fetch does not stream it): an answer past `maxBodyBytes`
 *   that announced no length is refused once read.
 * - The native layer follows redirects of every method, not only of GET.
 * - A download follows one redirect (the native downloader's limit; a relative Location, which the
 *   downloader refuses, is followed by starting again at the resolved address); its connect time-out
 *   and its time-out between two reads are the native ones.
 * - A download whose redirects the caller keeps to some hosts asks first, with a HEAD request, where
 *   they lead, and is refused there or fetched from that place: fetch reports only the last hop of a
 *   chain, so the hops between are not checked (what is downloaded comes from an allowed host).
 */
import * as RNFS from '@dr.pogodin/react-native-fs';
import type {
  HttpClient,
  HttpDownloadOptions,
  HttpErrorKind,
  HttpHeader,
  HttpRequest,
  HttpResponse,
  HttpTimeouts,
} from '../../../src/platform/http-client.ts';
import { HttpClientFailure } from '../../../src/platform/http-client.ts';

/** A React Native form part that the native layer reads from a file. */
interface FilePart {
  readonly uri: string;
  readonly name: string;
  readonly type: string;
}

export interface FetchHttpClientOptions {
  /** React Native's fetch (the global one unless given). */
  readonly fetch?: typeof fetch;
  /** React Native's FormData (the global one unless given). */
  readonly createFormData?: () => { append(name: string, value: string | FilePart): void };
  readonly defaultTimeouts?: HttpTimeouts;
}

const DEFAULT_CONNECT_MS = 10_000;
const DEFAULT_RECEIVE_MS = 300_000;

function urlWithQuery(url: string, query: Readonly<Record<string, string>> | undefined): string {
  if (query === undefined || Object.keys(query).length === 0) return url;
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return `${url}${url.includes('?') ? '&' : '?'}${pairs.join('&')}`;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function headerRecord(headers: readonly HttpHeader[] | undefined, dropContentType: boolean): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of headers ?? []) {
    if (dropContentType && name.toLowerCase() === 'content-type') continue;
    out[name] = value;
  }
  return out;
}

type Deadline = 'headers' | 'body' | 'total';

const DEADLINE_TEXT: Readonly<Record<Deadline, string>> = { headers: 'answer', body: 'whole body', total: 'whole answer within the request deadline' };

/** The length of `text` in UTF-8 bytes. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    // A surrogate pair is one four-byte character: two bytes for each half.
    else if (code >= 0xd800 && code <= 0xdfff) bytes += 2;
    else bytes += 3;
  }
  return bytes;
}

/**
 * The kind of a native download failure, from the words of Android's exceptions: libcore's connect
 * time-out ("failed to connect to /10.0.2.2 (port 80) from /10.0.2.16 (port 4711) after 10000ms",
 * where a refused connection adds ": isConnected failed: ECONNREFUSED ..."), the JVM's "connect timed
 * out", and OkHttp's read time-outs ("timeout", "Read timed out").
 */
export function downloadFailureKind(message: string): HttpErrorKind {
  if (/^failed to connect to .* after \d+ms$/.test(message) || /connect timed out/i.test(message)) return 'connectTimeout';
  if (/^failed to connect to /.test(message)) return 'other';
  return /timed out|timeout/i.test(message) ? 'receiveTimeout' : 'other';
}

function refusedRedirect(url: string, target: string): HttpClientFailure {
  return new HttpClientFailure('other', `the redirect of ${url} to ${target} is refused: ${new URL(target).host} is not a host the download may go to`);
}

export class FetchHttpClient implements HttpClient {
  private readonly fetch: typeof fetch;

  constructor(private readonly options: FetchHttpClientOptions = {}) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const timeouts = this.timeoutsOf(request.timeouts);
    const controller = new AbortController();
    let timedOut: Deadline | null = null;
    const onCallerAbort = () => controller.abort();
    if (request.signal?.aborted) throw new HttpClientFailure('cancel', 'request cancelled');
    request.signal?.addEventListener('abort', onCallerAbort);
    const arm = (deadline: Deadline, ms: number) =>
      setTimeout(() => {
        timedOut = deadline;
        controller.abort();
      }, ms);
    let timer = arm('headers', timeouts.connectMs + timeouts.receiveMs);
    const totalTimer = request.timeouts?.totalMs === undefined ? undefined : arm('total', request.timeouts.totalMs);
    const tooLarge = (): HttpClientFailure => new HttpClientFailure('other', `answer larger than ${request.maxBodyBytes} bytes`);
    try {
      const multipart = request.body?.kind === 'multipart';
      const headers = headerRecord(request.headers, multipart);
      let body: string | ReturnType<NonNullable<FetchHttpClientOptions['createFormData']>> | undefined;
      if (request.body?.kind === 'json') {
        if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json; charset=utf-8';
        body = JSON.stringify(request.body.value);
      } else if (request.body?.kind === 'multipart') {
        const form = (this.options.createFormData ?? (() => new FormData() as unknown as ReturnType<NonNullable<FetchHttpClientOptions['createFormData']>>))();
        for (const field of request.body.fields) {
          if ('value' in field) form.append(field.name, field.value);
          else form.append(field.name, { uri: `file://${field.filePath}`, name: field.fileName ?? baseName(field.filePath), type: field.contentType ?? 'application/octet-stream' });
        }
        body = form;
      }
      const response = await this.fetch(urlWithQuery(request.url, request.query), {
        method: request.method,
        headers,
        body: body as never,
        signal: controller.signal,
      });
      clearTimeout(timer);
      const announced = Number(response.headers.get('content-length') ?? Number.NaN);
      if (request.maxBodyBytes !== undefined && Number.isFinite(announced) && announced > request.maxBodyBytes) {
        controller.abort();
        throw tooLarge();
      }
      timer = arm('body', timeouts.receiveMs);
      // React Native's fetch gives the body only whole: an answer that announced no length is
      // measured once read.
      const text = await response.text();
      if (request.maxBodyBytes !== undefined && utf8Length(text) > request.maxBodyBytes) throw tooLarge();
      if (response.status < 200 || response.status > 299) {
        throw new HttpClientFailure('badResponse', `HTTP ${response.status} ${response.statusText}`.trim(), response.status, response.statusText);
      }
      return { status: response.status, statusText: response.statusText, body: text };
    } catch (error) {
      if (error instanceof HttpClientFailure) throw error;
      if (timedOut !== null) throw new HttpClientFailure('receiveTimeout', `no ${DEADLINE_TEXT[timedOut]} in time from ${request.url}`);
      if (request.signal?.aborted) throw new HttpClientFailure('cancel', 'request cancelled');
      throw new HttpClientFailure('other', error instanceof Error ? error.message : String(error));
    } finally {
      clearTimeout(timer);
      clearTimeout(totalTimer);
      request.signal?.removeEventListener('abort', onCallerAbort);
    }
  }

  async download(url: string, filePath: string, options: HttpDownloadOptions = {}): Promise<number> {
    if (options.signal?.aborted) throw new HttpClientFailure('cancel', 'download cancelled');
    const from = options.redirectAllowed === undefined ? url : await this.redirectTarget(url, options.redirectAllowed, options);
    try {
      return await this.downloadOnce(from, filePath, options);
    } catch (error) {
      // The native downloader follows only an absolute Location ("no protocol: /path" otherwise),
      // before it writes anything: the download starts again at the resolved address.
      const relative = error instanceof HttpClientFailure && error.kind === 'other' ? /^no protocol: (.+)$/.exec(error.message) : null;
      if (relative === null) throw error;
      const next = new URL(relative[1]!, from).href;
      if (options.redirectAllowed?.(next) === false) throw refusedRedirect(url, next);
      return this.downloadOnce(next, filePath, options);
    }
  }

  /**
   * Where the URL's redirects lead, asked with a HEAD request (the native downloader follows them
   * unseen): a download whose caller refuses that place fails before any of it is fetched, and
   * one that may go there is fetched from there directly.
   */
  private async redirectTarget(url: string, allowed: (url: string) => boolean, options: HttpDownloadOptions): Promise<string> {
    let landed: string;
    try {
      const init: RequestInit = { method: 'HEAD', headers: headerRecord(options.headers, false) };
      if (options.signal !== undefined) init.signal = options.signal;
      landed = (await this.fetch(url, init)).url || url;
    } catch (error) {
      if (options.signal?.aborted) throw new HttpClientFailure('cancel', 'download cancelled');
      throw new HttpClientFailure('other', `${url} cannot be reached: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (landed !== url && !allowed(landed)) throw refusedRedirect(url, landed);
    return landed;
  }

  private async downloadOnce(url: string, filePath: string, options: HttpDownloadOptions): Promise<number> {
    const timeouts = this.timeoutsOf(options.timeouts);
    let answered: number | undefined;
    const job = RNFS.downloadFile({
      fromUrl: url,
      toFile: filePath,
      headers: headerRecord(options.headers, false),
      connectionTimeout: timeouts.connectMs,
      readTimeout: timeouts.receiveMs,
      progressInterval: 100,
      begin: (begin) => void (answered = begin.statusCode),
      progress: options.onProgress === undefined ? undefined : (p) => options.onProgress?.(p.bytesWritten, p.contentLength),
    });
    const onAbort = () => RNFS.stopDownload(job.jobId);
    options.signal?.addEventListener('abort', onAbort);
    const badResponse = (status: number) => new HttpClientFailure('badResponse', `HTTP ${status}`, status, '');
    try {
      const result = await job.promise;
      if (result.statusCode < 200 || result.statusCode > 299) throw badResponse(result.statusCode);
      return result.statusCode;
    } catch (error) {
      if (error instanceof HttpClientFailure) throw error;
      if (options.signal?.aborted) throw new HttpClientFailure('cancel', 'download cancelled');
      // The downloader fails reading the missing body of an answer such as a 304 after it saw the status.
      if (answered !== undefined && (answered < 200 || answered > 299)) throw badResponse(answered);
      const message = error instanceof Error ? error.message : String(error);
      throw new HttpClientFailure(downloadFailureKind(message), message);
    } finally {
      options.signal?.removeEventListener('abort', onAbort);
    }
  }

  private timeoutsOf(given: HttpTimeouts | undefined): { connectMs: number; receiveMs: number } {
    const defaults = this.options.defaultTimeouts ?? {};
    return {
      connectMs: given?.connectMs ?? defaults.connectMs ?? DEFAULT_CONNECT_MS,
      receiveMs: given?.receiveMs ?? defaults.receiveMs ?? DEFAULT_RECEIVE_MS,
    };
  }
}
