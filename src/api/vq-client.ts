import { isJsonMap } from '../shared/json-map.ts';
import type { Clock } from '../platform/clock.ts';
import type { Console } from '../platform/console.ts';
import type { HttpBody, HttpClient, HttpErrorKind, HttpHeader, HttpTimeouts } from '../platform/http-client.ts';
import { isHttpClientError } from '../platform/http-client-error.ts';
import type { ClientConfig } from './client-config.ts';
import { BizError, NetError, VqError } from './vq-error.ts';

/** The banner API: the only path the app GETs. */
export const BANNER_INFO_PATH = '/distribution/api/content/v1/getBannerInfo';

/** Every request waits at most this long to connect, to send and to receive. */
export const DEFAULT_TIMEOUT_MS = 10_000;

/** The largest answer read from the backend unless told otherwise: a few MiB. */
export const DEFAULT_MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/** The longest one backend request may take in all unless told otherwise (connect, send and receive). */
export const DEFAULT_REQUEST_DEADLINE_MS = 30_000;

/** The result of every backend call. Callers look at `success` and `data` only. */
export interface VqResponse<T> {
  readonly success: boolean;
  readonly code: number;
  /** The decoded data; undefined on failure or when the backend sent none. */
  readonly data: T | undefined;
}

/** The backend's JSON envelope. Every field may be missing from what was sent. */
export interface JsonApiResp {
  readonly code?: unknown;
  readonly msg?: unknown;
  /** Any JSON value, or a text holding JSON. */
  readonly data?: unknown;
}

/** Turns the envelope's data into the caller's value; may throw when the data has the wrong shape. */
export type Decoder<T> = (data: unknown) => T;

/** The code of every failure that has no code of its own. */
export const GENERIC_FAILURE_CODE = -1;

export function successResponse<T>(data: T | undefined): VqResponse<T> {
  return { success: true, code: 0, data };
}

export function failureResponse<T>(code: number): VqResponse<T> {
  return { success: false, code, data: undefined };
}

/** The code a failure of the HTTP client itself turns into. */
export function codeForHttpFailure(kind: HttpErrorKind): number {
  switch (kind) {
    case 'connectTimeout':
      return 10;
    case 'sendTimeout':
    case 'receiveTimeout':
      return 11;
    case 'badResponse':
      return 12;
    case 'cancel':
      return 14;
    case 'other':
      return 12;
  }
}

export interface VqClientOptions {
  readonly http: HttpClient;
  /** Gives the "cg-ts" header. */
  readonly clock: Clock;
  /** Where the decoding failures are printed. */
  readonly console: Console;
  /** Absolute URL of the object-storage upload endpoint. */
  readonly uploadUrl: string;
  /** Connect, send and receive time-outs; 10 s each unless given. */
  readonly timeouts?: HttpTimeouts;
  /** The largest answer body read; a longer one fails the request (code 12). 4 MiB unless given. */
  readonly maxAnswerBytes?: number;
  /** The longest a request may take in all, however steadily its answer trickles in (code 11). 30 s unless given. */
  readonly deadlineMs?: number;
  /**
   * Whether banner API requests carry the user's "token" and the device id "did" (true unless
   * given). A release channel on a static host needs neither, and its logs would keep them.
   */
  readonly bannerIdentity?: boolean;
}

type QueryValue = string | number | boolean | null | undefined;

/**
 * The client of the maker's backend: adds the fixed headers, decodes the envelope, and turns every
 * failure into a `VqResponse` with a code. It never throws to its callers.
 */
export class VqClient {
  private config: ClientConfig | undefined;

  constructor(private readonly options: VqClientOptions) {}

  /** Keeps the configuration; requests made before this fail with the generic code. */
  init(config: ClientConfig): void {
    this.config = config;
  }

  /** GETs the banner API on `baseUrl` (the configured one when undefined) with `params` as query. */
  get<T>(baseUrl: string | undefined, params: Readonly<Record<string, QueryValue>>, decoder: Decoder<T>): Promise<VqResponse<T>> {
    return this._request('GET', baseUrl, decoder, BANNER_INFO_PATH, params, undefined);
  }

  /** POSTs the file as the multipart field "file" to the upload endpoint. */
  upload<T>(filePath: string, decoder: Decoder<T>): Promise<VqResponse<T>> {
    const form: HttpBody = { kind: 'multipart', fields: [{ name: 'file', filePath }] };
    return this._request('POST', this.options.uploadUrl, decoder, '', undefined, form);
  }

  private async _request<T>(
    method: 'GET' | 'POST',
    baseUrl: string | undefined,
    decoder: Decoder<T>,
    path: string,
    data: Readonly<Record<string, QueryValue>> | undefined,
    formData: HttpBody | undefined,
  ): Promise<VqResponse<T>> {
    let uri = path;
    try {
      const config = this.config;
      if (config === undefined) throw new Error('VqClient used before init');
      const url = joinUrl(baseUrl ?? config.baseUrl, path);
      const query = method === 'GET' ? queryOf(data) : undefined;
      uri = query === undefined || Object.keys(query).length === 0 ? url : `${url}?${new URLSearchParams(query).toString()}`;
      const body: HttpBody | undefined =
        method === 'GET' ? undefined : (formData ?? (data === undefined ? undefined : { kind: 'json', value: data }));
      const response = await this.options.http.request({
        method,
        url,
        ...(query === undefined ? {} : { query }),
        headers: this.headers(config, method === 'POST' || this.options.bannerIdentity !== false),
        ...(body === undefined ? {} : { body }),
        timeouts: this.timeouts(),
        maxBodyBytes: this.options.maxAnswerBytes ?? DEFAULT_MAX_ANSWER_BYTES,
        // A release channel stores its answers compressed beside the plain ones.
        acceptCompressed: true,
      });
      if (response.status !== 200) throw new NetError(response.status, response.statusText);
      return successResponse(this._parseResponse(response.body, uri, decoder));
    } catch (error) {
      const code = isHttpClientError(error)
        ? codeForHttpFailure(error.kind)
        : error instanceof VqError
          ? error.code
          : GENERIC_FAILURE_CODE;
      this.options.console.log({ level: 'warn', event: 'api.requestFailed', message: `VqClient: request failed ${uri}: ${String(error)}` });
      return failureResponse(code);
    }
  }

  /** The envelope's data through `decoder`; throws for an envelope whose code is not 0. */
  private _parseResponse<T>(body: string, uri: string, decoder: Decoder<T>): T | undefined {
    let decoded: unknown = body;
    try {
      decoded = JSON.parse(body);
    } catch {
      // Not JSON: left as the text, which is no envelope.
    }
    const envelope: JsonApiResp = isJsonMap(decoded) ? decoded : {};
    if (envelope.code !== 0) {
      if (typeof envelope.code === 'number' && Number.isInteger(envelope.code)) {
        throw new BizError(envelope.code, typeof envelope.msg === 'string' ? envelope.msg : undefined);
      }
      throw new Error('the answer is not an envelope with an integer code');
    }
    if (envelope.data === undefined || envelope.data === null) return undefined;
    try {
      const data: unknown = typeof envelope.data === 'string' ? JSON.parse(envelope.data) : envelope.data;
      return decoder(data);
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      this.options.console.log({ level: 'warn', event: 'api.parseFailed', message: `VqClient: 解析数据失败 ${uri}: ${String(error)} , ${stack}` });
      return undefined;
    }
  }

  /** The base headers, then the per-request ones, in the order the backend expects; without the user's token and device id when `identity` is false. */
  private headers(config: ClientConfig, identity: boolean): HttpHeader[] {
    const version = config.version();
    const headers: HttpHeader[] = [
      ['version', version],
      ['cg-ac', config.clientCode()],
      ['cg-ap', 'android'],
      ['content-type', 'application/json; charset=utf-8'],
      ['cg-av', version],
      ['cg-am', config.channel()],
      ['token', config.token() ?? ''],
      ['cg-ts', String(Math.trunc(this.options.clock.now()))],
      ['did', config.deviceId()],
    ];
    return identity ? headers : headers.filter(([name]) => name !== 'token' && name !== 'did');
  }

  private timeouts(): Required<HttpTimeouts> {
    const given = this.options.timeouts ?? {};
    return {
      connectMs: given.connectMs ?? DEFAULT_TIMEOUT_MS,
      sendMs: given.sendMs ?? DEFAULT_TIMEOUT_MS,
      receiveMs: given.receiveMs ?? DEFAULT_TIMEOUT_MS,
      totalMs: given.totalMs ?? this.options.deadlineMs ?? DEFAULT_REQUEST_DEADLINE_MS,
    };
  }
}

/** Base URL and path joined with exactly one "/" between them. */
/** A base URL and a path joined with one "/" between them, as every request of the client is addressed. */
export function joinUrl(base: string, path: string): string {
  if (path === '') return base;
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

function queryOf(data: Readonly<Record<string, QueryValue>> | undefined): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [key, value] of Object.entries(data ?? {})) {
    if (value === null || value === undefined) continue;
    query[key] = String(value);
  }
  return query;
}
