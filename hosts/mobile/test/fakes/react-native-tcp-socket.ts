/**
 * react-native-tcp-socket on node:net, as the library documents it: `createServer(listener)` gives a
 * server with `listen({ port, host, reuseAddress }, callback)`, `address()`, `close(callback)` and the
 * "listening", "connection", "error" and "close" events; its sockets emit "data" with byte buffers and
 * "drain", "close" and "error", and take `write` (false when the caller should wait for "drain"),
 * `end` and `destroy`, which node:net's sockets already do the same way.
 *
 * As on Android, a server's "error" carries the exception's message as a string, not an Error
 * (libcore's "bind failed: EADDRINUSE (Address already in use)" for a taken port), and closes the
 * server. Difference from Android: client sockets are node:net's, whose errors are Error objects.
 */
import * as net from 'node:net';

type Listener = Parameters<net.Server['on']>[1];

/** The message Android's exception gives for a node:net server error. */
function androidWords(error: NodeJS.ErrnoException): string {
  if (error.code === 'EADDRINUSE') return 'bind failed: EADDRINUSE (Address already in use)';
  if (error.code === 'EACCES') return 'bind failed: EACCES (Permission denied)';
  return error.message;
}

/** Hands a listener of "error" the string the library emits. */
function asLibraryListener(event: string, listener: Listener): Listener {
  if (event !== 'error') return listener;
  const hear = listener as (message: string) => void;
  return ((error: NodeJS.ErrnoException) => hear(androidWords(error))) as Listener;
}

class Server {
  private readonly server: net.Server;

  constructor(listener?: (socket: net.Socket) => void) {
    this.server = net.createServer(listener);
    // The library closes a server whose socket failed.
    this.server.on('error', () => this.server.close());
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

  private readonly wrapped = new Map<Listener, Listener>();

  on(event: string, listener: Listener): this {
    this.server.on(event, this.wrap(event, listener));
    return this;
  }

  once(event: string, listener: Listener): this {
    this.server.once(event, this.wrap(event, listener));
    return this;
  }

  off(event: string, listener: Listener): this {
    this.server.off(event, this.wrapped.get(listener) ?? listener);
    this.wrapped.delete(listener);
    return this;
  }

  private wrap(event: string, listener: Listener): Listener {
    const wrapped = asLibraryListener(event, listener);
    if (wrapped !== listener) this.wrapped.set(listener, wrapped);
    return wrapped;
  }
}

function createServer(listener?: (socket: net.Socket) => void): Server {
  return new Server(listener);
}

export default { createServer, Server, Socket: net.Socket };
