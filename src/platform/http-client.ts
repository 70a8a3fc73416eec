/** Why a request failed, as the HTTP client sees it. */
export type HttpErrorKind =
  /** No connection within the connect time-out. */
  | 'connectTimeout'
  /** The request body was not sent within the send time-out. */
  | 'sendTimeout'
  /** No response bytes (headers or the next body chunk) within the receive time-out. */
  | 'receiveTimeout'
  /** The server answered with a status outside 200–299. */
  | 'badResponse'
  /** The caller's cancellation signal fired. */
  | 'cancel'
  /** Anything else: refused connection, reset, bad URL, file errors of a download. */
  | 'other';

/** The error every `HttpClient` operation rejects with. */
export interface HttpClientError extends Error {
  readonly name: 'HttpClientError';
  readonly kind: HttpErrorKind;
  /** For `badResponse`: the status the server answered with. */
  readonly status?: number;
  /** For `badResponse`: the status text of that answer. */
  readonly statusText?: string;
}

/** The `HttpClientError` the hosts' clients reject with. */
export class HttpClientFailure extends Error implements HttpClientError {
  override readonly name = 'HttpClientError' as const;

  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly status?: number,
    readonly statusText?: string,
    options?: { cause?: unknown },
  ) {
    super(message);
    // Defined as the Error constructor would define it: the phone's library types do not take a cause there.
    if (options !== undefined && 'cause' in options) {
      Object.defineProperty(this, 'cause', { value: options.cause, writable: true, configurable: true, enumerable: false });
    }
  }
}

/** Time-outs of one request, in milliseconds; a missing one takes the client's default. */
export interface HttpTimeouts {
  /** Opening the connection. */
  readonly connectMs?: number;
  /** Sending the request body, from its first byte to its last. */
  readonly sendMs?: number;
  /** Waiting for the response headers, and then between two chunks of the body. */
  readonly receiveMs?: number;
  /**
   * The whole request, from its start to the last byte of the answer, however steadily bytes
   * come (a server sending one byte at a time never trips `receiveMs`). Fails with kind
   * `receiveTimeout`. No overall limit when missing.
   */
  readonly totalMs?: number;
}

/** One request header; headers are sent in the order given. */
export type HttpHeader = readonly [name: string, value: string];

/** One part of a multipart form: a text value or the content of a file. */
export type MultipartField =
  | { readonly name: string; readonly value: string }
  | {
      readonly name: string;
      /** Absolute path of the file whose bytes are sent. */
      readonly filePath: string;
      /** File name announced to the server; the base name of `filePath` when missing. */
      readonly fileName?: string;
      /** Content type of the part; "application/octet-stream" when missing. */
      readonly contentType?: string;
    };

/** A request body. */
export type HttpBody =
  /** The value encoded as JSON text. */
  | { readonly kind: 'json'; readonly value: unknown }
  /**
   * A multipart/form-data body, streamed from its files. A "content-type" header given with the
   * request is replaced, in its place, by the form's own (carrying the boundary).
   */
  | { readonly kind: 'multipart'; readonly fields: readonly MultipartField[] };

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  /** Absolute http or https URL. */
  readonly url: string;
  /** Query parameters appended to the URL, in order. */
  readonly query?: Readonly<Record<string, string>>;
  readonly headers?: readonly HttpHeader[];
  readonly body?: HttpBody;
  readonly timeouts?: HttpTimeouts;
  /** Cancels the request when it fires (the request rejects with kind `cancel`). */
  readonly signal?: AbortSignal;
  /**
   * The largest answer body read, in bytes: a longer one is cut off and the request rejects with
   * kind `other` (an answer announcing a longer length is refused before its body is read). No
   * limit when missing.
   */
  readonly maxBodyBytes?: number;
  /**
   * The answer may come compressed (gzip): a client that does not ask for that by itself asks, and
   * decodes it; `maxBodyBytes` bounds the decoded body.
   */
  readonly acceptCompressed?: boolean;
}

export interface HttpResponse {
  /** A status in 200–299 (any other status rejects with kind `badResponse`). */
  readonly status: number;
  readonly statusText: string;
  /** The whole body decoded as UTF-8 text. */
  readonly body: string;
}

export interface HttpDownloadOptions {
  readonly headers?: readonly HttpHeader[];
  /** Called as body bytes arrive: bytes received so far, and the body length (-1 when unknown). */
  readonly onProgress?: (received: number, total: number) => void;
  readonly signal?: AbortSignal;
  readonly timeouts?: HttpTimeouts;
  /**
   * Where a redirect may lead (the absolute URL of its location); a redirect it refuses fails the
   * download with kind `other`, and nothing of that URL is fetched or written. Every redirect is
   * followed when missing.
   */
  readonly redirectAllowed?: (url: string) => boolean;
}

/** An HTTP/1.1 client. Redirects of GET requests are followed. */
export interface HttpClient {
  /** Sends one request and reads the whole answer. Rejects with `HttpClientError`. */
  request(request: HttpRequest): Promise<HttpResponse>;
  /**
   * GETs the URL and streams a 2xx answer's body into the file at `filePath` (created, or truncated
   * when it exists, only once such an answer has arrived; the bytes already written stay when the
   * transfer breaks). Resolves with the status after the last byte is written. Rejects with
   * `HttpClientError`; an answer outside 200–299 rejects with kind `badResponse` and leaves the
   * file untouched.
   */
  download(url: string, filePath: string, options?: HttpDownloadOptions): Promise<number>;
}
