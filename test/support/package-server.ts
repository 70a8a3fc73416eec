// A loopback HTTP server for tests of package downloads: serves files with byte ranges, at full
// speed or throttled, records every request, and answers other paths with handlers of the test.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseByteRange } from '../../hosts/desktop/dev-backend/byte-range.ts';

export interface RecordedRequest {
  readonly path: string;
  /** The "range" header, if any. */
  readonly range: string | undefined;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface PackageServerOptions {
  /** Bytes per second of file bodies; full speed when missing. */
  readonly bytesPerSecond?: number;
  /** The loopback address to listen on (127.0.0.1 unless given; any of 127/8 is another host name). */
  readonly host?: string;
}

const THROTTLE_CHUNK = 16 * 1024;

export class PackageServer {
  readonly requests: RecordedRequest[] = [];
  /** Bytes of file bodies written so far. */
  bytesSent = 0;
  private readonly files = new Map<string, Buffer>();
  private readonly handlers = new Map<string, Handler>();
  private server: Server | undefined;
  private port = 0;

  constructor(private readonly options: PackageServerOptions = {}) {}

  /** Serves `bytes` at `path` (for example "/web.zip"). */
  file(path: string, bytes: Buffer): this {
    this.files.set(path, bytes);
    return this;
  }

  /** Answers `path` with `handler`. */
  route(path: string, handler: Handler): this {
    this.handlers.set(path, handler);
    return this;
  }

  get origin(): string {
    return `http://${this.options.host ?? '127.0.0.1'}:${this.port}`;
  }

  url(path: string): string {
    return `${this.origin}${path}`;
  }

  /** Requests of one path. */
  requestsOf(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => this.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, this.options.host ?? '127.0.0.1', resolve));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (server === undefined) return;
    this.server = undefined;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    this.requests.push({ path, range: req.headers.range });
    const handler = this.handlers.get(path);
    if (handler !== undefined) {
      handler(req, res);
      return;
    }
    const bytes = this.files.get(path);
    if (bytes === undefined) {
      res.writeHead(404).end();
      return;
    }
    const range = parseByteRange(req.headers.range, bytes.length);
    if (range.kind === 'unsatisfiable') {
      res.writeHead(416, { 'content-range': `bytes */${bytes.length}` }).end();
      return;
    }
    const start = range.kind === 'part' ? range.start : 0;
    const end = range.kind === 'part' ? range.end : bytes.length - 1;
    const headers: Record<string, string | number> = { 'content-type': 'application/zip', 'accept-ranges': 'bytes', 'content-length': end - start + 1 };
    if (range.kind === 'part') headers['content-range'] = `bytes ${start}-${end}/${bytes.length}`;
    res.writeHead(range.kind === 'part' ? 206 : 200, headers);
    void this.send(res, bytes.subarray(start, end + 1));
  }

  private async send(res: ServerResponse, body: Buffer): Promise<void> {
    const rate = this.options.bytesPerSecond;
    if (rate === undefined) {
      this.bytesSent += body.length;
      res.end(body);
      return;
    }
    for (let at = 0; at < body.length && !res.destroyed; at += THROTTLE_CHUNK) {
      const chunk = body.subarray(at, at + THROTTLE_CHUNK);
      res.write(chunk);
      this.bytesSent += chunk.length;
      await new Promise((resolve) => setTimeout(resolve, (chunk.length / rate) * 1000));
    }
    res.end();
  }
}
