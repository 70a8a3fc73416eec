/** A tiny HTTP server for the shell page, on a localhost origin (same site as the local web server). */
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

const SHELL_DIR = fileURLToPath(new URL('./shell/', import.meta.url));
const FILES: Record<string, { file: string; type: string }> = {
  '/': { file: 'shell.html', type: 'text/html; charset=utf-8' },
  '/shell.css': { file: 'shell.css', type: 'text/css; charset=utf-8' },
  '/shell.js': { file: 'shell.js', type: 'text/javascript; charset=utf-8' },
};

export class ShellServer {
  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  /** The shell page's URL; "localhost" keeps it the same site as http://localhost:8080. */
  get url(): string {
    return `http://localhost:${this.port}/`;
  }

  /** Listens on the loopback address; port 0 picks a free one. */
  static async start(port = 0): Promise<ShellServer> {
    const server = createServer((request, response) => {
      const path = (request.url ?? '/').split('?')[0] ?? '/';
      const entry = FILES[path];
      if (request.method !== 'GET' || entry === undefined) {
        response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
        return;
      }
      readFile(SHELL_DIR + entry.file).then(
        (body) => response.writeHead(200, { 'Content-Type': entry.type, 'Cache-Control': 'no-store' }).end(body),
        () => response.writeHead(500, { 'Content-Type': 'text/plain' }).end('shell file missing'),
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    return new ShellServer(server, (server.address() as AddressInfo).port);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
