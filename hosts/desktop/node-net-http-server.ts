// HTTP/1.1 server sockets written on node:net for the local server's one case: a web view asking
// for files over loopback. node:http makes an object for every header, a stream pair per request
// and a writev per answer; measured with the local server (bench/README.md), it costs about twice
// the CPU of a server that reads only the fields it needs and writes each answer as one buffer.
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { HttpBindOptions, HttpRequestHandler, HttpServerFactory, HttpServerSocket } from '../../src/platform/http-server.ts';
import { Http1Connection, type ConnectionOwner } from './http1-connection.ts';

/** How long a request may take to arrive when the bind options do not say (node:http's default). */
const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;

class ServerConnections implements ConnectionOwner {
  readonly connections = new Set<Http1Connection>();
  closing = false;
  now = Date.now();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    readonly handler: HttpRequestHandler,
    readonly onError: (error: unknown) => void,
    readonly requestTimeoutMs: number,
  ) {
    // One timer for all connections, as often as a quarter of the request time allows.
    const every = Math.max(100, Math.min(1000, Math.floor(requestTimeoutMs / 4)));
    this.sweeper = setInterval(() => {
      const now = Date.now();
      this.now = now;
      for (const connection of this.connections) connection.sweep(now);
    }, every);
    this.sweeper.unref();
  }

  accept(socket: Socket): void {
    if (this.closing) {
      socket.destroy();
      return;
    }
    this.connections.add(new Http1Connection(socket, this));
  }

  forget(connection: Http1Connection): void {
    this.connections.delete(connection);
  }

  close(force: boolean): void {
    this.closing = true;
    clearInterval(this.sweeper);
    for (const connection of this.connections) {
      if (force) connection.destroy();
      else connection.closeWhenIdle();
    }
  }
}

/** HTTP/1.1 server sockets on node:net. */
export class NodeNetHttpServerFactory implements HttpServerFactory {
  bind(options: HttpBindOptions, handler: HttpRequestHandler, onError: (error: unknown) => void): Promise<HttpServerSocket> {
    const connections = new ServerConnections(handler, onError, options.headersTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
    const server = createServer({ noDelay: true }, (socket) => connections.accept(socket));
    if (options.maxConnections !== undefined) server.maxConnections = options.maxConnections;
    return new Promise<HttpServerSocket>((resolve, reject) => {
      server.once('error', (error) => {
        connections.close(true);
        reject(error);
      });
      server.listen(
        {
          host: options.host,
          port: options.port,
          // 0 means "the system's choice"; Node picks its default when none is given.
          backlog: options.backlog === 0 ? undefined : options.backlog,
          ipv6Only: options.v6Only,
          exclusive: !options.shared,
        },
        () => {
          server.removeAllListeners('error');
          server.on('error', onError);
          resolve(new NetHttpServerSocket(server, (server.address() as AddressInfo).port, connections));
        },
      );
    });
  }
}

class NetHttpServerSocket implements HttpServerSocket {
  constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly connections: ServerConnections,
  ) {}

  close(force: boolean): Promise<void> {
    return new Promise<void>((resolve) => {
      // Resolves even when already closed: closing twice is not a failure.
      this.server.close(() => resolve());
      this.connections.close(force);
    });
  }
}
