/**
 * react-native-tcp-socket on node:net, as the library documents it: `createServer(listener)` gives a
 * server with `listen({ port, host, reuseAddress }, callback)`, `address()`, `close(callback)` and the
 * "listening", "connection", "error" and "close" events; its sockets emit "data" with byte buffers and
 * "drain", "close" and "error", and take `write` (false when the caller should wait for "drain"),
 * `end` and `destroy`, which node:net's sockets already do the same way.
 */
import * as net from 'node:net';

type Listener = Parameters<net.Server['on']>[1];

class Server {
  private readonly server: net.Server;

  constructor(listener?: (socket: net.Socket) => void) {
    this.server = net.createServer(listener);
  }

  listen(options: { port: number; host?: string; reuseAddress?: boolean }, callback?: () => void): this {
    this.server.listen({ port: options.port, host: options.host ?? '0.0.0.0', exclusive: true }, callback);
    return this;
  }

  address(): { address: string; family: string; port: number } | null {
    const address = this.server.address();
    return address !== null && typeof address === 'object' ? address : null;
  }

  close(callback?: (error?: Error) => void): this {
    this.server.close(callback);
    return this;
  }

  on(event: string, listener: Listener): this {
    this.server.on(event, listener);
    return this;
  }

  once(event: string, listener: Listener): this {
    this.server.once(event, listener);
    return this;
  }

  off(event: string, listener: Listener): this {
    this.server.off(event, listener);
    return this;
  }
}

function createServer(listener?: (socket: net.Socket) => void): Server {
  return new Server(listener);
}

export default { createServer, Server, Socket: net.Socket };
