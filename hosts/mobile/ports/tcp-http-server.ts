/**
 * HTTP server sockets on react-native-tcp-socket, with http-parser-js reading each request, so the
 * core's own server (paths, MIME types, 404, cache, integrity) runs unchanged on the phone.
 *
 * HTTP/1.1 keep-alive and pipelined requests are answered in order, one at a time. Request bodies
 * are read and dropped (the local server answers GET and HEAD). The library binds with
 * SO_REUSEADDR when `shared` is asked for and offers neither a backlog length nor IPv6-only sockets:
 * those two options are ignored. The headers time-out also closes a kept-alive connection that
 * stays idle that long.
 */
import TcpSocket from 'react-native-tcp-socket';
import { HTTPParser } from 'http-parser-js';
import type {
  HttpBindOptions,
  HttpRequestHandler,
  HttpServerFactory,
  HttpServerRequest,
  HttpServerSocket,
} from '../../../src/platform/http-server.ts';
import { rawPathOf } from '../../../src/server/request-target.ts';
import { MobileHttpResponse, type ResponseSink } from './tcp-http-response.ts';

type Server = InstanceType<typeof TcpSocket.Server>;
type Socket = InstanceType<typeof TcpSocket.Socket>;

interface PendingRequest {
  readonly request: HttpServerRequest;
  readonly keepAlive: boolean;
}

/** The parser's flat [name, value, ...] list as a map by lower-case name, repeated names joined with ", ". */
function headerMap(flat: readonly string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < flat.length; i += 2) {
    const name = String(flat[i]).toLowerCase();
    const value = String(flat[i + 1]);
    headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
  }
  return headers;
}

/** One accepted connection: parses requests and answers them in arrival order. */
class Connection implements ResponseSink {
  private readonly parser = new HTTPParser(HTTPParser.REQUEST);
  private readonly queue: PendingRequest[] = [];
  private busy = false;
  private closed = false;
  /** Set by a gentle close of the server: the answer under way is the last. */
  private closing = false;
  private answering: MobileHttpResponse | undefined;
  private drainWaiters: (() => void)[] = [];

  /** Closes a connection that has not sent a whole request in time. */
  private headersTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly socket: Socket,
    private readonly handler: HttpRequestHandler,
    private readonly onError: (error: unknown) => void,
    private readonly onGone: (connection: Connection) => void,
    private readonly headersTimeoutMs: number | undefined,
  ) {
    this.awaitHeaders();
    this.parser[HTTPParser.kOnHeadersComplete] = (info) => {
      const request: HttpServerRequest = {
        method: info.method === undefined ? 'GET' : String(HTTPParser.methods[info.method]),
        rawPath: rawPathOf(info.url),
        headers: headerMap(info.headers),
      };
      this.queue.push({ request, keepAlive: info.shouldKeepAlive });
      return request.method === 'HEAD' ? 1 : 0;
    };
    // The whole request must come in time (the app serves GET and HEAD, whose bodies are empty).
    this.parser[HTTPParser.kOnMessageComplete] = () => {
      clearTimeout(this.headersTimer);
      this.next();
    };
    socket.on('data', (data) => {
      if (typeof data === 'string') return;
      // The library hands over Buffer objects (the "buffer" package's on the phone), as the parser expects.
      const result = this.parser.execute(data);
      if (result instanceof Error) this.refuse();
    });
    socket.on('drain', () => this.releaseDrain());
    socket.on('close', () => this.gone());
    socket.on('error', () => this.gone());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.socket.write(bytes)) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  end(): void {
    if (!this.closed) this.socket.end();
  }

  destroy(): void {
    if (!this.closed) this.socket.destroy();
    this.gone();
  }

  /** Ends the connection now when it is idle, else once the answer under way is sent. */
  endAfterAnswer(): void {
    this.closing = true;
    if (this.answering !== undefined && !this.answering.headersSent) this.answering.keepAlive = false;
    if (!this.busy) this.end();
  }

  /** From now, the next request must arrive whole within the headers time-out. */
  private awaitHeaders(): void {
    clearTimeout(this.headersTimer);
    if (this.headersTimeoutMs !== undefined) this.headersTimer = setTimeout(() => this.destroy(), this.headersTimeoutMs);
  }

  /** A request the parser cannot read: answered 400 and the connection closed. */
  private refuse(): void {
    if (this.busy) {
      this.destroy();
      return;
    }
    this.busy = true;
    const response = new MobileHttpResponse(this, false, false);
    response.send(400, undefined, new Uint8Array(0));
    void response.finished.then(() => this.end());
  }

  private next(): void {
    if (this.busy || this.closed) return;
    const pending = this.queue.shift();
    if (pending === undefined) return;
    this.busy = true;
    const response = new MobileHttpResponse(this, pending.request.method === 'HEAD', pending.keepAlive && !this.closing);
    this.answering = response;
    let done: void | Promise<void>;
    try {
      done = this.handler(pending.request, response);
    } catch (error) {
      done = Promise.reject(error);
    }
    void Promise.resolve(done)
      .catch((error: unknown) => {
        this.onError(error);
        if (!response.headersSent) response.send(500, undefined, new Uint8Array(0));
      })
      .then(() => response.finished)
      .then(() => {
        this.busy = false;
        this.answering = undefined;
        if (!response.keepAlive) this.end();
        else if (this.queue.length > 0) this.next();
        else this.awaitHeaders();
      });
  }

  private releaseDrain(): void {
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private gone(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.headersTimer);
    this.releaseDrain();
    this.onGone(this);
  }
}

class TcpHttpServerSocket implements HttpServerSocket {
  constructor(
    private readonly server: Server,
    private readonly connections: Set<Connection>,
    readonly port: number,
  ) {}

  close(force: boolean): Promise<void> {
    return new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      for (const connection of this.connections) {
        if (force) connection.destroy();
        else connection.endAfterAnswer();
      }
    });
  }
}

export class TcpHttpServerFactory implements HttpServerFactory {
  bind(options: HttpBindOptions, handler: HttpRequestHandler, onError: (error: unknown) => void): Promise<HttpServerSocket> {
    const connections = new Set<Connection>();
    const server = TcpSocket.createServer((socket) => {
      if (options.maxConnections !== undefined && connections.size >= options.maxConnections) {
        socket.destroy();
        return;
      }
      connections.add(new Connection(socket, handler, onError, (gone) => connections.delete(gone), options.headersTimeoutMs));
    });
    return new Promise<HttpServerSocket>((resolve, reject) => {
      // The library reports a server's failure as the exception's message, a string.
      const failed = (error: unknown) => reject(error instanceof Error ? error : new Error(`cannot listen on ${options.host}:${options.port}: ${String(error)}`));
      server.once('error', failed);
      server.listen({ port: options.port, host: options.host, reuseAddress: options.shared }, () => {
        server.off('error', failed);
        server.on('error', (error: unknown) => onError(error instanceof Error ? error : new Error(String(error))));
        const address = server.address();
        resolve(new TcpHttpServerSocket(server, connections, address?.port ?? options.port));
      });
    });
  }
}
