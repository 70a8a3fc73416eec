/** Where and how an HTTP server socket listens. */
export interface HttpBindOptions {
  /** The address to bind, e.g. "127.0.0.1". */
  readonly host: string;
  /** The port; 0 lets the system choose a free one (read it back from `HttpServerSocket.port`). */
  readonly port: number;
  /** Length of the queue of connections not yet accepted; 0 lets the system choose a sensible length. */
  readonly backlog: number;
  /** For an IPv6 address: accept IPv6 connections only. */
  readonly v6Only: boolean;
  /** Allow other sockets of this process to bind the same address and port. */
  readonly shared: boolean;
  /**
   * The longest a connection may take to send a request's headers, in milliseconds; a connection
   * that has not sent them whole by then is closed. The platform's default when missing.
   */
  readonly headersTimeoutMs?: number;
  /** The most connections open at once; further ones are closed as they come. No limit when missing. */
  readonly maxConnections?: number;
}

/** One request, as far as the server needs it. */
export interface HttpServerRequest {
  /** The request method, e.g. "GET". */
  readonly method: string;
  /**
   * The path of the requested URI exactly as it arrived: percent-encoded, without the query
   * (an absolute-form target is reduced to its path). Never decoded or normalised.
   */
  readonly rawPath: string;
  /** The request's headers by lower-case name (repeated ones joined with ", "); absent where the platform does not read them. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** The answer to one request. Each request is answered exactly once, by `send` or `sendFile`. */
export interface HttpServerResponse {
  /** True once the status line and headers are on their way; nothing else can be sent then. */
  readonly headersSent: boolean;
  /**
   * Sends the status, the content type (no Content-Type header when undefined), the length, any
   * further `headers`, and the whole body, and ends the response. A HEAD request gets the headers only.
   */
  send(status: number, contentType: string | undefined, body: Uint8Array, headers?: Readonly<Record<string, string>>): void;
  /**
   * Streams a regular file from storage as the body, with its length, without holding it whole in
   * memory. Rejects, with nothing sent, when the file cannot be opened; resolves when the body is
   * sent or the client went away. A read failure half-way ends the connection and rejects.
   */
  sendFile(status: number, contentType: string | undefined, path: string): Promise<void>;
}

/** Handles one request; it must answer through the response. */
export type HttpRequestHandler = (request: HttpServerRequest, response: HttpServerResponse) => void | Promise<void>;

/** A bound, listening server socket. */
export interface HttpServerSocket {
  /** The port actually bound (the chosen one when 0 was asked for). */
  readonly port: number;
  /**
   * Stops accepting connections and resolves once the socket is closed. With `force`, open
   * connections are cut at once; without it, idle ones are closed and busy ones finish their answer.
   */
  close(force: boolean): Promise<void>;
}

/** Binds HTTP server sockets. */
export interface HttpServerFactory {
  /**
   * Binds and listens, resolving once connections are accepted; rejects when the address cannot be
   * bound (port in use, no permission). Every request goes to `handler`; `onError` hears failures of
   * the socket after it was bound and of handlers that reject.
   */
  bind(options: HttpBindOptions, handler: HttpRequestHandler, onError: (error: unknown) => void): Promise<HttpServerSocket>;
}
