import { open } from 'node:fs/promises';
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type ServerOptions, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import type {
  HttpBindOptions,
  HttpRequestHandler,
  HttpServerFactory,
  HttpServerRequest,
  HttpServerResponse,
  HttpServerSocket,
} from '../../src/platform/http-server.ts';
import { rawPathOf } from '../../src/server/request-target.ts';

function headersOf(contentType: string | undefined, length: number): OutgoingHttpHeaders {
  return contentType === undefined
    ? { 'Content-Length': length }
    : { 'Content-Type': contentType, 'Content-Length': length };
}

class NodeHttpResponse implements HttpServerResponse {
  constructor(
    private readonly request: IncomingMessage,
    private readonly response: ServerResponse,
  ) {}

  get headersSent(): boolean {
    return this.response.headersSent;
  }

  send(status: number, contentType: string | undefined, body: Uint8Array, headers: Readonly<Record<string, string>> = {}): void {
    this.response.writeHead(status, { ...headers, ...headersOf(contentType, body.byteLength) });
    this.response.end(body);
  }

  async sendFile(status: number, contentType: string | undefined, path: string): Promise<void> {
    const handle = await open(path, 'r');
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) throw new Error(`not a regular file: ${path}`);
      this.response.writeHead(status, headersOf(contentType, stat.size));
      if (this.request.method === 'HEAD' || stat.size === 0) {
        this.response.end();
        return;
      }
      // The stream reads in small chunks and waits whenever the client is slower than the disk. It
      // stops at the length given even when the file grew since (more bytes would be read as the
      // next answer on a kept-alive connection), and a file that shrank cuts the connection rather
      // than leave the client waiting for bytes that never come.
      let sent = 0;
      const stream = handle.createReadStream({ autoClose: false, start: 0, end: stat.size - 1 });
      stream.on('data', (chunk: string | Buffer) => {
        sent += chunk.length;
      });
      await pipeline(stream, this.response, { end: false });
      if (sent < stat.size) throw new Error(`file ended early: ${path}`);
      this.response.end();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') return; // the client went away
      this.response.destroy();
      throw error;
    } finally {
      await handle.close();
    }
  }
}

/** The server's time bounds for a request, from the headers time-out (Node's defaults when undefined). */
function timeoutOptions(headersTimeoutMs: number | undefined): ServerOptions {
  if (headersTimeoutMs === undefined) return {};
  return {
    headersTimeout: headersTimeoutMs,
    // The whole request may take no longer than its headers may: the app only serves GET and HEAD.
    requestTimeout: headersTimeoutMs,
    // Node looks for connections past their time only this often.
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(headersTimeoutMs / 4))),
  };
}

/** HTTP server sockets on Node's http module. */
export class NodeHttpServerFactory implements HttpServerFactory {
  bind(options: HttpBindOptions, handler: HttpRequestHandler, onError: (error: unknown) => void): Promise<HttpServerSocket> {
    const answering = new Set<ServerResponse>();
    const server = createServer(timeoutOptions(options.headersTimeoutMs), (req, res) => {
      answering.add(res);
      res.once('close', () => answering.delete(res));
      // Node joins repeated request headers itself; only "set-cookie", a response header, stays a list.
      const request: HttpServerRequest = { method: req.method ?? 'GET', rawPath: rawPathOf(req.url ?? ''), headers: req.headers as Record<string, string> };
      try {
        const done = handler(request, new NodeHttpResponse(req, res));
        if (done !== undefined) done.catch(onError);
      } catch (error) {
        onError(error);
      }
    });
    if (options.maxConnections !== undefined) server.maxConnections = options.maxConnections;
    return new Promise<HttpServerSocket>((resolve, reject) => {
      server.once('error', reject);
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
          server.off('error', reject);
          server.on('error', onError);
          resolve(new NodeHttpServerSocket(server, (server.address() as AddressInfo).port, answering));
        },
      );
    });
  }
}

class NodeHttpServerSocket implements HttpServerSocket {
  constructor(
    private readonly server: ReturnType<typeof createServer>,
    readonly port: number,
    /** The responses being answered now. */
    private readonly answering: ReadonlySet<ServerResponse>,
  ) {}

  close(force: boolean): Promise<void> {
    return new Promise<void>((resolve) => {
      // Resolves even when already closed: closing twice is not a failure.
      this.server.close(() => resolve());
      if (force) {
        this.server.closeAllConnections();
        return;
      }
      this.server.closeIdleConnections();
      // A kept-alive connection busy with an answer would stay open after it, and the close wait
      // for the client to hang up: it is closed once its answer is sent.
      for (const response of this.answering) {
        if (!response.headersSent) response.shouldKeepAlive = false;
        else response.once('finish', () => setImmediate(() => this.server.closeIdleConnections()));
      }
    });
  }
}
