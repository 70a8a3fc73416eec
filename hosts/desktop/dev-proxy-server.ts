/**
 * The local server of dev mode (`harbo start --dev-url`): on the local server's port it passes
 * every request, and the dev server's hot-reload WebSocket, to a dev server such as Vite's. The page
 * keeps the local server's origin, so the bridge answers it as it answers a package.
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import { pipeline } from 'node:stream';
import type { Console } from '../../src/platform/console.ts';
import type { LocalWebServer } from '../../src/screens/home-page.ts';
import { DEV_WAIT_HEADER, DEV_WAIT_RETRY_MS, devServerWaitingPage, isDocumentRequest } from './dev-server-waiting-page.ts';

const WEB_APP_PREFIX = '/assets/h5/';

/**
 * Where a request of the page goes: /assets/h5/<rest> to the dev URL + <rest>, anything else (the
 * dev server's own paths, such as /@vite/client) to the same path on the dev server's origin.
 */
export function devServerTarget(devUrl: URL, requestPath: string): URL {
  const base = devUrl.href.endsWith('/') ? devUrl.href : `${devUrl.href}/`;
  if (requestPath === WEB_APP_PREFIX.slice(0, -1)) return new URL(base);
  // Joined as text, not resolved as a reference: a path such as "//other.host/x" would otherwise
  // name another host, and the local server would fetch it for whoever asked.
  const basePath = devUrl.pathname.endsWith('/') ? devUrl.pathname : `${devUrl.pathname}/`;
  return new URL(devUrl.origin + (requestPath.startsWith(WEB_APP_PREFIX) ? basePath + requestPath.slice(WEB_APP_PREFIX.length) : requestPath));
}

/** The request's headers for the dev server: its own Host, so that its host check lets them in. */
function forwardedHeaders(request: IncomingMessage, target: URL): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(request.headers)) if (value !== undefined) headers[name] = value;
  headers['host'] = target.host;
  return headers;
}

export interface DevProxyOptions {
  readonly devUrl: URL;
  /** The port to bind on 127.0.0.1 (the local server's). */
  readonly port: number;
  readonly console: Console;
}

export class DevProxyServer implements LocalWebServer {
  private server: Server | undefined;
  private readonly upgraded = new Set<Socket>();
  /** The dev server did not answer the last request: said once, not at every retry of the waiting page. */
  private unreachable = false;

  constructor(private readonly options: DevProxyOptions) {}

  get port(): number {
    const address = this.server?.address();
    return typeof address === 'object' && address !== null ? address.port : this.options.port;
  }

  start(): Promise<void> {
    const server = createServer((request, response) => this.forward(request, response));
    server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => this.forwardUpgrade(request, socket, head));
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: this.options.port }, () => {
        server.off('error', reject);
        this.server = server;
        this.log('info', 'devProxy.started', `Server running on http://localhost:${this.port} (dev mode: the web app comes from ${this.options.devUrl.href})`);
        resolve();
      });
    });
  }

  async close(force = false): Promise<void> {
    const server = this.server;
    if (server === undefined) return;
    this.server = undefined;
    for (const socket of this.upgraded) socket.destroy();
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      if (force) server.closeAllConnections();
      else server.closeIdleConnections();
    });
  }

  private log(level: 'info' | 'warn', event: string, message: string): void {
    this.options.console.log({ level, event, message });
  }

  private targetOf(request: IncomingMessage): URL {
    const asked = new URL(request.url ?? '/', 'http://localhost');
    const target = devServerTarget(this.options.devUrl, asked.pathname);
    target.search = asked.search;
    return target;
  }

  private send(target: URL) {
    return target.protocol === 'https:' ? httpsRequest : httpRequest;
  }

  private forward(request: IncomingMessage, response: ServerResponse): void {
    const target = this.targetOf(request);
    const probe = request.headers[DEV_WAIT_HEADER] !== undefined;
    const headers = forwardedHeaders(request, target);
    delete headers[DEV_WAIT_HEADER];
    const outgoing = this.send(target)(target, { method: request.method, headers }, (answer) => {
      if (this.unreachable) {
        this.unreachable = false;
        this.log('info', 'devProxy.answering', `dev server ${target.origin} answers`);
      }
      response.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
      // An answer cut off half-way ends the page's request too (it would wait for the missing
      // bytes for ever), and a page that went away frees the dev server's connection.
      pipeline(answer, response, () => undefined);
    });
    response.once('close', () => {
      if (!response.writableFinished) outgoing.destroy();
    });
    outgoing.on('error', (error) => {
      if (response.destroyed) return;
      if (!this.unreachable) this.log('warn', 'devProxy.unreachable', `dev server ${target.origin} did not answer ${request.url}: ${error.message}`);
      this.unreachable = true;
      const text = `The dev server ${target.origin} did not answer: ${error.message}`;
      if (response.headersSent) {
        response.end();
      } else if (probe || isDocumentRequest(request.headers)) {
        // A page (or the waiting page's own retry): the page waits for the dev server and loads again.
        response.writeHead(503, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'retry-after': String(Math.ceil(DEV_WAIT_RETRY_MS / 1000)), [DEV_WAIT_HEADER]: '1' });
        response.end(probe ? '' : devServerWaitingPage(text));
      } else {
        response.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
        response.end(`${text}\n`);
      }
    });
    request.pipe(outgoing);
  }

  /** A WebSocket (the dev server's hot reload): the handshake goes through, then the bytes both ways. */
  private forwardUpgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const target = this.targetOf(request);
    const outgoing = this.send(target)(target, { method: request.method, headers: forwardedHeaders(request, target) });
    outgoing.on('upgrade', (answer: IncomingMessage, upstream: Socket, upstreamHead: Buffer) => {
      const lines = [`HTTP/1.1 ${answer.statusCode ?? 101} ${answer.statusMessage ?? 'Switching Protocols'}`];
      for (let i = 0; i < answer.rawHeaders.length; i += 2) lines.push(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}`);
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (upstreamHead.length > 0) socket.write(upstreamHead);
      if (head.length > 0) upstream.write(head);
      this.upgraded.add(socket);
      socket.once('close', () => this.upgraded.delete(socket));
      upstream.pipe(socket).pipe(upstream);
      const end = (): void => {
        socket.destroy();
        upstream.destroy();
      };
      socket.once('error', end);
      upstream.once('error', end);
      socket.once('close', end);
      upstream.once('close', end);
    });
    outgoing.on('response', (answer) => {
      // The dev server refused the upgrade: its answer goes back as it is.
      socket.end(`HTTP/1.1 ${answer.statusCode ?? 502} ${answer.statusMessage ?? ''}\r\nconnection: close\r\n\r\n`);
      answer.resume();
    });
    outgoing.on('error', (error) => {
      this.log('warn', 'devProxy.unreachable', `dev server ${target.origin} refused the WebSocket ${request.url}: ${error.message}`);
      socket.destroy();
    });
    socket.on('error', () => outgoing.destroy());
    outgoing.end();
  }
}
